import { sql } from 'kysely'
import { inTransaction, type DbHandle, type Tx } from '../../db/tx.js'
import { GOODS_TYPE } from '../catalogue/goodsTypes.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { addDays, dateOf, formatDateTime, now, nowText } from '../../time.js'
import type { UrlOf } from '../../urls.js'
import { findGoods, loadOptions, saleUnit, showPeriod, optionName } from '../catalogue/goodsDetail.js'
import { MAX_QUANTITY } from './shopInput.js'

/**
 * Cart rows. A row belongs to one user; it is listed in the cart until an order consumes
 * it (`order_id`), except rows made by "buy at once", which only their settlement uses.
 */

/** The two cart lists: 1 booking goods, 2 ordinary goods delivered to an address. */
export const CART_LIST_TYPES: Record<1 | 2, number[]> = {
  1: [GOODS_TYPE.food, GOODS_TYPE.stay, GOODS_TYPE.fun],
  2: [GOODS_TYPE.gift],
}

export interface CartRow {
  id: number
  user_id: number
  goods_id: number
  gg_key: string
  num: number
  date: string
  buy: number
  order_id: number | null
}

export const MSG_CART_MISSING = '购物车商品不存在'
export const MSG_CART_ORDERED = '购物车商品已下单，请勿重复提交'

/**
 * The user's open rows with these ids, in the order asked. A row of another user reads
 * as missing, so the answer never tells whose it is.
 */
export async function openCartRows(db: DbHandle, userId: number, ids: number[]): Promise<CartRow[]> {
  const rows: CartRow[] = []
  for (const id of ids) {
    const row = await db
      .selectFrom('cart_items')
      .select(['id', 'user_id', 'goods_id', 'gg_key', 'num', 'date', 'buy', 'order_id'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!row) throw new ApiError(MSG_CART_MISSING)
    if (row.order_id !== null) throw new ApiError(MSG_CART_ORDERED)
    rows.push(row)
  }
  return rows
}

/** The day range a ticket can be bought for: the performance period from today on. */
export async function ticketDays(db: DbHandle, goodsId: number, today: string): Promise<{ from: string; to: string }> {
  const period = await showPeriod(db, goodsId)
  if (!period) throw new ApiError('演出场次不存在')
  return { from: period.ycsj1 > today ? period.ycsj1 : today, to: period.ycsj2 }
}

export async function checkTicketDay(db: DbHandle, goodsId: number, day: string, today: string): Promise<void> {
  const { from, to } = await ticketDays(db, goodsId, today)
  if (from > to) throw new ApiError('该演出已结束')
  if (day < from || day > to) throw new ApiError(`演出日期须在${from}至${to}之间`)
}

export interface CartAdd {
  goodsId: number
  ggKey: string
  num: number
  buy: boolean
  /** "YYYY-MM-DD", or null when not sent */
  date: string | null
}

/**
 * Makes a cart row, or adds to the same product and option already in the cart: the cart
 * holds one open row per user, product and option.
 */
export async function addToCart(db: DbHandle, userId: number, a: CartAdd): Promise<{ id: number }> {
  const today = dateOf(now())
  return inTransaction(db, async (trx) => {
    const unit = await saleUnit(trx, a.goodsId, a.ggKey)
    const { goods } = unit
    if (goods.type === GOODS_TYPE.festival) throw new ApiError('活动请在活动页面报名')
    if (goods.store_id === null) throw new ApiError('该商品暂不支持购买')
    if (goods.type === GOODS_TYPE.show && !a.buy) throw new ApiError('演出门票请直接购买')
    let day = today
    if (goods.type === GOODS_TYPE.show) {
      if (a.date === null) throw new ApiError('请选择演出日期')
      await checkTicketDay(trx, goods.id, a.date, today)
      day = a.date
    }
    if (unit.stock <= 0) throw new ApiError(`商品“${goods.title}”已售罄`)
    if (!a.buy) return addToOpenRow(trx, userId, a, unit.ggKey, goods.title, unit.stock, day)
    if (a.num > unit.stock) throw new ApiError(`商品“${goods.title}”库存不足`)
    const row = await trx
      .insertInto('cart_items')
      .values({ user_id: userId, goods_id: goods.id, gg_key: unit.ggKey, num: a.num, date: day, buy: a.buy ? 1 : 0, created_at: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  })
}

/**
 * One statement against the unique key of open rows: parallel adds (also through other
 * instances) land in the one row, and the add that would pass a limit changes nothing.
 */
async function addToOpenRow(trx: Tx, userId: number, a: CartAdd, ggKey: string, title: string, stock: number, day: string) {
  if (a.num > stock) throw new ApiError(`商品“${title}”库存不足`)
  const limit = Math.min(MAX_QUANTITY, stock)
  const row = await trx
    .insertInto('cart_items')
    .values({ user_id: userId, goods_id: a.goodsId, gg_key: ggKey, num: a.num, date: day, buy: 0, created_at: nowText() })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'goods_id', 'gg_key'])
        // literal, as the index says it: PostgreSQL matches the partial index by this predicate
        .where(sql<boolean>`buy = 0 AND order_id IS NULL`)
        .doUpdateSet((eb) => ({ num: eb('cart_items.num', '+', eb.ref('excluded.num')) }))
        .where((eb) => eb(eb('cart_items.num', '+', eb.ref('excluded.num')), '<=', limit)),
    )
    .returning('id')
    .executeTakeFirst()
  if (row) return { id: row.id }
  const same = await trx
    .selectFrom('cart_items')
    .select('num')
    .where('user_id', '=', userId)
    .where('goods_id', '=', a.goodsId)
    .where('gg_key', '=', ggKey)
    .where('buy', '=', 0)
    .where('order_id', 'is', null)
    .executeTakeFirst()
  if (same && same.num + a.num > MAX_QUANTITY) throw new ApiError(`购物车中该商品最多${MAX_QUANTITY}件`)
  throw new ApiError(`商品“${title}”库存不足`)
}

export async function updateCartNum(db: DbHandle, userId: number, id: number, num: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const [row] = await openCartRows(trx, userId, [id])
    const goods = await findGoods(trx, row.goods_id)
    const table = await loadOptions(trx, row.goods_id)
    const stock = row.gg_key === '' ? goods?.stock : table.skus.get(row.gg_key)?.stock
    if (goods && stock !== undefined && num > stock) throw new ApiError(`商品“${goods.title}”库存不足`)
    const res = await trx.updateTable('cart_items').set({ num }).where('id', '=', id).where('order_id', 'is', null).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) throw new ApiError(MSG_CART_ORDERED)
  })
}

/** Deletes all the rows or, when one of them is not the user's open row, none. */
export async function deleteCartRows(db: DbHandle, userId: number, ids: number[]): Promise<void> {
  await inTransaction(db, async (trx) => {
    await openCartRows(trx, userId, ids)
    for (const id of ids) {
      const res = await trx
        .deleteFrom('cart_items')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('order_id', 'is', null)
        .executeTakeFirst()
      if (Number(res.numDeletedRows) === 0) throw new ApiError(MSG_CART_ORDERED)
    }
  })
}

interface ListedRow extends CartRow {
  store_id: number | null
  store_title: string | null
  title: string
  img: string
  type: number
  price_cents: number
}

/** Cart rows grouped by shop, in the order of each shop's newest row. */
async function groupRows(url: UrlOf, db: DbHandle, rows: ListedRow[]) {
  const groups = new Map<number, { id: number; title: string; rows: unknown[] }>()
  for (const r of rows) {
    const table = await loadOptions(db, r.goods_id)
    const sku = r.gg_key === '' ? undefined : table.skus.get(r.gg_key)
    const key = r.store_id ?? 0
    if (!groups.has(key)) groups.set(key, { id: key, title: r.store_title ?? '', rows: [] })
    groups.get(key)!.rows.push({
      id: r.id,
      goods_id: r.goods_id,
      goods: { id: r.goods_id, img: url(r.img), title: r.title, type: r.type },
      gg_key: r.gg_key,
      gg_name: optionName(table, r.gg_key),
      price: centsToText(sku?.price_cents ?? r.price_cents),
      num: r.num,
      date: r.date,
    })
  }
  return [...groups.values()]
}

const listed = (db: DbHandle, userId: number) =>
  db
    .selectFrom('cart_items as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .leftJoin('stores as s', 's.id', 'g.store_id')
    .select([
      'c.id',
      'c.user_id',
      'c.goods_id',
      'c.gg_key',
      'c.num',
      'c.date',
      'c.buy',
      'c.order_id',
      'g.store_id',
      's.title as store_title',
      'g.title',
      'g.img',
      'g.type',
      'g.price_cents',
    ])
    .where('c.user_id', '=', userId)

/** One of the two cart lists. */
export async function cartList(url: UrlOf, db: DbHandle, userId: number, listType: 1 | 2) {
  const rows = await listed(db, userId)
    .where('c.order_id', 'is', null)
    .where('c.buy', '=', 0)
    .where('g.type', 'in', CART_LIST_TYPES[listType])
    .orderBy('c.id', 'desc')
    .execute()
  return groupRows(url, db, rows)
}

/** The rows a settlement page shows, by their ids; every id must be an open row of the user. */
export async function cartRowsByIds(url: UrlOf, db: DbHandle, userId: number, ids: number[]) {
  await openCartRows(db, userId, ids)
  const rows = await listed(db, userId).where('c.id', 'in', ids).orderBy('c.id').execute()
  return groupRows(url, db, rows)
}

/** Rows listed in the cart (the badge counts rows, not pieces). */
export async function listedCartCount(db: DbHandle, userId: number): Promise<number> {
  const row = await db
    .selectFrom('cart_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('order_id', 'is', null)
    .where('buy', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** "Buy at once" rows nobody ordered within a day are dropped by the sweep. */
export async function dropStaleBuyRows(db: DbHandle): Promise<void> {
  const cutoff = formatDateTime(addDays(now(), -1))
  await db.deleteFrom('cart_items').where('buy', '=', 1).where('order_id', 'is', null).where('created_at', '<', cutoff).execute()
}
