import '../../db/schema-providers.js'
import { inTransaction, type DbHandle } from '../../db/tx.js'
import { centsToText } from '../../money.js'
import { formatDateTime, now, nowText } from '../../time.js'
import { settlePayment, type GatewayMethod, type Payment } from '../money/payments.js'
import type { ProviderGateway, Providers } from './gateways.js'

/**
 * A provider's word that a payment was made, however it came (its notification, our query,
 * the visitor's return): the payment must exist, be of that provider's method and be for
 * exactly that amount; then it is settled once, whatever the number of times we are told.
 */
export async function settleConfirmed(
  db: DbHandle,
  method: GatewayMethod,
  tradeNo: string,
  amountCents: number,
): Promise<{ settled: boolean; alreadyPaid: boolean }> {
  const payment = await findPayment(db, tradeNo)
  if (!payment || payment.method !== method || payment.amount_cents !== amountCents) return { settled: false, alreadyPaid: false }
  const { alreadyPaid } = await inTransaction(db, (trx) => settlePayment(trx, tradeNo))
  return { settled: !alreadyPaid, alreadyPaid }
}

export async function findPayment(db: DbHandle, tradeNo: string): Promise<Payment | undefined> {
  return (await db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()) as Payment | undefined
}

/** Asks the provider about one pending payment and settles it when it was paid. */
export async function queryAndSettle(db: DbHandle, gw: ProviderGateway, payment: Payment): Promise<boolean> {
  if (payment.status !== 'pending') return payment.status === 'paid'
  if (!(await gw.paid(payment))) return false
  await settleConfirmed(db, gw.method, payment.trade_no, payment.amount_cents)
  return true
}

// --- the query timer ------------------------------------------------------------------------

/** Seconds after a payment was made at which its provider is asked: soon, then less often. */
export const QUERY_AFTER_S = [45, 90, 180, 300, 600, 900, 1200, 1800, 2700, 3600]

const textOfTime = (ms: number) => formatDateTime(new Date(ms))
const timeOfText = (text: string) => {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)/.exec(text)
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime() : NaN
}

/**
 * One turn of the timer: every pending provider payment whose next question is due is asked
 * by exactly one instance (the row's count moves by a conditional write), and settled when paid.
 */
export async function queryDuePayments(db: DbHandle, p: Providers, log?: { error(o: object, m: string): void }): Promise<number> {
  const methods = [...p.byMethod.keys()]
  if (methods.length === 0) return 0
  const at = now().getTime()
  const oldest = textOfTime(at - (QUERY_AFTER_S.at(-1)! + 60) * 1000)
  const pending = (await db
    .selectFrom('payments')
    .selectAll()
    .where('status', '=', 'pending')
    .where('method', 'in', methods)
    .where('created_at', '>=', oldest)
    .orderBy('id')
    .limit(500)
    .execute()) as Payment[]
  let settled = 0
  for (const payment of pending) {
    const made = timeOfText(payment.created_at)
    const row = await db.selectFrom('provider_queries').selectAll().where('trade_no', '=', payment.trade_no).executeTakeFirst()
    const asked = row?.queries ?? 0
    if (asked >= QUERY_AFTER_S.length) continue
    const due = made + QUERY_AFTER_S[asked] * 1000
    if (due > at) continue
    const next = made + (QUERY_AFTER_S[asked + 1] ?? QUERY_AFTER_S.at(-1)! * 2) * 1000
    const claimed = row
      ? Number(
          (
            await db
              .updateTable('provider_queries')
              .set({ queries: asked + 1, next_at: next })
              .where('trade_no', '=', payment.trade_no)
              .where('queries', '=', asked)
              .executeTakeFirst()
          ).numUpdatedRows,
        ) === 1
      : Number(
          (
            await db
              .insertInto('provider_queries')
              .values({ trade_no: payment.trade_no, queries: 1, next_at: next })
              .onConflict((oc) => oc.column('trade_no').doNothing())
              .executeTakeFirst()
          ).numInsertedOrUpdatedRows ?? 0,
        ) === 1
    if (!claimed) continue
    try {
      if (await queryAndSettle(db, p.byMethod.get(payment.method as GatewayMethod)!, payment)) settled++
    } catch (err) {
      log?.error({ err, tradeNo: payment.trade_no }, 'payment query failed')
    }
  }
  return settled
}

// --- refunds ------------------------------------------------------------------------------

/** The paid payment behind an order: its checkout's, or its own. */
async function paymentOfOrder(db: DbHandle, orderId: number): Promise<Payment | undefined> {
  const viaBatch = await db
    .selectFrom('payments')
    .innerJoin('pay_batch_orders', 'pay_batch_orders.batch_id', 'payments.ref_id')
    .innerJoin('orders', 'orders.id', 'pay_batch_orders.order_id')
    .selectAll('payments')
    .where('pay_batch_orders.order_id', '=', orderId)
    .where('payments.status', '=', 'paid')
    .whereRef('payments.kind', '=', 'orders.pay_kind')
    .where('payments.kind', 'in', ['goods', 'yy', 'yi'])
    .orderBy('payments.id', 'desc')
    .executeTakeFirst()
  if (viaBatch) return viaBatch as Payment
  return (await db
    .selectFrom('payments')
    .selectAll()
    .where('kind', '=', 'activity')
    .where('ref_id', '=', orderId)
    .where('status', '=', 'paid')
    .orderBy('id', 'desc')
    .executeTakeFirst()) as Payment | undefined
}

const RETRY_S = [60, 300, 1800, 7200, 21600]

/**
 * Sends an accepted refund of an order paid through a provider back through that provider,
 * once per refund number: the row is made before the call, and a failed call is asked again
 * later by the timer. A refund paid by balance, or by the sandbox, has nothing to send.
 */
export async function sendOrderRefund(db: DbHandle, p: Providers, orderId: number): Promise<void> {
  const refund = await db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst()
  if (!refund || refund.amount_cents <= 0 || !refund.refund_no) return
  const gw = p.byMethod.get(refund.method as GatewayMethod)
  if (!gw) return
  const payment = await paymentOfOrder(db, orderId)
  if (!payment || payment.method !== refund.method) return
  const made = await db
    .insertInto('provider_refunds')
    .values({
      refund_no: refund.refund_no,
      order_id: orderId,
      trade_no: payment.trade_no,
      amount_cents: refund.amount_cents,
      status: 'sending',
      tries: 0,
      next_at: now().getTime() + RETRY_S[0] * 1000,
      created_at: nowText(),
    })
    .onConflict((oc) => oc.column('refund_no').doNothing())
    .executeTakeFirst()
  if (Number(made.numInsertedOrUpdatedRows ?? 0) !== 1) return
  await attemptRefund(db, gw, payment, refund.refund_no, refund.amount_cents, 0)
}

async function attemptRefund(db: DbHandle, gw: ProviderGateway, payment: Payment, refundNo: string, cents: number, tries: number) {
  try {
    await gw.refund(payment, refundNo, cents)
    await db
      .updateTable('provider_refunds')
      .set({ status: 'sent', tries: tries + 1 })
      .where('refund_no', '=', refundNo)
      .execute()
  } catch (err) {
    const wait = RETRY_S[Math.min(tries + 1, RETRY_S.length - 1)]
    await db
      .updateTable('provider_refunds')
      .set({ status: 'failed', tries: tries + 1, next_at: now().getTime() + wait * 1000 })
      .where('refund_no', '=', refundNo)
      .execute()
    throw err
  }
}

/** Refunds whose call failed (or whose instance stopped mid-call) are sent again when due. */
export async function retryDueRefunds(db: DbHandle, p: Providers, log?: { error(o: object, m: string): void }): Promise<void> {
  const at = now().getTime()
  const due = await db
    .selectFrom('provider_refunds')
    .selectAll()
    .where('status', 'in', ['failed', 'sending'])
    .where('next_at', '<=', at)
    .limit(100)
    .execute()
  for (const r of due) {
    // the same refund number again: the provider pays it out at most once
    const claimed = await db
      .updateTable('provider_refunds')
      .set({ status: 'sending', next_at: at + RETRY_S[0] * 1000 })
      .where('refund_no', '=', r.refund_no)
      .where('tries', '=', r.tries)
      .where('next_at', '=', r.next_at)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) continue
    const payment = await findPayment(db, r.trade_no)
    const gw = payment && p.byMethod.get(payment.method as GatewayMethod)
    if (!payment || !gw) continue
    await attemptRefund(db, gw, payment, r.refund_no, r.amount_cents, r.tries).catch((err) =>
      log?.error({ err, refundNo: r.refund_no }, 'provider refund failed'),
    )
  }
}

/** The provider's notice that a refund went through. */
export async function refundConfirmed(db: DbHandle, refundNo: string): Promise<void> {
  await db.updateTable('provider_refunds').set({ status: 'done' }).where('refund_no', '=', refundNo).execute()
}

// --- where the visitor lands --------------------------------------------------------------

/**
 * The app page a visitor comes back to from a provider's page: where the app goes after a
 * payment on the phone, or the order's own page when it was not paid.
 */
export async function landingOf(db: DbHandle, payment: Payment): Promise<string> {
  const paid = payment.status === 'paid'
  switch (payment.kind) {
    case 'goods':
    case 'yy':
    case 'yi': {
      const first = await db
        .selectFrom('pay_batch_orders')
        .select('order_id')
        .where('batch_id', '=', payment.ref_id)
        .orderBy('order_id')
        .executeTakeFirst()
      const id = first?.order_id ?? 0
      if (payment.kind === 'goods') return paid ? `pages/index/xdcg?id=${id}` : `pages/index/orderInfoGoods?id=${id}`
      return paid ? `pages/index/yycg?id=${id}` : `pages/index/orderInfoYY?id=${id}`
    }
    case 'activity':
      return paid ? `pages/index/yycg?id=${payment.ref_id}` : `pages/index/orderInfoYY?id=${payment.ref_id}`
    case 'skm': {
      if (paid) return `pages/index/paySuccess?total=${centsToText(payment.amount_cents)}`
      const order = await db.selectFrom('pay_orders').select('store_id').where('id', '=', payment.ref_id).executeTakeFirst()
      return `pages/index/pay?type=sk&id=${order?.store_id ?? 0}`
    }
    case 'recharge':
      return paid ? 'pages/index/wdqb' : 'pages/index/czye'
    case 'vip':
      return paid ? 'pages/index/hyzx' : 'pages/index/yktg'
    case 'article': {
      const order = await db.selectFrom('article_orders').select('article_id').where('id', '=', payment.ref_id).executeTakeFirst()
      return `pages/index/yszcxq?id=${order?.article_id ?? 0}`
    }
    default:
      return 'pages/index/index'
  }
}
