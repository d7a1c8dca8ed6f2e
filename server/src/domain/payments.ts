import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Db } from '../db/index.js'
import { ApiError } from '../envelope.js'
import { centsToText } from '../money.js'
import { nowText } from '../time.js'

/**
 * One payment record per attempt to pay something. An order kind creates its order, then
 * calls `startPayment`; balance payments complete at once, gateway payments complete when
 * the gateway's notification settles them. Either way the kind's `onPaid` handler runs
 * exactly once, inside the same synchronous transaction that marks the payment paid.
 */

export const PAYMENT_KINDS = ['article', 'vip', 'recharge', 'goods', 'yy', 'yi', 'skm', 'activity'] as const
export type PaymentKind = (typeof PAYMENT_KINDS)[number]

export type PayMethod = 'balance' | 'wxpay' | 'alipay'
export type GatewayMethod = Exclude<PayMethod, 'balance'>

/** The ids the payment sheet offers (`payType`). */
export const PAY_TYPES: ReadonlyArray<{ id: number; method: PayMethod; name: string; icon: string }> = [
  { id: 1, method: 'balance', name: '余额支付', icon: 'pay-balance' },
  { id: 2, method: 'wxpay', name: '微信支付', icon: 'pay-wxpay' },
  { id: 3, method: 'alipay', name: '支付宝', icon: 'pay-alipay' },
]

export function payMethod(value: unknown): PayMethod {
  const found = PAY_TYPES.find((t) => String(t.id) === String(value))
  if (!found) throw new ApiError('请选择支付方式')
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

export type PaidHandler = (sqlite: Database.Database, payment: Payment) => void

const paidHandlers = new Map<PaymentKind, PaidHandler>()

/** Registers what "paid" means for an order kind (mark the order paid, grant the goods). */
export function onPaid(kind: PaymentKind, handler: PaidHandler): void {
  if (paidHandlers.has(kind)) throw new Error(`onPaid handler for "${kind}" registered twice`)
  paidHandlers.set(kind, handler)
}

function runPaidHandler(sqlite: Database.Database, payment: Payment): void {
  const handler = paidHandlers.get(payment.kind)
  if (!handler) throw new Error(`no onPaid handler for payment kind "${payment.kind}"`)
  handler(sqlite, payment)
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

function insertPayment(sqlite: Database.Database, p: PaymentRequest, method: PayMethod, paid: boolean): Payment {
  if (!Number.isSafeInteger(p.amountCents) || p.amountCents <= 0) throw new Error('payment amount must be positive cents')
  const now = nowText()
  return sqlite
    .prepare(
      `INSERT INTO payments (trade_no, kind, ref_id, user_id, amount_cents, method, status, subject, created_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(newTradeNo(), p.kind, p.refId, p.userId, p.amountCents, method, paid ? 'paid' : 'pending', p.subject, now, paid ? now : null) as Payment
}

/** Adds (or with a negative change, takes) balance and writes the balance log; never below 0. */
export function changeBalance(sqlite: Database.Database, userId: number, changeCents: number, title: string): number {
  const row = sqlite
    .prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ? AND balance_cents + ? >= 0 RETURNING balance_cents')
    .get(changeCents, userId, changeCents) as { balance_cents: number } | undefined
  if (!row) throw new ApiError('余额不足')
  sqlite
    .prepare('INSERT INTO balance_logs (user_id, change_cents, balance_cents, title, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, changeCents, row.balance_cents, title, nowText())
  return row.balance_cents
}

/** Pays from the stored balance: charge, record and run the kind's handler, all or nothing. */
export function payBalance(db: Db, p: PaymentRequest): Payment {
  return db.sqlite.transaction(() => {
    changeBalance(db.sqlite, p.userId, -p.amountCents, p.subject)
    const payment = insertPayment(db.sqlite, p, 'balance', true)
    runPaidHandler(db.sqlite, payment)
    return payment
  })()
}

export function createGatewayPayment(db: Db, p: PaymentRequest, method: GatewayMethod): Payment {
  return insertPayment(db.sqlite, p, method, false)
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

/** The payment part of an order-creation answer: paid at once, or a request for the gateway. */
export function startPayment(db: Db, method: PayMethod, p: PaymentRequest): { paySuccess: 1 } | { payInfo: ReturnType<typeof payInfo> } {
  if (method === 'balance') {
    payBalance(db, p)
    return { paySuccess: 1 }
  }
  return { payInfo: payInfo(createGatewayPayment(db, p, method)) }
}

/**
 * The gateway's notification: marks a pending payment paid and runs its handler, once.
 * A repeated notification finds the payment paid and changes nothing.
 */
export function settlePayment(db: Db, tradeNo: string): { payment: Payment; alreadyPaid: boolean } {
  return db.sqlite
    .transaction(() => {
      const payment = db.sqlite.prepare('SELECT * FROM payments WHERE trade_no = ?').get(tradeNo) as Payment | undefined
      if (!payment) throw new ApiError('支付单不存在')
      const now = nowText()
      const { changes } = db.sqlite
        .prepare("UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'")
        .run(now, payment.id)
      if (changes === 0) return { payment, alreadyPaid: true }
      const paid: Payment = { ...payment, status: 'paid', paid_at: now }
      runPaidHandler(db.sqlite, paid)
      return { payment: paid, alreadyPaid: false }
    })
    .immediate()
}
