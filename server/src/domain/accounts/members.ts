import { PAY_ORDER_STATUS } from '../../db/schema-member.js'
import { inTransaction, type DbHandle, type Tx } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { addYears, formatDateTime, nowText } from '../../time.js'
import { VIP_PRICE_CENTS } from '../platform/config.js'
import { offsetOf, pageAnswer, PAGE_SIZE } from '../platform/paging.js'
import { notPayable, startPayment, type PaymentStart, type PayMethod, type Payment } from '../money/payments.js'
import type { DayRange } from '../money/wallet.js'

/** One card's period: "有效期一年", to the same date a year later. */
export const VIP_YEARS = 1

function parseDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text)
  if (!m) return null
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0))
}

/** The end of a membership extended by one card: from the later of now and the current end. */
export function extendedVipTime(current: string | null, now: string): string {
  const base = current && current > now ? current : now
  return formatDateTime(addYears(parseDateTime(base) ?? parseDateTime(now)!, VIP_YEARS))
}

/**
 * Extends the user's membership by one card. Compare-and-set on the end it read, so two
 * cards taking effect at the same moment both count.
 */
export async function extendMembership(trx: Tx, userId: number): Promise<string> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const user = await trx.selectFrom('users').select('vip_time').where('id', '=', userId).executeTakeFirst()
    if (!user) throw new ApiError('用户不存在')
    const next = extendedVipTime(user.vip_time, nowText())
    const res = await trx
      .updateTable('users')
      .set({ vip_time: next })
      .where('id', '=', userId)
      .where((eb) => (user.vip_time === null ? eb('vip_time', 'is', null) : eb('vip_time', '=', user.vip_time)))
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) return next
  }
  throw new ApiError('系统繁忙，请稍后重试')
}

export const MSG_NO_SUCH_PHONE = '该手机号尚未注册'

/**
 * A member-card order, for the buyer or as a gift for `toPhone`, and its payment, both or
 * neither: a refused balance payment leaves no order behind. A gift goes only to a number
 * someone has registered, so a mistyped number is refused before any money moves.
 */
export async function buyVipCard(db: DbHandle, userId: number, toPhone: string | null, method: PayMethod) {
  return inTransaction(db, async (trx) => {
    if (toPhone !== null) {
      const taker = await trx
        .selectFrom('users')
        .select('id')
        .where('phone', '=', toPhone)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (!taker) throw new ApiError(MSG_NO_SUCH_PHONE)
    }
    const order = await trx
      .insertInto('vip_orders')
      .values({
        user_id: userId,
        to_phone: toPhone,
        total_cents: VIP_PRICE_CENTS,
        status: PAY_ORDER_STATUS.unpaid,
        pay_method: method,
        received_by: null,
        received_at: null,
        created_at: nowText(),
        paid_at: null,
      })
      .returning(['id', 'total_cents', 'to_phone'])
      .executeTakeFirstOrThrow()
    const answer: PaymentStart = await startPayment(trx, method, {
      userId,
      kind: 'vip',
      refId: order.id,
      amountCents: order.total_cents,
      subject: toPhone ? '赠送会员卡' : '购买会员卡',
    })
    return { order, answer }
  })
}

/**
 * Paid step of payment kind 'vip': the buyer's own card extends the membership at once;
 * a gift card starts waiting for the user of its phone number.
 */
export async function vipPaid(trx: Tx, payment: Payment): Promise<void> {
  const order = await trx
    .updateTable('vip_orders')
    .set({ status: PAY_ORDER_STATUS.paid, paid_at: nowText() })
    .where('id', '=', payment.ref_id)
    .where('status', '=', PAY_ORDER_STATUS.unpaid)
    .returning(['user_id', 'to_phone'])
    .executeTakeFirst()
  if (!order) return notPayable(trx, payment)
  if (order.to_phone === null) await extendMembership(trx, order.user_id)
}

// --- gift cards ------------------------------------------------------------------------

/** Gift cards paid for and waiting for the user of this phone number. */
export async function waitingCards(db: DbHandle, phone: string) {
  const rows = await db
    .selectFrom('vip_orders')
    .innerJoin('users', 'users.id', 'vip_orders.user_id')
    .select(['vip_orders.id', 'vip_orders.paid_at', 'users.nickname', 'users.phone', 'users.avatar'])
    .where('vip_orders.to_phone', '=', phone)
    .where('vip_orders.status', '=', PAY_ORDER_STATUS.paid)
    .where('vip_orders.received_by', 'is', null)
    .orderBy('vip_orders.id', 'asc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    created_at: r.paid_at,
    user: { username: r.nickname || `${r.phone.slice(0, 3)}****${r.phone.slice(-4)}`, avatar: r.avatar },
  }))
}

/** Claims one gift card for the user of its phone number, once whatever the concurrency. */
export async function claimCard(db: DbHandle, userId: number, id: number): Promise<string> {
  return inTransaction(db, async (trx) => {
    const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
    if (!user) throw new ApiError('用户不存在')
    const res = await trx
      .updateTable('vip_orders')
      .set({ received_by: userId, received_at: nowText() })
      .where('id', '=', id)
      .where('to_phone', '=', user.phone)
      .where('status', '=', PAY_ORDER_STATUS.paid)
      .where('received_by', 'is', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError('该会员卡不存在或已被领取')
    return extendMembership(trx, userId)
  })
}

// --- the purchase log ------------------------------------------------------------------

export async function purchaseLog(db: DbHandle, userId: number, page: number, range: DayRange) {
  let q = db.selectFrom('vip_orders').where('user_id', '=', userId).where('status', '=', PAY_ORDER_STATUS.paid)
  if (range.from) q = q.where('paid_at', '>=', range.from)
  if (range.to) q = q.where('paid_at', '<=', range.to)
  const rows = await q
    .select(['id', 'to_phone', 'total_cents', 'paid_at'])
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  const totals = await q
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('total_cents').as('zc')])
    .executeTakeFirstOrThrow()
  const list = rows.map((r) => ({
    id: r.id,
    title: '购买会员卡',
    total: centsToText(r.total_cents),
    to_phone: r.to_phone ?? '',
    created_at: r.paid_at,
  }))
  return { ...pageAnswer(list, Number(totals.n)), cz: '0.00', zc: centsToText(Number(totals.zc ?? 0)) }
}
