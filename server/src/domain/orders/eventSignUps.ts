import type { DbHandle } from '../../db/tx.js'
import { ORDER_KIND, ORDER_STATUS } from './status.js'

/** Sign-ups that hold their places: paid, used or done, or paid with a refund asked for. */
const HOLDING = [ORDER_STATUS.paid, ORDER_STATUS.shipped, ORDER_STATUS.done, ORDER_STATUS.refunding]

/** How many persons are signed up for the event: each holding sign-up with its persons. */
export async function signedUpPersons(db: DbHandle, eventId: number): Promise<number> {
  const row = await db
    .selectFrom('order_goods')
    .innerJoin('orders', 'orders.id', 'order_goods.order_id')
    .where('order_goods.goods_id', '=', eventId)
    .where('orders.type', '=', ORDER_KIND.event)
    .where('orders.status', 'in', HOLDING)
    .select((eb) => eb.fn.sum<number>('order_goods.num').as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
