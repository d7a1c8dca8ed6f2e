/*
 * Seeds collection codes for the shops, product lists and banners for each village, and a purchase
 * history for the demo user from the first village's goods. The history is planned as plain
 * records, sorted oldest first, priced, and funded by one top-up. Each order is then inserted
 * unpaid, paid through the live payment code, and only afterwards moved to its planned state and
 * date. Products are picked by their position in display order, so the catalogue must be in place
 * first.
 */
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Settings } from '../settings.js'
import type { Schema } from '../db/schema.js'
import { GOODS_ON_SALE, GOODS_TYPE } from '../domain/catalogue/goodsTypes.js'
import { ORDER_KIND, ORDER_STATUS } from '../domain/orders/status.js'
import { scenePath } from '../demo/pictures.js'
import { slidePicture } from './discovery.js'
import { newCollectionCode } from '../domain/money/collection.js'
import { addDays, addMinutes, formatDateTime } from '../time.js'
import type { Tx } from '../db/tx.js'
import { CHECKOUTS, payOrders } from '../domain/orders/orders.js'
import { backdatePayment, topUp } from './money.js'
import { holdStock } from '../domain/orders/stock.js'

/**
 * Demo data of the shopping pages: a collection code per shop, the package and discount
 * lists with the discount banner, and for the demo user an address, a frequent traveller
 * and a few orders in different states. Builds on 002-demo-data and 004-discovery-demo.
 */

type Db = Kysely<Schema>

/** Goods of a village on sale, of one type, in display order. */
async function goodsOf(db: Db, villageId: number, type: number) {
  // Callers pick goods by position, so the order must be fixed; id settles ties between equal sort
  // values.
  return db
    .selectFrom('goods')
    .select(['id', 'title', 'img', 'price_cents', 'store_id'])
    .where('village_id', '=', villageId)
    .where('type', '=', type)
    .where('status', '=', GOODS_ON_SALE)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

async function seedCollectionCodes(db: Db, now: Date) {
  const stores = await db.selectFrom('stores').select('id').orderBy('id').execute()
  // An insert needs at least one row, so a database without shops stops here.
  if (stores.length === 0) return
  await db
    .insertInto('store_pay_codes')
    .values(stores.map((s) => ({ store_id: s.id, code: newCollectionCode(), created_at: formatDateTime(now) })))
    .execute()
}

/**
 * This order is also the order in which the types appear in both lists.
 */
const LIST_TYPES = [GOODS_TYPE.stay, GOODS_TYPE.food, GOODS_TYPE.fun, GOODS_TYPE.show, GOODS_TYPE.gift, GOODS_TYPE.festival]

async function seedLists(db: Db, villageId: number, vi: number) {
  // One counter serves both lists, so each list has gaps but still ascends. With ten stays, the
  // packages take sorts 0 to 4 and the discounts 5 to 8.
  let sort = 0
  const rows: Array<{ list: string; goods_id: number; sort: number }> = []
  for (const type of LIST_TYPES) {
    const goods = await goodsOf(db, villageId, type)
    // packages: the first goods of each type; discounts: a later slice, so the lists differ
    for (const g of goods.slice(0, type === GOODS_TYPE.stay ? 5 : 3)) rows.push({ list: 'tcyy', goods_id: g.id, sort: sort++ })
    // Takes the seventh to tenth goods; a type with six or fewer adds nothing here.
    for (const g of goods.slice(6, 10)) rows.push({ list: 'yhxd', goods_id: g.id, sort: sort++ })
  }
  if (rows.length > 0) await db.insertInto('goods_lists').values(rows).execute()

  // The village needs at least one show on sale, because the third slide reads its id
  // unconditionally. The stay is the seventh, the first one in the discount list, and the show
  // stands in when there are fewer.
  const show = (await goodsOf(db, villageId, GOODS_TYPE.show))[0]
  const stay = (await goodsOf(db, villageId, GOODS_TYPE.stay))[6]
  const slides = [
    { path: '/pages/index/proInfo', query: `?id=${stay?.id ?? show.id}` },
    { path: '', query: '' },
    { path: '/pages/index/proInfo', query: `?id=${show.id}` },
  ]
  const banners = []
  // The scene number stays within 1 to 36 and shifts by 7 per village: for the middle slide,
  // village 0 gets scene 8, village 1 gets 15, and village 5 wraps round to 7.
  for (const [i, s] of slides.entries()) {
    // a slide that opens a product shows it; the one without a link shows the village
    const img = (await slidePicture(db, s)) ?? scenePath(((vi * 7 + i * 5 + 2) % 36) + 1)
    banners.push({ village_id: villageId, place: 'yhxd', img, path: s.path, query: s.query, sort: i })
  }
  await db.insertInto('place_banners').values(banners).execute()
}

/** A combination of a product (its first), with its option names. */
async function firstCombination(db: Db, goodsId: number): Promise<{ gg_key: string; gg_name: string; price_cents: number } | null> {
  // Keys are compared as text, so "first" means a key such as 10-4 comes before 9-4.
  const sku = await db
    .selectFrom('goods_skus')
    .select(['gg_key', 'price_cents'])
    .where('goods_id', '=', goodsId)
    .orderBy('gg_key')
    .executeTakeFirst()
  // Without combinations the caller falls back to the product's own price and an empty key.
  if (!sku) return null
  const ids = sku.gg_key.split('-').map(Number)
  const names = await db.selectFrom('goods_spec_options').select(['id', 'name']).where('id', 'in', ids).execute()
  // The names are put back in key order, since an "in" query promises no order of its own. An id
  // with no option row gives an empty name.
  return { ...sku, gg_name: ids.map((id) => names.find((n) => n.id === id)?.name ?? '').join(' ') }
}

/**
 * A planned order. Its status is the state it ends in, not the one it is inserted with, and
 * payKind must match one of the CHECKOUTS.
 */
interface DemoOrder {
  type: number
  payKind: string
  status: number
  goods: { id: number; title: string; img: string; price_cents: number; store_id: number | null }
  num: number
  daysAgo: number
  extra?: Partial<{ kd: string; kddh: string; date: string; tkly: string; refund_from: number }>
}

async function seedDemoUser(db: Tx, settings: Settings, villageId: number, now: Date) {
  // The demo user is found by the phone in the settings; with no such user there is no history to
  // write.
  const user = await db.selectFrom('users').select('id').where('phone', '=', settings.demoPhone).executeTakeFirst()
  if (!user) return
  const at = formatDateTime(now)
  const address = {
    user_id: user.id,
    name: '林晓禾',
    phone: settings.demoPhone,
    province: '浙江省',
    city: '宁波市',
    county: '鄞州区',
    address: '首南街道天童南路588号',
    created_at: at,
    updated_at: at,
  }
  await db.insertInto('user_addresses').values(address).execute()
  await db
    .insertInto('user_persons')
    .values({ user_id: user.id, name: '林晓禾', phone: settings.demoPhone, card: '330212199003150027', created_at: at, updated_at: at })
    .execute()

  // The orders below index into these lists, so the village needs at least four gifts, three stays
  // and two shows on sale.
  const gifts = await goodsOf(db, villageId, GOODS_TYPE.gift)
  const stays = await goodsOf(db, villageId, GOODS_TYPE.stay)
  const shows = await goodsOf(db, villageId, GOODS_TYPE.show)
  const day = (n: number) => formatDateTime(addDays(now, n)).slice(0, 10)
  const orders: DemoOrder[] = [
    { type: ORDER_KIND.goods, payKind: 'goods', status: ORDER_STATUS.paid, goods: gifts[0], num: 2, daysAgo: 1 },
    {
      type: ORDER_KIND.goods,
      payKind: 'goods',
      status: ORDER_STATUS.shipped,
      goods: gifts[1],
      num: 1,
      daysAgo: 3,
      extra: { kd: '顺丰速运', kddh: 'SF1402385716290' },
    },
    {
      type: ORDER_KIND.goods,
      payKind: 'goods',
      status: ORDER_STATUS.done,
      goods: gifts[3],
      num: 1,
      daysAgo: 12,
      extra: { kd: '中通快递', kddh: '75310286449012' },
    },
    {
      type: ORDER_KIND.booking,
      payKind: 'yy',
      status: ORDER_STATUS.paid,
      goods: stays[0],
      num: 1,
      daysAgo: 2,
      extra: { date: day(5) },
    },
    {
      type: ORDER_KIND.booking,
      payKind: 'yi',
      status: ORDER_STATUS.done,
      goods: shows[1],
      num: 2,
      daysAgo: 9,
      extra: { date: day(-7) },
    },
    {
      type: ORDER_KIND.booking,
      payKind: 'yy',
      status: ORDER_STATUS.refunding,
      goods: stays[2],
      num: 1,
      daysAgo: 4,
      extra: { date: day(10), tkly: '行程有变，无法按期入住', refund_from: ORDER_STATUS.paid },
    },
  ]
  // each order as a live one is made and paid: its stock held, the balance charged through
  // the payment path, the shop credited by its paid step; then moved on to its state
  const planned = orders.map((o, i) => ({
    ...o,
    msg: i === 0 ? '请用礼盒包装，谢谢' : '',
    created: addMinutes(addDays(now, -o.daysAgo), -37 * (i + 1)),
  }))
  // Oldest first, so row ids and dates rise together. The note and the minute offsets were set
  // from the original positions before this, so they stay with their orders.
  planned.sort((a, b) => a.created.getTime() - b.created.getTime())
  const priced = []
  for (const o of planned) {
    const combination = await firstCombination(db, o.goods.id)
    // A combination's price takes precedence over the product's.
    priced.push({ ...o, combination, price: combination?.price_cents ?? o.goods.price_cents })
  }
  // The top-up equals the sum of what the loop below charges: two at 5000 cents and one at 12000
  // make 22000. It has to come first, since the orders are paid from the balance.
  await topUp(
    db,
    user.id,
    priced.reduce((sum, o) => sum + o.price * o.num, 0),
    topUpDay(now),
  )
  for (const o of priced) {
    const { created, combination, price } = o
    const isGoods = o.type === ORDER_KIND.goods
    const paidAt = formatDateTime(addMinutes(created, 2))
    await holdStock(db, o.goods.id, combination?.gg_key ?? '', o.num, o.goods.title)
    // The order number is the creation time's digits plus eight random ones, padded so that 42
    // becomes 00000042. Contact details are left blank for 'yi' bookings, and expire_at is in
    // whole seconds, not milliseconds.
    const { id } = await db
      .insertInto('orders')
      .values({
        order_sn: `${formatDateTime(created).replace(/\D/g, '')}${String(randomInt(0, 1e8)).padStart(8, '0')}`,
        user_id: user.id,
        store_id: o.goods.store_id,
        type: o.type,
        pay_kind: o.payKind,
        status: ORDER_STATUS.unpaid,
        total_cents: price * o.num,
        pay_method: 'balance',
        name: isGoods || o.payKind === 'yy' ? address.name : '',
        phone: isGoods || o.payKind === 'yy' ? address.phone : '',
        address: isGoods ? `${address.province}${address.city}${address.county}${address.address}` : '',
        date: o.extra?.date ?? '',
        msg: o.msg,
        people: '[]',
        kd: '',
        kddh: '',
        code: '',
        tkly: '',
        refund_from: null,
        expire_at: Math.floor(addMinutes(created, settings.orderExpireMinutes).getTime() / 1000),
        created_at: formatDateTime(created),
        paid_at: null,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('order_goods')
      .values({
        order_id: id,
        goods_id: o.goods.id,
        gg_key: combination?.gg_key ?? '',
        gg_name: combination?.gg_name ?? '',
        title: o.goods.title,
        img: o.goods.img,
        price_cents: price,
        num: o.num,
      })
      .execute()
    const checkout = Object.values(CHECKOUTS).find((c) => c.payKind === o.payKind)!
    const { batchId } = await payOrders(db, user.id, checkout, [id], price * o.num, 'balance')
    // The planned state is written after payment, so it replaces whatever status the payment step
    // left.
    await db
      .updateTable('orders')
      .set({
        status: o.status,
        paid_at: paidAt,
        kd: o.extra?.kd ?? '',
        kddh: o.extra?.kddh ?? '',
        tkly: o.extra?.tkly ?? '',
        refund_from: o.extra?.refund_from ?? null,
        // the demo's pending request was asked for when it was paid, days ago
        refund_asked_at: o.status === ORDER_STATUS.refunding ? paidAt : null,
      })
      .where('id', '=', id)
      .execute()
    // Must run before the next order is paid, because backdatePayment dates the user's newest
    // balance row. The payment is found by its batch id, not by the order id.
    await backdatePayment(db, user.id, { kind: checkout.payKind, refId: batchId }, paidAt)
    await db.updateTable('shop_finance_logs').set({ created_at: paidAt }).where('ref', '=', `order:${id}`).execute()
  }
}

/** The demo user's second top-up: the morning of the first, an hour later. */
function topUpDay(now: Date): string {
  // Thirty days back puts the money in the account before the oldest order, which is twelve days
  // old.
  const d = addDays(now, -30)
  d.setHours(10, 30, 0, 0)
  return formatDateTime(d)
}

/**
 * One now is passed to every part that needs a date, so they agree. Without villages only the
 * collection codes are written.
 */
export async function seedOrders(db: Tx, settings: Settings, now = new Date()): Promise<void> {
  await seedCollectionCodes(db, now)
  const villages = await db.selectFrom('villages').select('id').orderBy('sort').orderBy('id').execute()
  for (const [vi, v] of villages.entries()) await seedLists(db, v.id, vi)
  if (villages.length > 0) await seedDemoUser(db, settings, villages[0].id, now)
}
