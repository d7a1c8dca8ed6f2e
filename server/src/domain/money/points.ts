/*
 * Keeps the points of each user and runs the mall where points buy goods. The current figure lives
 * in `users.integral` and its history in `integral_logs`; `changePoints` writes both, and
 * exchanging points or ordering goods goes through it. These flows open one transaction and pass
 * it down, so a refusal at any step undoes the earlier ones. An order starts as paid, and
 * `shipPointsOrder` moves it to shipped. The erasure steps at the end clear the points, their log
 * and the receiver's details.
 */
import { randomBytes } from 'node:crypto'
import { INTEGRAL_ORDER_STATUS } from '../../db/schema-member.js'
import { inTransaction, lockUser, type DbHandle, type Tx } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { nowText } from '../../time.js'
import type { UrlOf } from '../../urls.js'
import { offsetOf, pageAnswer, PAGE_SIZE, textList } from '../platform/paging.js'
import { changeBalance } from './payments.js'
import { pointsOrderEvent } from '../merchant/shopEvents.js'
import type { DayRange } from './wallet.js'

/** Points a user gets for exchanging: 100 points are 1.00 of balance. */
export const CENTS_PER_POINT = 1

export const MSG_NO_POINTS = '积分不足'

/**
 * Adds (or with a negative delta, takes) points and writes the points log row with `ye` in
 * the same transaction; never below 0. Returns the points after the change.
 */
export async function changePoints(trx: Tx, userId: number, delta: number, mark: string): Promise<number> {
  // A plain Error, not an ApiError: a fraction or 0 here is a caller's mistake, not something the
  // user did.
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error('points change must be a non-zero integer')
  // Check and change are one statement, so two parallel spends cannot both pass on the same
  // points. With 100 points, two takes of 80 leave 20 and one refusal.
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ integral: eb('integral', '+', delta) }))
    .where('id', '=', userId)
    .where((eb) => eb(eb('integral', '+', delta), '>=', 0))
    .returning('integral')
    .executeTakeFirst()
  // No row means either too few points or no such user; both get the same message.
  if (!row) throw new ApiError(MSG_NO_POINTS)
  // `ye` comes from the row the update returned: 500 points with a delta of -120 log amount -120
  // and `ye` 380.
  await trx.insertInto('integral_logs').values({ user_id: userId, amount: delta, ye: row.integral, mark, created_at: nowText() }).execute()
  return row.integral
}

export async function pointsLog(db: DbHandle, userId: number, page: number, range: DayRange) {
  // Both bounds are inclusive, and an empty one leaves that side open.
  let q = db.selectFrom('integral_logs').where('user_id', '=', userId)
  if (range.from) q = q.where('created_at', '>=', range.from)
  if (range.to) q = q.where('created_at', '<=', range.to)
  const list = await q
    .select(['id', 'mark', 'amount', 'ye', 'created_at'])
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  // Query builders are immutable, so `q` still holds the user and date filters but not the limit
  // and offset above: the count covers all pages.
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return pageAnswer(list, Number(n))
}

/** Exchanges `points` of the user's points into balance at the service's rate. */
export async function exchangePoints(db: DbHandle, userId: number, points: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    // Points go first, so a shortage refuses before any balance is added. Exchanging 250 points
    // logs -250 and then adds 250 cents, 2.50 of balance.
    const left = await changePoints(trx, userId, -points, '积分兑换余额')
    await changeBalance(trx, userId, points * CENTS_PER_POINT, '积分兑换')
    return left
  })
}

// --- the points mall -------------------------------------------------------------------

export async function pointsGoodsList(db: DbHandle, page: number, pic: UrlOf) {
  const q = db.selectFrom('integral_goods').where('status', '=', 1)
  const rows = await q
    .select(['id', 'title', 'img', 'price', 'stock'])
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return pageAnswer(
    rows.map((r) => ({ ...r, img: pic(r.img) })),
    Number(n),
  )
}

const MSG_NO_GOODS = '商品不存在或已下架'

/**
 * Goods that are not on sale answer like goods that don't exist, matching the list, which shows
 * status 1 only.
 */
export async function pointsGoodsInfo(db: DbHandle, id: number, pic: UrlOf) {
  const g = await db.selectFrom('integral_goods').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  if (!g) throw new ApiError(MSG_NO_GOODS)
  // Without a gallery the main picture stands in, so the page has at least one entry to show.
  const imgs = textList(g.imgs)
  return {
    id: g.id,
    store_id: g.store_id,
    title: g.title,
    img: pic(g.img),
    imgs: (imgs.length > 0 ? imgs : [g.img]).map(pic),
    desc: g.desc,
    content: g.content,
    price: g.price,
    stock: g.stock,
  }
}

const STATUS_NAME: Record<number, string> = {
  [INTEGRAL_ORDER_STATUS.paid]: '待发货',
  [INTEGRAL_ORDER_STATUS.shipped]: '已发货',
  [INTEGRAL_ORDER_STATUS.done]: '已完成',
}

/**
 * Any status outside the table reads as closed.
 */
const statusName = (status: number) => STATUS_NAME[status] ?? '已关闭'

/**
 * Orders one piece of a points product to one of the user's addresses: takes one piece of
 * stock and the product's points, both or neither.
 */
export async function createPointsOrder(db: DbHandle, userId: number, goodsId: number, addressId: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    // Filtering by user as well as id keeps someone from ordering to another user's address.
    const address = await trx
      .selectFrom('user_addresses')
      .select(['name', 'phone', 'province', 'city', 'county', 'address'])
      .where('id', '=', addressId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!address) throw new ApiError('收货地址不存在')
    const goods = await trx
      .selectFrom('integral_goods')
      .select(['id', 'store_id', 'title', 'img', 'price'])
      .where('id', '=', goodsId)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (!goods) throw new ApiError(MSG_NO_GOODS)
    // The stock condition sits inside the update: when two buyers want the last piece, one takes
    // it from 1 to 0 and the other matches no row.
    const held = await trx
      .updateTable('integral_goods')
      .set((eb) => ({ stock: eb('stock', '-', 1) }))
      .where('id', '=', goods.id)
      .where('stock', '>=', 1)
      .executeTakeFirst()
    if (Number(held.numUpdatedRows) !== 1) throw new ApiError('商品库存不足')
    // Throws when the points fall short, which rolls back the piece taken above.
    await changePoints(trx, userId, -goods.price, `兑换商品：${goods.title}`)
    const now = nowText()
    const orderSn = `J${now.replace(/\D/g, '')}${randomBytes(4).toString('hex')}`
    // Title, picture, price and address are copied into the order, so later edits of the product
    // or address leave it unchanged.
    const { id } = await trx
      .insertInto('integral_orders')
      .values({
        order_sn: orderSn,
        user_id: userId,
        goods_id: goods.id,
        store_id: goods.store_id,
        title: goods.title,
        img: goods.img,
        price: goods.price,
        name: address.name,
        phone: address.phone,
        address: `${address.province}${address.city}${address.county}${address.address}`,
        status: INTEGRAL_ORDER_STATUS.paid,
        kd: '',
        kddh: '',
        created_at: now,
        shipped_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await pointsOrderEvent(trx, goods.store_id, { id, order_sn: orderSn, title: goods.title, price: goods.price })
    return id
  })
}

export async function pointsOrderList(db: DbHandle, userId: number, page: number, pic: UrlOf) {
  const q = db.selectFrom('integral_orders').where('user_id', '=', userId)
  const rows = await q
    .select(['id', 'order_sn', 'status', 'title', 'img', 'price', 'created_at'])
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  // Counts the user's orders without the page limit.
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return pageAnswer(
    rows.map((r) => ({ ...r, img: pic(r.img), num: 1, statusName: statusName(r.status) })),
    Number(n),
  )
}

export async function pointsOrderInfo(db: DbHandle, userId: number, id: number, pic: UrlOf) {
  const o = await db.selectFrom('integral_orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!o) throw new ApiError('订单不存在')
  return {
    id: o.id,
    order_sn: o.order_sn,
    status: o.status,
    statusName: statusName(o.status),
    name: o.name,
    phone: o.phone,
    address: o.address,
    goods_id: o.goods_id,
    title: o.title,
    img: pic(o.img),
    price: o.price,
    num: 1,
    kd: o.kd,
    kddh: o.kddh,
    created_at: o.created_at,
  }
}

/** A shop ships a paid points order with the courier's name and number, once. */
export async function shipPointsOrder(trx: Tx, storeId: number | null, id: number, kd: string, kddh: string): Promise<void> {
  // The status condition makes shipping happen once: a second call matches no row and cannot
  // overwrite the courier's details.
  let q = trx
    .updateTable('integral_orders')
    .set({ status: INTEGRAL_ORDER_STATUS.shipped, kd, kddh, shipped_at: nowText() })
    .where('id', '=', id)
    .where('status', '=', INTEGRAL_ORDER_STATUS.paid)
  // In SQL `= NULL` matches nothing, hence `is`. A null shop reaches only orders that belong to no
  // shop, not those of every shop.
  q = storeId === null ? q.where('store_id', 'is', null) : q.where('store_id', '=', storeId)
  const res = await q.executeTakeFirst()
  // An unknown id, another shop's order and one already shipped are not told apart.
  if (Number(res.numUpdatedRows) !== 1) throw new ApiError('订单不存在或已发货')
}

// --- account deletion ------------------------------------------------------------------

/**
 * Erasure step: the points log is personal and goes, and the points go to 0 with it, so the
 * points still equal the sum of their log. The user's row is locked first, so a reward
 * being credited at the same moment lands before (and is erased) or finds the account gone.
 */
export async function erasePoints(trx: Tx, user: { id: number }): Promise<void> {
  // The lock must come before the delete. `changePoints` updates the user's row before it logs, so
  // without the lock a credit still uncommitted could leave its log row behind while the points go
  // to 0.
  await lockUser(trx, user.id)
  await trx.deleteFrom('integral_logs').where('user_id', '=', user.id).execute()
  await trx.updateTable('users').set({ integral: 0 }).where('id', '=', user.id).execute()
}

/** Erasure step: points orders stay for the shop that ships them, without the receiver. */
export async function erasePointsOrderContacts(trx: Tx, user: { id: number }): Promise<void> {
  // `user_id`, the goods and the courier fields stay on the row; running it again changes nothing
  // more.
  await trx.updateTable('integral_orders').set({ name: '', phone: '', address: '' }).where('user_id', '=', user.id).execute()
}
