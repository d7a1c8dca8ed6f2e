import type { Tx } from '../../db/tx.js'

/** The orders of a pay batch that its payment has paid, in order: what the batch's paid steps act on. */
export function paidOrdersOfBatch(trx: Tx, batchId: number) {
  return trx
    .selectFrom('orders')
    .innerJoin('pay_batch_orders', 'pay_batch_orders.order_id', 'orders.id')
    .select(['orders.id', 'orders.order_sn', 'orders.store_id', 'orders.type', 'orders.total_cents'])
    .where('pay_batch_orders.batch_id', '=', batchId)
    .where('orders.paid_at', 'is not', null)
    .orderBy('orders.id')
    .execute()
}

/** One order paid on its own (an event sign-up), once its payment has paid it. */
export function paidOrder(trx: Tx, orderId: number) {
  return trx
    .selectFrom('orders')
    .select(['id', 'order_sn', 'store_id', 'type', 'total_cents'])
    .where('id', '=', orderId)
    .where('paid_at', 'is not', null)
    .executeTakeFirst()
}
