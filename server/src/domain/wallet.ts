import { randomBytes } from 'node:crypto'
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type Compilable } from 'kysely'
import type { Db } from '../db/index.js'
import type { Schema } from '../db/schema.js'
import { PAY_ORDER_STATUS } from '../db/schema-member.js'
import { inTransaction, type DbHandle, type Tx } from '../db/tx.js'
import { ApiError } from '../envelope.js'
import { centsToText } from '../money.js'
import { nowText } from '../time.js'
import { isAbsent } from '../validate.js'
import { offsetOf, pageAnswer, PAGE_SIZE } from './paging.js'
import {
  changeBalance as changeBalanceSync, onPaid, payInfo, type PayMethod, type Payment, type PaymentKind, type PaymentRequest,
} from './payments.js'

/** The largest single top-up, in cents. */
export const RECHARGE_MAX_CENTS = 500000

export const MSG_NO_BALANCE = '余额不足'

/**
 * Adds (or with a negative change, takes) balance and writes its balance log row in the same
 * transaction; never below 0. Returns the balance after the change.
 */
export async function changeBalance(trx: Tx, userId: number, deltaCents: number, title: string): Promise<number> {
  if (!Number.isSafeInteger(deltaCents) || deltaCents === 0) throw new Error('balance change must be non-zero cents')
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', deltaCents) }))
    .where('id', '=', userId)
    .where((eb) => eb(eb('balance_cents', '+', deltaCents), '>=', 0))
    .returning('balance_cents')
    .executeTakeFirst()
  if (!row) throw new ApiError(MSG_NO_BALANCE)
  await trx
    .insertInto('balance_logs')
    .values({ user_id: userId, change_cents: deltaCents, balance_cents: row.balance_cents, title, created_at: nowText() })
    .execute()
  return row.balance_cents
}

// --- date ranges of the log pages ------------------------------------------------------

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** A "YYYY-MM-DD" day, or null when absent; anything else is refused. */
export function dayText(value: unknown, label: string): string | null {
  if (isAbsent(value)) return null
  const m = typeof value === 'string' ? DATE.exec(value.trim()) : null
  if (!m) throw new ApiError(`${label}格式错误`)
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) {
    throw new ApiError(`${label}格式错误`)
  }
  return (value as string).trim()
}

/** The range of `created_at` texts a log page covers; both days inclusive. */
export interface DayRange {
  from: string | null
  to: string | null
}

export function dayRange(startDate: unknown, endDate: unknown): DayRange {
  const from = dayText(startDate, '开始日期')
  const to = dayText(endDate, '结束日期')
  return { from: from && `${from} 00:00:00`, to: to && `${to} 23:59:59` }
}

// --- the balance log -------------------------------------------------------------------

export async function balanceLog(db: DbHandle, userId: number, page: number, range: DayRange) {
  let q = db.selectFrom('balance_logs').where('user_id', '=', userId)
  if (range.from) q = q.where('created_at', '>=', range.from)
  if (range.to) q = q.where('created_at', '<=', range.to)
  const rows = await q
    .select(['id', 'change_cents', 'balance_cents', 'title', 'created_at'])
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  const totals = await q
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(eb.case().when('change_cents', '>', 0).then(eb.ref('change_cents')).else(0).end()).as('cz'),
      eb.fn.sum<number>(eb.case().when('change_cents', '<', 0).then(eb.ref('change_cents')).else(0).end()).as('zc'),
    ])
    .executeTakeFirstOrThrow()
  const list = rows.map((r) => ({
    id: r.id,
    mark: r.title,
    amount: centsToText(r.change_cents),
    ye: centsToText(r.balance_cents),
    created_at: r.created_at,
  }))
  return {
    ...pageAnswer(list, Number(totals.n)),
    cz: centsToText(Number(totals.cz ?? 0)),
    zc: centsToText(-Number(totals.zc ?? 0)),
  }
}

// --- top-ups ---------------------------------------------------------------------------

export async function createRecharge(db: DbHandle, userId: number, amountCents: number, method: PayMethod) {
  if (method === 'balance') throw new ApiError('充值不能使用余额支付')
  if (amountCents > RECHARGE_MAX_CENTS) throw new ApiError(`单次充值不能超过${centsToText(RECHARGE_MAX_CENTS)}元`)
  return db
    .insertInto('recharge_orders')
    .values({ user_id: userId, amount_cents: amountCents, status: PAY_ORDER_STATUS.unpaid, pay_method: method, created_at: nowText() })
    .returning(['id', 'amount_cents'])
    .executeTakeFirstOrThrow()
}

/** Paid step of payment kind 'recharge': the top-up reaches the balance, once. */
export async function rechargePaid(trx: Tx, payment: Payment): Promise<void> {
  const res = await trx
    .updateTable('recharge_orders')
    .set({ status: PAY_ORDER_STATUS.paid, paid_at: nowText() })
    .where('id', '=', payment.ref_id)
    .where('status', '=', PAY_ORDER_STATUS.unpaid)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return
  await changeBalance(trx, payment.user_id, payment.amount_cents, '余额充值')
}

// --- starting a payment ----------------------------------------------------------------

export type PayAnswer = { paySuccess: 1 } | { payInfo: ReturnType<typeof payInfo> }

/** What "paid" means for the kinds these orders are paid under. */
const PAID_STEPS: Partial<Record<PaymentKind, (trx: Tx, payment: Payment) => Promise<void>>> = {}

export function ownPaidStep(kind: PaymentKind, step: (trx: Tx, payment: Payment) => Promise<void>): void {
  PAID_STEPS[kind] = step
}

async function insertPayment(db: DbHandle, p: PaymentRequest, method: PayMethod, paid: boolean): Promise<Payment> {
  const now = nowText()
  const row = await db
    .insertInto('payments')
    .values({
      // unguessable: the trade number alone authorises a settlement
      trade_no: `Q${now.replace(/\D/g, '')}${randomBytes(12).toString('hex')}`,
      kind: p.kind, ref_id: p.refId, user_id: p.userId, amount_cents: p.amountCents, method,
      status: paid ? 'paid' : 'pending', subject: p.subject, created_at: now, paid_at: paid ? now : null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return row as Payment
}

/**
 * The one place where member-card and top-up orders start their payment, so that it can
 * move to the payments module's async `startPayment` in one edit. The balance pays at once:
 * charge, payment record and the kind's paid step in one transaction; a gateway payment
 * waits for the gateway's notification.
 */
export async function startOwnPayment(db: Db, method: PayMethod, p: PaymentRequest): Promise<PayAnswer> {
  if (method !== 'balance') return { payInfo: payInfo(await insertPayment(db.k, p, method, false)) }
  const step = PAID_STEPS[p.kind]
  if (!step) throw new Error(`no paid step for payment kind "${p.kind}"`)
  await inTransaction(db.k, async (trx) => {
    await changeBalance(trx, p.userId, -p.amountCents, p.subject)
    await step(trx, await insertPayment(trx, p, 'balance', true))
  })
  return { paySuccess: 1 }
}

// --- interim: the gateway's settlement still runs paid handlers synchronously ----------
// These adapters do what `rechargePaid` and `vipPaid` do, on the synchronous connection the
// settlement gives them. They go once the payments table calls the async steps.

const compiler = new Kysely<Schema>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
})

type SyncDb = Parameters<Parameters<typeof onPaid>[1]>[0]

/** Runs a query built with `syncQuery` on the handler's connection; returns rows changed. */
export function runSync(sqlite: SyncDb, build: (k: Kysely<Schema>) => Compilable): number {
  const q = build(compiler).compile()
  return sqlite.prepare(q.sql).run(...(q.parameters as unknown[])).changes
}

export function getSync<T>(sqlite: SyncDb, build: (k: Kysely<Schema>) => Compilable<T>): T | undefined {
  const q = build(compiler).compile()
  return sqlite.prepare(q.sql).get(...(q.parameters as unknown[])) as T | undefined
}

ownPaidStep('recharge', rechargePaid)

onPaid('recharge', (sqlite, payment) => {
  const changed = runSync(sqlite, (k) =>
    k.updateTable('recharge_orders').set({ status: PAY_ORDER_STATUS.paid, paid_at: nowText() })
      .where('id', '=', payment.ref_id).where('status', '=', PAY_ORDER_STATUS.unpaid),
  )
  if (changed === 1) changeBalanceSync(sqlite, payment.user_id, payment.amount_cents, '余额充值')
})
