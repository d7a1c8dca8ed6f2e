import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { GOODS_TYPE } from '../db/schema-discovery.js'
import { ApiError } from '../envelope.js'
import { centsToText } from '../money.js'
import { addDays, formatDateTime } from '../time.js'
import { publicUrl } from '../urls.js'
import { dateOf, now, nowTextOf } from './clock.js'
import { findGoods, loadOptions, saleUnit, showPeriod, optionName } from './goodsDetail.js'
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
export function openCartRows(sqlite: Database.Database, userId: number, ids: number[]): CartRow[] {
  const stmt = sqlite.prepare('SELECT id, user_id, goods_id, gg_key, num, date, buy, order_id FROM cart_items WHERE id = ? AND user_id = ?')
  return ids.map((id) => {
    const row = stmt.get(id, userId) as CartRow | undefined
    if (!row) throw new ApiError(MSG_CART_MISSING)
    if (row.order_id !== null) throw new ApiError(MSG_CART_ORDERED)
    return row
  })
}

/** The day range a ticket can be bought for: the performance period from today on. */
export function ticketDays(sqlite: Database.Database, goodsId: number, today: string): { from: string; to: string } {
  const period = showPeriod(sqlite, goodsId)
  if (!period) throw new ApiError('演出场次不存在')
  return { from: period.ycsj1 > today ? period.ycsj1 : today, to: period.ycsj2 }
}

export function checkTicketDay(sqlite: Database.Database, goodsId: number, day: string, today: string): void {
  const { from, to } = ticketDays(sqlite, goodsId, today)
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

/** Makes a cart row (or adds to the same product and option already in the cart). */
export function addToCart(db: Db, userId: number, a: CartAdd): { id: number } {
  const { sqlite } = db
  const today = dateOf(now(db))
  return sqlite.transaction(() => {
    const unit = saleUnit(sqlite, a.goodsId, a.ggKey)
    const { goods } = unit
    if (goods.type === GOODS_TYPE.festival) throw new ApiError('活动请在活动页面报名')
    if (goods.store_id === null) throw new ApiError('该商品暂不支持购买')
    if (goods.type === GOODS_TYPE.show && !a.buy) throw new ApiError('演出门票请直接购买')
    let day = today
    if (goods.type === GOODS_TYPE.show) {
      if (a.date === null) throw new ApiError('请选择演出日期')
      checkTicketDay(sqlite, goods.id, a.date, today)
      day = a.date
    }
    if (unit.stock <= 0) throw new ApiError(`商品“${goods.title}”已售罄`)
    if (!a.buy) {
      const same = sqlite
        .prepare('SELECT id, num FROM cart_items WHERE user_id = ? AND goods_id = ? AND gg_key = ? AND buy = 0 AND order_id IS NULL')
        .get(userId, goods.id, unit.ggKey) as { id: number; num: number } | undefined
      if (same) {
        const num = same.num + a.num
        if (num > MAX_QUANTITY) throw new ApiError(`购物车中该商品最多${MAX_QUANTITY}件`)
        if (num > unit.stock) throw new ApiError(`商品“${goods.title}”库存不足`)
        sqlite.prepare('UPDATE cart_items SET num = ? WHERE id = ?').run(num, same.id)
        return { id: same.id }
      }
    }
    if (a.num > unit.stock) throw new ApiError(`商品“${goods.title}”库存不足`)
    const row = sqlite
      .prepare('INSERT INTO cart_items (user_id, goods_id, gg_key, num, date, buy, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id')
      .get(userId, goods.id, unit.ggKey, a.num, day, a.buy ? 1 : 0, nowTextOf(db)) as { id: number }
    return { id: row.id }
  })()
}

export function updateCartNum(db: Db, userId: number, id: number, num: number): void {
  const { sqlite } = db
  sqlite.transaction(() => {
    const [row] = openCartRows(sqlite, userId, [id])
    const goods = findGoods(sqlite, row.goods_id)
    const table = loadOptions(sqlite, row.goods_id)
    const stock = row.gg_key === '' ? goods?.stock : table.skus.get(row.gg_key)?.stock
    if (goods && stock !== undefined && num > stock) throw new ApiError(`商品“${goods.title}”库存不足`)
    sqlite.prepare('UPDATE cart_items SET num = ? WHERE id = ?').run(num, id)
  })()
}

/** Deletes all the rows or, when one of them is not the user's open row, none. */
export function deleteCartRows(db: Db, userId: number, ids: number[]): void {
  const { sqlite } = db
  sqlite.transaction(() => {
    openCartRows(sqlite, userId, ids)
    const del = sqlite.prepare('DELETE FROM cart_items WHERE id = ? AND user_id = ?')
    for (const id of ids) del.run(id, userId)
  })()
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
function groupRows(req: FastifyRequest, sqlite: Database.Database, rows: ListedRow[]) {
  const groups = new Map<number, { id: number; title: string; rows: unknown[] }>()
  for (const r of rows) {
    const table = loadOptions(sqlite, r.goods_id)
    const sku = r.gg_key === '' ? undefined : table.skus.get(r.gg_key)
    const key = r.store_id ?? 0
    if (!groups.has(key)) groups.set(key, { id: key, title: r.store_title ?? '', rows: [] })
    groups.get(key)!.rows.push({
      id: r.id,
      goods_id: r.goods_id,
      goods: { id: r.goods_id, img: publicUrl(req, r.img), title: r.title, type: r.type },
      gg_key: r.gg_key,
      gg_name: optionName(table, r.gg_key),
      price: centsToText(sku?.price_cents ?? r.price_cents),
      num: r.num,
      date: r.date,
    })
  }
  return [...groups.values()]
}

const LISTED = `SELECT c.id, c.user_id, c.goods_id, c.gg_key, c.num, c.date, c.buy, c.order_id,
    g.store_id, s.title AS store_title, g.title, g.img, g.type, g.price_cents
  FROM cart_items c JOIN goods g ON g.id = c.goods_id LEFT JOIN stores s ON s.id = g.store_id`

/** One of the two cart lists. */
export function cartList(req: FastifyRequest, db: Db, userId: number, listType: 1 | 2) {
  const types = CART_LIST_TYPES[listType]
  const rows = db.sqlite
    .prepare(`${LISTED} WHERE c.user_id = ? AND c.order_id IS NULL AND c.buy = 0 AND g.type IN (${types.map(() => '?').join(',')}) ORDER BY c.id DESC`)
    .all(userId, ...types) as ListedRow[]
  return groupRows(req, db.sqlite, rows)
}

/** The rows a settlement page shows, by their ids; every id must be an open row of the user. */
export function cartRowsByIds(req: FastifyRequest, db: Db, userId: number, ids: number[]) {
  openCartRows(db.sqlite, userId, ids)
  const rows = db.sqlite
    .prepare(`${LISTED} WHERE c.user_id = ? AND c.id IN (${ids.map(() => '?').join(',')}) ORDER BY c.id`)
    .all(userId, ...ids) as ListedRow[]
  return groupRows(req, db.sqlite, rows)
}

/** Rows listed in the cart (the badge counts rows, not pieces). */
export function listedCartCount(sqlite: Database.Database, userId: number): number {
  const row = sqlite
    .prepare('SELECT COUNT(*) AS n FROM cart_items WHERE user_id = ? AND order_id IS NULL AND buy = 0')
    .get(userId) as { n: number }
  return row.n
}

/** "Buy at once" rows nobody ordered within a day are dropped by the sweep. */
export function dropStaleBuyRows(db: Db): void {
  const cutoff = formatDateTime(addDays(now(db), -1))
  db.sqlite.prepare('DELETE FROM cart_items WHERE buy = 1 AND order_id IS NULL AND created_at < ?').run(cutoff)
}
