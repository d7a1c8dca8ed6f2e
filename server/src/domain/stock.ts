import type Database from 'better-sqlite3'
import { ApiError } from '../envelope.js'

/**
 * Stock held by orders. A combination keeps its own stock and the product keeps the sum,
 * so both move together. Call inside the transaction that writes the order.
 */

/** Takes `num` pieces or throws, leaving nothing taken (the caller's transaction rolls back). */
export function holdStock(sqlite: Database.Database, goodsId: number, ggKey: string, num: number, title: string): void {
  if (ggKey !== '') {
    const sku = sqlite
      .prepare('UPDATE goods_skus SET stock = stock - ? WHERE goods_id = ? AND gg_key = ? AND stock >= ?')
      .run(num, goodsId, ggKey, num)
    if (sku.changes === 0) throw new ApiError(`商品“${title}”库存不足`)
  }
  // The product's own stock may lag behind the sum of its combinations; never below 0.
  const goods = sqlite
    .prepare('UPDATE goods SET stock = MAX(stock - ?, 0) WHERE id = ? AND (? <> \'\' OR stock >= ?)')
    .run(num, goodsId, ggKey, num)
  if (goods.changes === 0) throw new ApiError(`商品“${title}”库存不足`)
}

/** Gives held pieces back, for a closed or refunded order. */
export function releaseStock(sqlite: Database.Database, goodsId: number | null, ggKey: string, num: number): void {
  if (goodsId === null) return
  if (ggKey !== '') sqlite.prepare('UPDATE goods_skus SET stock = stock + ? WHERE goods_id = ? AND gg_key = ?').run(num, goodsId, ggKey)
  sqlite.prepare('UPDATE goods SET stock = stock + ? WHERE id = ?').run(num, goodsId)
}

/** Gives back every line of an order. */
export function releaseOrderStock(sqlite: Database.Database, orderId: number): void {
  const lines = sqlite.prepare('SELECT goods_id, gg_key, num FROM order_goods WHERE order_id = ?').all(orderId) as Array<{
    goods_id: number | null
    gg_key: string
    num: number
  }>
  for (const l of lines) releaseStock(sqlite, l.goods_id, l.gg_key, l.num)
}
