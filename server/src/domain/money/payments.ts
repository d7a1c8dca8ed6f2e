import { randomBytes } from 'node:crypto'
import type { Tx } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { nowText } from '../../time.js'
import { settleableMethods, type PaySettings } from './sandboxGateway.js'

/**
 * One payment record per attempt to pay something. An order kind creates its order, then
 * calls `startPayment` in the same transaction; balance payments complete at once, gateway
 * payments complete when the gateway's notification settles them. Either way the kind's paid
 * step (registered by the table in paidSteps.ts) runs exactly once, in the transaction that marks the
 * payment paid.
 */

export { PAYMENT_KINDS, type PaymentKind } from '@quillet/contract'
import type { PayMethod, PaymentKind } from '@quillet/contract'

export type { PayMethod }
export type GatewayMethod = Exclude<PayMethod, 'balance'>

/** The ids the payment sheet offers (`payType`). */
export const PAY_TYPES: ReadonlyArray<{ id: number; method: PayMethod; name: string; icon: string }> = [
  { id: 1, method: 'balance', name: '余额支付', icon: 'pay-balance' },
  { id: 2, method: 'wxpay', name: '微信支付', icon: 'pay-wxpay' },
  { id: 3, method: 'alipay', name: '支付宝', icon: 'pay-alipay' },
]

export const MSG_METHOD_UNAVAILABLE = '该支付方式暂不可用，请选择其他支付方式'

/** Refuses a method this deployment cannot settle: an order paid by it would hold stock that nothing pays. */
export function requireSettleable(method: PayMethod, settings: PaySettings): void {
  if (!settleableMethods(settings).includes(method)) throw new ApiError(MSG_METHOD_UNAVAILABLE)
}

/**
 * The method chosen on the payment sheet (`payType`), by every endpoint that takes one, before
 * anything is made or held: only what this deployment can settle, as `index/payType` offers.
 */
export function payMethod(value: unknown, settings: PaySettings): PayMethod {
  const found = PAY_TYPES.find((t) => String(t.id) === String(value))
  if (!found) throw new ApiError('请选择支付方式')
  requireSettleable(found.method, settings)
  return found.method
}

export interface Payment {
  id: number
  trade_no: string
  kind: PaymentKind
  ref_id: number
  user_id: number
  amount_cents: number
  method: PayMethod
  status: 'pending' | 'paid'
  subject: string
  created_at: string
  paid_at: string | null
}

/**
 * What "paid" means for one kind: mark its order paid, grant what was bought. A step that
 * finds nothing left to pay (the order was paid by another payment or closed) calls
 * `notPayable`, which refuses a balance payment (rolled back, nothing taken) and gives a
 * gateway's money back to the balance.
 */
export type PaidStep = (trx: Tx, payment: Payment) => Promise<void>

export const MSG_NOT_PAYABLE = '订单已支付或已关闭'

export async function notPayable(trx: Tx, payment: Payment, cents = payment.amount_cents): Promise<void> {
  if (cents <= 0) return
  if (payment.method === 'balance') throw new ApiError(MSG_NOT_PAYABLE)
  await changeBalance(trx, payment.user_id, cents, '订单已支付或已关闭，款项退回余额')
}

export interface PaymentRequest {
  userId: number
  kind: PaymentKind
  refId: number
  amountCents: number
  subject: string
}

function newTradeNo(): string {
  // Unguessable: the trade number alone authorises a settlement.
  return `Q${nowText().replace(/\D/g, '')}${randomBytes(12).toString('hex')}`
}

async function insertPayment(trx: Tx, p: PaymentRequest, method: PayMethod, paid: boolean): Promise<Payment> {
  if (!Number.isSafeInteger(p.amountCents) || p.amountCents <= 0) throw new Error('payment amount must be positive cents')
  const at = nowText()
  const row = await trx
    .insertInto('payments')
    .values({
      trade_no: newTradeNo(),
      kind: p.kind,
      ref_id: p.refId,
      user_id: p.userId,
      amount_cents: p.amountCents,
      method,
      status: paid ? 'paid' : 'pending',
      subject: p.subject,
      created_at: at,
      paid_at: paid ? at : null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return row as Payment
}

/** Adds (or with a negative change, takes) balance and writes the balance log; never below 0. */
export async function changeBalance(trx: Tx, userId: number, changeCents: number, title: string): Promise<number> {
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', changeCents) }))
    .where('id', '=', userId)
    .where((eb) => eb(eb('balance_cents', '+', changeCents), '>=', 0))
    .returning('balance_cents')
    .executeTakeFirst()
  if (!row) throw new ApiError('余额不足')
  await trx
    .insertInto('balance_logs')
    .values({ user_id: userId, change_cents: changeCents, balance_cents: row.balance_cents, title, created_at: nowText() })
    .execute()
  return row.balance_cents
}

/** The payment request the client hands to the platform's payment service. */
export function payInfo(payment: Payment) {
  return {
    gateway: 'sandbox',
    provider: payment.method,
    tradeNo: payment.trade_no,
    amount: centsToText(payment.amount_cents),
    subject: payment.subject,
  }
}

export type PaymentStart = { paySuccess: 1 } | { payInfo: ReturnType<typeof payInfo> }

/**
 * The payment part of an order-creation answer: paid at once from the balance, or a request
 * for the gateway. Runs in the caller's transaction, so a refusal rolls the order back too.
 */
export async function startPayment(trx: Tx, method: PayMethod, p: PaymentRequest): Promise<PaymentStart> {
  const step = paidStepOf(p.kind)
  if (method === 'balance') {
    await changeBalance(trx, p.userId, -p.amountCents, p.subject)
    const payment = await insertPayment(trx, p, 'balance', true)
    await step(trx, payment)
    return { paySuccess: 1 }
  }
  return { payInfo: payInfo(await insertPayment(trx, p, method, false)) }
}

/**
 * The gateway's notification: marks a pending payment paid and runs its paid step, once.
 * A repeated or concurrent notification finds the payment paid and changes nothing.
 */
export async function settlePayment(trx: Tx, tradeNo: string): Promise<{ payment: Payment; alreadyPaid: boolean }> {
  const payment = (await trx.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()) as Payment | undefined
  if (!payment) throw new ApiError('支付单不存在')
  const step = paidStepOf(payment.kind)
  const at = nowText()
  const res = await trx
    .updateTable('payments')
    .set({ status: 'paid', paid_at: at })
    .where('id', '=', payment.id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) return { payment, alreadyPaid: true }
  const paid: Payment = { ...payment, status: 'paid', paid_at: at }
  await step(trx, paid)
  return { payment: paid, alreadyPaid: false }
}

// Filled by the table of kinds (paidSteps.ts), which imports the kinds' modules; they import
// this one, so nothing here may import them back.
const paidSteps: Partial<Record<PaymentKind, PaidStep>> = {}

export function registerPaidSteps(steps: Partial<Record<PaymentKind, PaidStep>>): void {
  Object.assign(paidSteps, steps)
}

function paidStepOf(kind: PaymentKind): PaidStep {
  const step = paidSteps[kind]
  if (!step) throw new ApiError('暂不支持该类支付')
  return step
}
