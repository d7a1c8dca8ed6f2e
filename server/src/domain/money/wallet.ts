import { PAY_ORDER_STATUS } from '../../db/schema-member.js'
import { inTransaction, lockUser, type DbHandle, type Tx } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { nowText } from '../../time.js'
import { isAbsent } from '../../validate.js'
import { offsetOf, pageAnswer, PAGE_SIZE } from '../platform/paging.js'
import { changeBalance, notPayable, startPayment, type PaymentStart, type PayMethod, type Payment } from './payments.js'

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

/** The balance log's mark of a top-up; `cz` counts these and no other money in. */
export const TOP_UP_MARK = '余额充值'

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
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('change_cents', '>', 0), eb('title', '=', TOP_UP_MARK)]))
            .then(eb.ref('change_cents'))
            .else(0)
            .end(),
        )
        .as('cz'),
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

/**
 * A top-up order and its gateway payment, both or neither; the balance grows when the
 * gateway settles it. `maxCents` is the largest single top-up.
 */
export async function startRecharge(db: DbHandle, userId: number, amountCents: number, method: PayMethod, maxCents: number) {
  if (method === 'balance') throw new ApiError('充值不能使用余额支付')
  if (amountCents > maxCents) throw new ApiError(`单次充值不能超过${centsToText(maxCents)}元`)
  return inTransaction(db, async (trx) => {
    const order = await trx
      .insertInto('recharge_orders')
      .values({ user_id: userId, amount_cents: amountCents, status: PAY_ORDER_STATUS.unpaid, pay_method: method, created_at: nowText() })
      .returning(['id', 'amount_cents'])
      .executeTakeFirstOrThrow()
    const answer: PaymentStart = await startPayment(trx, method, {
      userId,
      kind: 'recharge',
      refId: order.id,
      amountCents: order.amount_cents,
      subject: '余额充值',
    })
    return { order, answer }
  })
}

/** Paid step of payment kind 'recharge': the top-up reaches the balance, once. */
export async function rechargePaid(trx: Tx, payment: Payment): Promise<void> {
  const res = await trx
    .updateTable('recharge_orders')
    .set({ status: PAY_ORDER_STATUS.paid, paid_at: nowText() })
    .where('id', '=', payment.ref_id)
    .where('status', '=', PAY_ORDER_STATUS.unpaid)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return notPayable(trx, payment)
  await changeBalance(trx, payment.user_id, payment.amount_cents, TOP_UP_MARK)
}

// --- account deletion ------------------------------------------------------------------

/**
 * Erasure step: what is left of the balance is written off with a closing log row, so the
 * balance stays the sum of its log. The balance log itself stays with the payments.
 */
export async function closeBalance(trx: Tx, user: { id: number }): Promise<void> {
  await lockUser(trx, user.id)
  const row = await trx.selectFrom('users').select('balance_cents').where('id', '=', user.id).executeTakeFirst()
  if (row && row.balance_cents > 0) await changeBalance(trx, user.id, -row.balance_cents, '注销账户，余额清零')
}
