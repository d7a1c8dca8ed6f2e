import { onPostgres, type Tx } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { now, unixSeconds } from '../../time.js'
import { ORDER_STATUS } from './status.js'

/**
 * What one user may hold unpaid. An unpaid order keeps its stock or places from everyone else
 * until it is paid or closed, so a user who never pays could keep a product sold out. A new
 * order that will wait for a gateway payment may bring the user's unpaid orders to at most
 * MAX_UNPAID_ORDERS, and the pieces (or places) of one product held unpaid to at most what
 * one order may take of it. Orders paid at once (balance, nothing to pay) hold nothing unpaid.
 */

export const MAX_UNPAID_ORDERS = 10

export const MSG_TOO_MANY_UNPAID = `待付款订单已有${MAX_UNPAID_ORDERS}笔，请先支付或等待订单关闭后再下单`

export interface Hold {
  goodsId: number
  title: string
  num: number
}

export interface HoldRule {
  /** most pieces (places) of one product one user may hold unpaid */
  perGoods: number
  /** the refusal when a product would pass it */
  message: (title: string, cap: number) => string
}

export const GOODS_HOLD = (cap: number): HoldRule => ({
  perGoods: cap,
  message: (title, n) => `商品“${title}”待付款最多${n}件，请先支付已有订单`,
})

/**
 * Refuses the new unpaid orders when they would pass the limits. Call in the transaction that
 * writes them, before it holds anything; the user's row is locked (PostgreSQL) so parallel
 * orders of one user are counted one after the other.
 */
export async function limitUnpaidHolding(trx: Tx, userId: number, newOrders: number, holds: Hold[], rule: HoldRule): Promise<void> {
  await trx
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .$if(onPostgres(trx), (q) => q.forNoKeyUpdate())
    .execute()
  const at = unixSeconds(now())
  const unpaid = trx
    .selectFrom('orders')
    .where('orders.user_id', '=', userId)
    .where('orders.status', '=', ORDER_STATUS.unpaid)
    .where('orders.expire_at', '>', at)
  const { n } = await unpaid.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  if (Number(n) + newOrders > MAX_UNPAID_ORDERS) throw new ApiError(MSG_TOO_MANY_UNPAID)

  const wanted = new Map<number, Hold>()
  for (const h of holds) {
    const seen = wanted.get(h.goodsId)
    wanted.set(h.goodsId, seen ? { ...seen, num: seen.num + h.num } : { ...h })
  }
  if (wanted.size === 0) return
  const held = await unpaid
    .innerJoin('order_goods', 'order_goods.order_id', 'orders.id')
    .select(['order_goods.goods_id', (eb) => eb.fn.sum<number | string>('order_goods.num').as('n')])
    .where('order_goods.goods_id', 'in', [...wanted.keys()])
    .groupBy('order_goods.goods_id')
    .execute()
  for (const h of wanted.values()) {
    const already = Number(held.find((r) => r.goods_id === h.goodsId)?.n ?? 0)
    if (already + h.num > rule.perGoods) throw new ApiError(rule.message(h.title, rule.perGoods))
  }
}
