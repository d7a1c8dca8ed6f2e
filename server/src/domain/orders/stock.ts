import { sql } from 'kysely'
import { isPostgres } from '../../db/migrations/portable.js'
import type { DbHandle, Tx } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { ORDER_STATUS } from './status.js'

/**
 * Stock held by orders. A combination keeps its own stock and the product keeps the sum,
 * so both move together. Call inside the transaction that writes the order: every take is
 * one conditional update, so parallel orders of the last pieces cannot both get them.
 */

/** Takes `num` pieces or throws, leaving nothing taken (the caller's transaction rolls back). */
export async function holdStock(trx: Tx, goodsId: number, ggKey: string, num: number, title: string): Promise<void> {
  if (ggKey !== '') {
    const sku = await trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '-', num) }))
      .where('goods_id', '=', goodsId)
      .where('gg_key', '=', ggKey)
      .where('stock', '>=', num)
      .executeTakeFirst()
    if (Number(sku.numUpdatedRows) === 0) throw new ApiError(`商品“${title}”库存不足`)
    // The product's own stock may lag behind the sum of its combinations; never below 0.
    await trx
      .updateTable('goods')
      .set({ stock: sql<number>`CASE WHEN stock >= ${num} THEN stock - ${num} ELSE 0 END` })
      .where('id', '=', goodsId)
      .execute()
    return
  }
  const goods = await trx
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', num) }))
    .where('id', '=', goodsId)
    .where('stock', '>=', num)
    .executeTakeFirst()
  if (Number(goods.numUpdatedRows) === 0) throw new ApiError(`商品“${title}”库存不足`)
}

/** Gives held pieces back, for a closed or refunded order. */
export async function releaseStock(trx: Tx, goodsId: number | null, ggKey: string, num: number): Promise<void> {
  if (goodsId === null) return
  if (ggKey !== '') {
    await trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '+', num) }))
      .where('goods_id', '=', goodsId)
      .where('gg_key', '=', ggKey)
      .execute()
  }
  await trx
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '+', num) }))
    .where('id', '=', goodsId)
    .execute()
}

/** Gives back every line of an order. */
export async function releaseOrderStock(trx: Tx, orderId: number): Promise<void> {
  const lines = await trx.selectFrom('order_goods').select(['goods_id', 'gg_key', 'num']).where('order_id', '=', orderId).execute()
  for (const l of lines) await releaseStock(trx, l.goods_id, l.gg_key, l.num)
}

/** Pieces held by unpaid orders, by option key ('' for a product without options). */
export async function heldPieces(db: DbHandle, goodsId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('order_goods')
    .innerJoin('orders', 'orders.id', 'order_goods.order_id')
    .select(['order_goods.gg_key', (eb) => eb.fn.sum<number | string>('order_goods.num').as('n')])
    .where('order_goods.goods_id', '=', goodsId)
    .where('orders.status', '=', ORDER_STATUS.unpaid)
    .groupBy('order_goods.gg_key')
    .execute()
  return new Map(rows.map((r) => [r.gg_key, Number(r.n)]))
}

/** Locks the product and its combinations (PostgreSQL) before its stock is set, so an order taking pieces meanwhile waits. */
export async function lockGoodsStock(trx: Tx, id: number): Promise<void> {
  if (!isPostgres(trx)) return
  await trx.selectFrom('goods').select('id').where('id', '=', id).forUpdate().execute()
  await trx.selectFrom('goods_skus').select('gg_key').where('goods_id', '=', id).forUpdate().execute()
}
