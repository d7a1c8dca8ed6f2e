import '../../db/schema-discovery.js'
import '../../db/schema-orders.js'
import { inTransaction, type DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { formatDateTime, now } from '../../time.js'
import { intId, oneOf, pageNo, text } from '../../validate.js'
import { acceptRefundIn, rejectRefundIn, type RefundDecided } from '../merchant/orders.js'
import { ORDER_KIND, ORDER_STATUS } from '../orders/status.js'
import { MSG_ORDER_MISSING } from '../orders/orders.js'
import { PAY_TYPES } from '../money/payments.js'
import { refundDecidedEvent } from '../merchant/shopEvents.js'
import { audit } from './audit.js'
import type { Operator } from './accounts.js'
import { containsAny } from './search.js'

/**
 * Refund requests a shop has left undecided past its time, decided by 财务 through the same
 * rule as the shop's own decision: the status move from -2 decides, so the shop and 财务, or
 * two operators, decide a request once and the later one is told.
 */

export const REFUND_PAGE_SIZE = 20
export const MSG_REFUND_DECIDED = '该退款申请已处理，请刷新后查看'
const KIND_NAMES: Record<number, string> = {
  [ORDER_KIND.goods]: '商城订单',
  [ORDER_KIND.booking]: '预约订单',
  [ORDER_KIND.event]: '活动报名',
}
const methodName = (m: string) => PAY_TYPES.find((t) => t.method === m)?.name ?? m

const hoursBefore = (at: Date, hours: number) => formatDateTime(new Date(at.getTime() - hours * 3600_000))
const hoursAfter = (at: string, hours: number) => formatDateTime(new Date(new Date(at.replace(' ', 'T')).getTime() + hours * 3600_000))

/** The latest ask time a request may have for 财务 to decide it now. */
export const lateBound = (hours: number) => hoursBefore(now(), hours)

/** Pending requests: past the shop's time (`due` 'late', the default) or all of them, oldest ask first. */
export async function refundPage(db: DbHandle, hours: number, body: Record<string, unknown>) {
  const due = body.due === undefined || body.due === '' ? 'late' : oneOf(body.due, ['late', 'all'], '范围')
  const keyword = text(body.keyword, { label: '关键字', max: 50 })
  const page = pageNo(body.page)
  const bound = lateBound(hours)
  let q = db
    .selectFrom('orders as o')
    .leftJoin('stores as s', 's.id', 'o.store_id')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .where('o.status', '=', ORDER_STATUS.refunding)
  if (due === 'late') q = q.where('o.refund_asked_at', '<=', bound)
  if (keyword) q = q.where(containsAny(['o.order_sn', 's.title', 'o.tkly'], keyword))
  const { n } = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select([
      'o.id',
      'o.order_sn',
      'o.type',
      'o.total_cents',
      'o.pay_method',
      'o.paid_at',
      'o.tkly',
      'o.refund_asked_at',
      'o.store_id',
      's.title as shop',
      'u.phone',
    ])
    .orderBy('o.refund_asked_at', 'asc')
    .orderBy('o.id', 'asc')
    .limit(REFUND_PAGE_SIZE)
    .offset((page - 1) * REFUND_PAGE_SIZE)
    .execute()
  const list = rows.map((r) => ({
    id: r.id,
    order_sn: r.order_sn,
    typeName: KIND_NAMES[r.type] ?? '订单',
    shop: r.shop ?? '',
    store_id: r.store_id,
    // the buyer's number is shown only in part
    phone: r.phone ? `${r.phone.slice(0, 3)}****${r.phone.slice(-4)}` : '',
    total: centsToText(r.total_cents),
    payType: methodName(r.pay_method),
    paid_at: r.paid_at ?? '',
    tkly: r.tkly,
    asked_at: r.refund_asked_at ?? '',
    due_at: r.refund_asked_at ? hoursAfter(r.refund_asked_at, hours) : '',
    late: r.refund_asked_at !== null && r.refund_asked_at <= bound,
  }))
  return { list, total: Number(n), pageSize: REFUND_PAGE_SIZE, hours }
}

/** Why nothing was decided: the order is missing, its shop's time is not up, or it was decided already. */
async function refusal(db: DbHandle, id: number, hours: number): Promise<never> {
  const o = await db.selectFrom('orders').select(['status', 'refund_asked_at']).where('id', '=', id).executeTakeFirst()
  if (!o) throw new ApiError(MSG_ORDER_MISSING)
  if (o.status === ORDER_STATUS.refunding) {
    const due = o.refund_asked_at ? `，${hoursAfter(o.refund_asked_at, hours)} 后可由平台处理` : ''
    throw new ApiError(`店铺处理时限（${hours}小时）未到${due}`)
  }
  if (o.status === ORDER_STATUS.refunded) throw new ApiError('该订单已退款')
  throw new ApiError(MSG_REFUND_DECIDED)
}

const orderId = (value: unknown) => intId(value, '订单编号')

const before = (d: RefundDecided) => ({ status: '退款申请中', total: centsToText(d.total_cents) })

/** Accepts a late request: money back the way it was paid, stock back, the shop's finance row. */
export async function acceptLateRefund(db: DbHandle, op: Operator, hours: number, body: Record<string, unknown>) {
  const id = orderId(body.id)
  const decided = await inTransaction(db, async (trx) => {
    const d = await acceptRefundIn(trx, id, { askedBy: lateBound(hours) })
    if (!d) return null
    await audit(trx, op, {
      action: '平台同意退款',
      target: `订单 ${d.order_sn} #${d.id}`,
      before: before(d),
      after: { status: '已退款', refunded: centsToText(d.refunded_cents), method: methodName(d.method) },
    })
    await refundDecidedEvent(trx, d.id, true)
    return d
  })
  if (!decided) return refusal(db, id, hours)
  return decided
}

/** Refuses a late request with a reason: the order goes back to the status it had. */
export async function refuseLateRefund(db: DbHandle, op: Operator, hours: number, body: Record<string, unknown>) {
  const id = orderId(body.id)
  const reason = text(body.reason, { label: '拒绝原因', max: 200, required: true, multiline: true })
  const decided = await inTransaction(db, async (trx) => {
    const d = await rejectRefundIn(trx, id, { askedBy: lateBound(hours) })
    if (!d) return null
    await audit(trx, op, {
      action: '平台拒绝退款',
      target: `订单 ${d.order_sn} #${d.id}`,
      before: before(d),
      after: { status: '已拒绝退款', reason },
    })
    await refundDecidedEvent(trx, d.id, false, reason)
    return d
  })
  if (!decided) return refusal(db, id, hours)
  return decided
}
