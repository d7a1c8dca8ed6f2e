import { randomInt } from 'node:crypto'
import { ApiError } from '../../envelope.js'
import type { DbHandle, Tx } from '../../db/tx.js'
import { formatDateTime, now, nowText } from '../../time.js'
import { isAbsent, text } from '../../validate.js'
import { keyedCategories } from './categories.js'
import { GOODS_ON_SALE, GOODS_TYPE } from './goodsTypes.js'
import { ORDER_KIND, ORDER_STATUS } from '../orders/status.js'
import { PAGE_SIZE, offsetOf } from '../platform/paging.js'
import { limitUnpaidHolding, type HoldRule } from '../orders/holding.js'
import {
  MSG_NOT_PAYABLE,
  notPayable,
  startPayment,
  type PayMethod,
  type Payment,
  type PaymentRequest,
  type PaymentStart,
} from '../money/payments.js'

/**
 * Village events (festival goods with their event data) and the sign-up: an order of the
 * orders table (kind 5) for a number of persons at the event's price per person, paid under
 * the payment kind "activity", listed with the user's orders and the shop's.
 */

export const PERSON_TYPES = ['成人票', '儿童票'] as const
export const MAX_PERSONS = 20
export const MSG_EVENT_MISSING = '活动不存在'

/** Places of one event one user may hold unpaid: those of one sign-up. */
const EVENT_HOLD: HoldRule = {
  perGoods: MAX_PERSONS,
  message: (title, n) => `活动“${title}”待付款报名最多${n}人，请先支付已有报名`,
}

export interface Person {
  name: string
  phone: string
  type: (typeof PERSON_TYPES)[number]
}

export async function eventCategories(db: DbHandle): Promise<Record<number, string>> {
  const rows = await db
    .selectFrom('goods_categories')
    .select(['id', 'name'])
    .where('type', '=', GOODS_TYPE.festival)
    .orderBy('id')
    .execute()
  return keyedCategories(rows)
}

function events(db: DbHandle | Tx) {
  return db
    .selectFrom('goods')
    .innerJoin('goods_events', 'goods_events.goods_id', 'goods.id')
    .where('goods.type', '=', GOODS_TYPE.festival)
    .where('goods.status', '=', GOODS_ON_SALE)
}

const EVENT_COLUMNS = [
  'goods.id',
  'goods.title',
  'goods.img',
  'goods.content',
  'goods.price_cents',
  'goods.store_id',
  'goods.stock',
  'goods_events.start_time',
  'goods_events.end_time',
  'goods_events.address',
  'goods_events.people',
  'goods_events.contact',
  'goods_events.phone',
  'goods_events.bm_time',
] as const

/** One page of a village's events of a category (0: all), the latest start first. */
export async function eventPage(db: DbHandle, villageId: number, categoryId: number, page: number) {
  let base = events(db).where('goods.village_id', '=', villageId)
  if (categoryId) base = base.where('goods.category_id', '=', categoryId)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(EVENT_COLUMNS)
    .orderBy('goods_events.start_time', 'desc')
    .orderBy('goods.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  return { rows, total: Number(n) }
}

export async function findEvent(db: DbHandle | Tx, id: number) {
  const row = await events(db).select(EVENT_COLUMNS).where('goods.id', '=', id).executeTakeFirst()
  if (!row) throw new ApiError(MSG_EVENT_MISSING)
  return row
}

/** Sign-up is open until the deadline; both are local date-time text and compare as text. */
export const signUpOpen = (bmTime: string, at = nowText()) => at < bmTime

const PHONE = /^\+?[0-9][0-9 -]{4,19}$/

/**
 * The persons of a sign-up as the client sends them: a list (or its JSON text) of records
 * with `name`, `phone` and `type`. Anything else is refused as a whole.
 */
export function parsePersons(value: unknown): Person[] {
  let v = value
  if (typeof v === 'string') {
    if (v.length > 20_000) throw new ApiError('报名信息格式错误')
    try {
      v = JSON.parse(v)
    } catch {
      throw new ApiError('报名信息格式错误')
    }
  }
  if (isAbsent(v) || (Array.isArray(v) && v.length === 0)) throw new ApiError('请增加报名信息')
  if (!Array.isArray(v)) throw new ApiError('报名信息格式错误')
  if (v.length > MAX_PERSONS) throw new ApiError(`每次最多报名${MAX_PERSONS}人`)
  return v.map((p, i) => {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) throw new ApiError('报名信息格式错误')
    const r = p as Record<string, unknown>
    const n = `第${i + 1}位报名人`
    const name = text(r.name, { label: `${n}姓名`, max: 20, required: true })
    const phone = text(r.phone, { label: `${n}电话`, max: 20, required: true })
    if (!PHONE.test(phone)) throw new ApiError(`请输入正确的${n}电话`)
    const type = PERSON_TYPES.find((t) => t === r.type)
    if (!type) throw new ApiError(`${n}身份类别错误`)
    return { name, phone, type }
  })
}

function newOrderSn(d: Date): string {
  return `${formatDateTime(d).replace(/\D/g, '')}${String(randomInt(0, 1e8)).padStart(8, '0')}`
}

export interface SignUp {
  id: number
  totalCents: number
}

/**
 * Creates the sign-up order: price from the event's own record times the persons, refused
 * after the deadline, places held from the event's stock. The caller starts the payment
 * in the same transaction, so a refused payment leaves nothing behind.
 */
export async function createEventOrder(
  trx: Tx,
  userId: number,
  eventId: number,
  persons: Person[],
  method: PayMethod,
  expireMinutes: number,
): Promise<SignUp> {
  if (persons.length === 0) throw new ApiError('请增加报名信息')
  const event = await findEvent(trx, eventId)
  const at = now()
  if (!signUpOpen(event.bm_time, formatDateTime(at))) throw new ApiError('活动报名已截止')
  const num = persons.length
  if (method !== 'balance' && event.price_cents > 0)
    await limitUnpaidHolding(trx, userId, 1, [{ goodsId: event.id, title: event.title, num }], EVENT_HOLD)
  const held = await trx
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', num) }))
    .where('id', '=', event.id)
    .where('stock', '>=', num)
    .executeTakeFirst()
  if (Number(held.numUpdatedRows) !== 1) throw new ApiError('报名名额不足')
  const totalCents = event.price_cents * num
  const { id } = await trx
    .insertInto('orders')
    .values({
      order_sn: newOrderSn(at),
      user_id: userId,
      store_id: event.store_id,
      type: ORDER_KIND.event,
      pay_kind: 'activity',
      status: ORDER_STATUS.unpaid,
      total_cents: totalCents,
      pay_method: method,
      name: persons[0].name,
      phone: persons[0].phone,
      address: event.address,
      date: event.start_time.slice(0, 10),
      msg: '',
      people: JSON.stringify(persons),
      kd: '',
      kddh: '',
      code: '',
      tkly: '',
      refund_from: null,
      expire_at: Math.floor(at.getTime() / 1000) + expireMinutes * 60,
      created_at: formatDateTime(at),
      paid_at: null,
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('order_goods')
    .values({
      order_id: id,
      goods_id: event.id,
      gg_key: '',
      gg_name: '',
      title: event.title,
      img: event.img,
      price_cents: event.price_cents,
      num,
    })
    .execute()
  return { id, totalCents }
}

/** The payment of an event order, also when it is paid later from the order page. */
function eventPaymentRequest(userId: number, orderId: number, totalCents: number): PaymentRequest {
  return { userId, kind: 'activity', refId: orderId, amountCents: totalCents, subject: '活动报名' }
}

const newCode = () => String(randomInt(0, 1e12)).padStart(12, '0')

/** Marks an unpaid sign-up paid, once; false when it is no longer unpaid. */
async function markSignUpPaid(trx: Tx, orderId: number, userId: number, method: PayMethod, at: string): Promise<boolean> {
  const done = await trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.paid, paid_at: at, pay_method: method, code: newCode() })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('type', '=', ORDER_KIND.event)
    .where('status', '=', ORDER_STATUS.unpaid)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return false
  const line = await trx.selectFrom('order_goods').select(['goods_id', 'num']).where('order_id', '=', orderId).executeTakeFirst()
  if (line?.goods_id) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ sales: eb('sales', '+', line.num) }))
      .where('id', '=', line.goods_id)
      .execute()
  }
  return true
}

/**
 * Paid step of the payment kind "activity". An order that is no longer unpaid (paid by
 * another payment, or closed when its time ran out and its places went back) takes no
 * money: a balance payment is refused, a gateway's money goes back to the balance.
 */
export async function activityPaid(trx: Tx, payment: Payment): Promise<void> {
  const at = payment.paid_at ?? nowText()
  if (!(await markSignUpPaid(trx, payment.ref_id, payment.user_id, payment.method, at))) await notPayable(trx, payment)
}

/**
 * Starts the payment of an unpaid sign-up, in the caller's transaction: at its creation and
 * when it is paid later. A free event has nothing to pay and is signed up at once.
 */
export async function payEventOrder(
  trx: Tx,
  method: PayMethod,
  userId: number,
  orderId: number,
  totalCents: number,
): Promise<PaymentStart> {
  if (totalCents === 0) {
    if (!(await markSignUpPaid(trx, orderId, userId, method, nowText()))) throw new ApiError(MSG_NOT_PAYABLE)
    return { paySuccess: 1 }
  }
  return startPayment(trx, method, eventPaymentRequest(userId, orderId, totalCents))
}
