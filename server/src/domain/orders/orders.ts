import type { PaySettings } from '../money/sandboxGateway.js'
import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { OrderTable } from '../../db/schema-orders.js'
import { inTransaction, onPostgres, type DbHandle, type Tx } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { dateOf, formatDateTime, now, nowText, unixSeconds } from '../../time.js'
import type { UrlOf } from '../../urls.js'
import { openCartRows, checkTicketDay } from './cartItems.js'
import { ORDER_TYPES } from '../platform/config.js'
import { payEventOrder } from '../catalogue/events.js'
import { saleUnit } from '../catalogue/goodsDetail.js'
import { GOODS_TYPE } from '../catalogue/goodsTypes.js'
import { ORDER_KIND, ORDER_STATUS } from './status.js'
import { PAGE_SIZE, offsetOf } from '../platform/paging.js'
import {
  MSG_NOT_PAYABLE,
  PAY_TYPES,
  notPayable,
  requireSettleable,
  startPayment,
  type PayMethod,
  type Payment,
  type PaymentKind,
} from '../money/payments.js'
import { holdStock, releaseOrderStock } from './stock.js'
import { GOODS_HOLD, limitUnpaidHolding } from './holding.js'
import { MAX_QUANTITY } from './shopInput.js'
import { refundRequestedEvent } from '../merchant/shopEvents.js'

/**
 * Orders made from cart rows: goods to an address, bookings for a day, show tickets.
 * One checkout makes one order per shop; one payment (a pay batch) pays them together.
 * Every path that moves money, stock or cart rows runs in one transaction whose writes are
 * conditional (status, stock, unconsumed cart row) and checked by the rows they changed.
 */

const { closed: CLOSED, unpaid: UNPAID, paid: PAID, shipped: SHIPPED, done: DONE, refunding: REFUNDING, refunded: REFUNDED } = ORDER_STATUS

const STATUS_NAMES: Record<number, Record<number, string>> = {
  [ORDER_KIND.goods]: {
    [CLOSED]: '已关闭',
    [UNPAID]: '待付款',
    [PAID]: '待发货',
    [SHIPPED]: '待收货',
    [DONE]: '已完成',
    [REFUNDING]: '退款中',
    [REFUNDED]: '已退款',
  },
  [ORDER_KIND.booking]: {
    [CLOSED]: '已关闭',
    [UNPAID]: '待付款',
    [PAID]: '待消费',
    [DONE]: '已完成',
    [REFUNDING]: '退款中',
    [REFUNDED]: '已退款',
  },
  [ORDER_KIND.event]: {
    [CLOSED]: '已关闭',
    [UNPAID]: '待付款',
    [PAID]: '待参加',
    [DONE]: '已完成',
    [REFUNDING]: '退款中',
    [REFUNDED]: '已退款',
  },
}

export function statusName(type: number, status: number): string {
  return STATUS_NAMES[type]?.[status] ?? '已关闭'
}

/** A refund can be asked for exactly while 1 < status < 10. */
export const refundable = (status: number) => status > UNPAID && status < 10

/** An order as read from its table. */
export type OrderRow = Selectable<OrderTable>

export const MSG_ORDER_MISSING = '订单不存在'

/** The user's own order; another user's order reads as missing. `lock` holds its row until the transaction ends. */
export async function ownOrder(db: DbHandle, userId: number, id: number, lock = false): Promise<OrderRow> {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .$if(lock && onPostgres(db), (q) => q.forUpdate())
    .executeTakeFirst()
  if (!order) throw new ApiError(MSG_ORDER_MISSING)
  return order
}

// --- creation ------------------------------------------------------------------------------

/** What each ordering endpoint takes and makes. */
export interface Checkout {
  payKind: Extract<PaymentKind, 'goods' | 'yy' | 'yi'>
  /** product types the rows may hold */
  goodsTypes: number[]
  orderType: number
  subject: string
}

export const CHECKOUTS = {
  goods: { payKind: 'goods', goodsTypes: [GOODS_TYPE.gift], orderType: ORDER_KIND.goods, subject: '商城订单' },
  booking: {
    payKind: 'yy',
    goodsTypes: [GOODS_TYPE.food, GOODS_TYPE.stay, GOODS_TYPE.fun],
    orderType: ORDER_KIND.booking,
    subject: '预约订单',
  },
  ticket: { payKind: 'yi', goodsTypes: [GOODS_TYPE.show], orderType: ORDER_KIND.booking, subject: '演出门票' },
} as const satisfies Record<string, Checkout>

export interface CheckoutRequest {
  cartIds: number[]
  method: PayMethod
  /** buyer's message per shop id; shops not in the order are ignored */
  msg: Map<number, string>
  name: string
  phone: string
  address: string
  /** booking day; null to take each row's own day (tickets) */
  date: string | null
}

function newOrderSn(d: Date): string {
  return `${formatDateTime(d).replace(/\D/g, '')}${String(randomInt(0, 1e8)).padStart(8, '0')}`
}

async function newBatch(trx: Tx, userId: number, orderIds: number[], at: string): Promise<number> {
  const { id } = await trx.insertInto('pay_batches').values({ user_id: userId, created_at: at }).returning('id').executeTakeFirstOrThrow()
  for (const orderId of orderIds) await trx.insertInto('pay_batch_orders').values({ batch_id: id, order_id: orderId }).execute()
  return id
}

type PayAnswer = { paySuccess: 1 } | { payInfo: unknown }

/** Starts the payment of a batch; an order of nothing to pay is paid at once. */
async function payBatch(
  trx: Tx,
  userId: number,
  kind: PaymentKind,
  batchId: number,
  totalCents: number,
  method: PayMethod,
  subject: string,
): Promise<PayAnswer> {
  if (totalCents === 0) {
    if ((await settleBatch(trx, batchId, method, formatDateTime(now()))) !== 0) throw new ApiError(MSG_NOT_PAYABLE)
    return { paySuccess: 1 }
  }
  return startPayment(trx, method, { userId, kind, refId: batchId, amountCents: totalCents, subject })
}

/**
 * Turns the user's cart rows into orders (one per shop), holds their stock, consumes the rows
 * and starts the payment. All or nothing: a refusal leaves cart, stock and balance untouched.
 */
export async function checkout(db: DbHandle, userId: number, c: Checkout, r: CheckoutRequest, expireMinutes: number) {
  const at = now()
  const atText = formatDateTime(at)
  const today = dateOf(at)
  return inTransaction(db, async (trx) => {
    const rows = await openCartRows(trx, userId, r.cartIds)
    const byShop = new Map<number, Array<{ cartId: number; unit: Awaited<ReturnType<typeof saleUnit>>; num: number; date: string }>>()
    for (const row of rows) {
      const unit = await saleUnit(trx, row.goods_id, row.gg_key)
      if (!(c.goodsTypes as readonly number[]).includes(unit.goods.type) || unit.goods.store_id === null) {
        throw new ApiError(`商品“${unit.goods.title}”不能在此下单`)
      }
      if (c.payKind === 'yi') await checkTicketDay(trx, unit.goods.id, row.date, today)
      const shop = unit.goods.store_id
      if (!byShop.has(shop)) byShop.set(shop, [])
      byShop.get(shop)!.push({ cartId: row.id, unit, num: row.num, date: row.date })
    }
    if (c.payKind === 'yi' && (byShop.size !== 1 || rows.length !== 1)) throw new ApiError('门票请逐场购买')
    const lines = [...byShop.values()].flat()
    const totalCents = lines.reduce((sum, l) => sum + l.unit.priceCents * l.num, 0)
    if (r.method !== 'balance' && totalCents > 0) {
      const holds = lines.map((l) => ({ goodsId: l.unit.goods.id, title: l.unit.goods.title, num: l.num }))
      await limitUnpaidHolding(trx, userId, byShop.size, holds, GOODS_HOLD(MAX_QUANTITY))
    }

    const orderIds: number[] = []
    let total = 0
    const expireAt = unixSeconds(at) + expireMinutes * 60
    for (const [shop, lines] of byShop) {
      const shopTotal = lines.reduce((sum, l) => sum + l.unit.priceCents * l.num, 0)
      const date = r.date ?? lines[0].date
      const { id } = await trx
        .insertInto('orders')
        .values({
          order_sn: newOrderSn(at),
          user_id: userId,
          store_id: shop,
          type: c.orderType,
          pay_kind: c.payKind,
          status: UNPAID,
          total_cents: shopTotal,
          pay_method: r.method,
          name: r.name,
          phone: r.phone,
          address: r.address,
          date,
          msg: r.msg.get(shop) ?? '',
          people: '[]',
          kd: '',
          kddh: '',
          code: '',
          tkly: '',
          expire_at: expireAt,
          created_at: atText,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const l of lines) {
        // The cart row first: of two checkouts of one row, the second stops here.
        const consumed = await trx
          .updateTable('cart_items')
          .set({ order_id: id })
          .where('id', '=', l.cartId)
          .where('order_id', 'is', null)
          .executeTakeFirst()
        if (Number(consumed.numUpdatedRows) === 0) throw new ApiError('购物车商品已下单，请勿重复提交')
        await holdStock(trx, l.unit.goods.id, l.unit.ggKey, l.num, l.unit.goods.title)
        await trx
          .insertInto('order_goods')
          .values({
            order_id: id,
            goods_id: l.unit.goods.id,
            gg_key: l.unit.ggKey,
            gg_name: l.unit.ggName,
            title: l.unit.goods.title,
            img: l.unit.goods.img,
            price_cents: l.unit.priceCents,
            num: l.num,
          })
          .execute()
      }
      orderIds.push(id)
      total += shopTotal
    }
    const batchId = await newBatch(trx, userId, orderIds, atText)
    const payment = await payBatch(trx, userId, c.payKind, batchId, total, r.method, c.subject)
    return { ...payment, order: { id: orderIds[0], ids: orderIds, total: centsToText(total) } }
  })
}

// --- payment -------------------------------------------------------------------------------

const newCode = () => String(randomInt(0, 1e12)).padStart(12, '0')

/**
 * Marks a batch's unpaid orders paid, each by one conditional update; returns the cents of
 * orders that were no longer unpaid (paid by another payment, or closed), 0 when all settled.
 */
async function settleBatch(trx: Tx, batchId: number, method: PayMethod, paidAt: string): Promise<number> {
  const orders = await trx
    .selectFrom('orders as o')
    .innerJoin('pay_batch_orders as b', 'b.order_id', 'o.id')
    .select(['o.id', 'o.type', 'o.total_cents'])
    .where('b.batch_id', '=', batchId)
    .orderBy('o.id')
    .execute()
  let unsettled = 0
  for (const o of orders) {
    const code = o.type === ORDER_KIND.booking ? newCode() : ''
    const res = await trx
      .updateTable('orders')
      .set({ status: PAID, paid_at: paidAt, pay_method: method, code })
      .where('id', '=', o.id)
      .where('status', '=', UNPAID)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) {
      unsettled += o.total_cents
      continue
    }
    const lines = await trx.selectFrom('order_goods').select(['goods_id', 'num']).where('order_id', '=', o.id).execute()
    for (const l of lines) {
      if (l.goods_id !== null)
        await trx
          .updateTable('goods')
          .set((eb) => ({ sales: eb('sales', '+', l.num) }))
          .where('id', '=', l.goods_id)
          .execute()
    }
  }
  return unsettled
}

/**
 * Paid step of the kinds 'goods', 'yy' and 'yi': the batch's orders become paid. Money for
 * an order that is no longer unpaid is refused (balance) or goes back to the balance (gateway).
 */
export async function batchPaid(trx: Tx, payment: Payment): Promise<void> {
  const unsettled = await settleBatch(trx, payment.ref_id, payment.method, payment.paid_at ?? formatDateTime(now()))
  if (unsettled > 0) await notPayable(trx, payment, Math.min(unsettled, payment.amount_cents))
}

/**
 * Puts unpaid orders of one user into a new pay batch and starts its payment: paid at once
 * from the balance, as a checkout pays. For callers that write their orders themselves.
 */
export async function payOrders(trx: Tx, userId: number, c: Checkout, orderIds: number[], totalCents: number, method: PayMethod) {
  const batchId = await newBatch(trx, userId, orderIds, formatDateTime(now()))
  return { batchId, answer: await payBatch(trx, userId, c.payKind, batchId, totalCents, method, c.subject) }
}

/** Pays an unpaid order again, by the method chosen when it was made. */
export async function payLater(db: DbHandle, userId: number, id: number, settings: PaySettings) {
  return inTransaction(db, async (trx) => {
    // Locked: parallel payments of one order wait here and then find it paid.
    const order = await ownOrder(trx, userId, id, true)
    if (order.status !== UNPAID) {
      throw new ApiError(order.status === CLOSED ? '订单已关闭' : order.paid_at ? '订单已支付' : '订单当前状态不能支付')
    }
    if (order.expire_at <= unixSeconds(now())) throw new ApiError('订单已关闭')
    requireSettleable(order.pay_method as PayMethod, settings)
    if (order.pay_kind === 'activity') {
      const payment = await payEventOrder(trx, order.pay_method as PayMethod, userId, order.id, order.total_cents)
      return { ...payment, order: { id: order.id, total: centsToText(order.total_cents) } }
    }
    const checkoutOf = Object.values(CHECKOUTS).find((c) => c.payKind === order.pay_kind)
    if (!checkoutOf) throw new ApiError('订单当前状态不能支付')
    const batchId = await newBatch(trx, userId, [order.id], formatDateTime(now()))
    const payment = await payBatch(
      trx,
      userId,
      checkoutOf.payKind,
      batchId,
      order.total_cents,
      order.pay_method as PayMethod,
      checkoutOf.subject,
    )
    return { ...payment, order: { id: order.id, total: centsToText(order.total_cents) } }
  })
}

// --- the user's actions on a paid order ----------------------------------------------------

export async function confirmReceipt(db: DbHandle, userId: number, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await ownOrder(trx, userId, id)
    if (order.type !== ORDER_KIND.goods || order.status !== SHIPPED) throw new ApiError('订单当前状态不能确认收货')
    const res = await trx.updateTable('orders').set({ status: DONE }).where('id', '=', id).where('status', '=', SHIPPED).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) throw new ApiError('订单当前状态不能确认收货')
  })
}

export const REFUND_REASON_MAX = 200

export async function requestRefund(db: DbHandle, userId: number, id: number, reason: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await ownOrder(trx, userId, id)
    const refusal = () => new ApiError(order.status === REFUNDING ? '退款申请已提交，请等待商家处理' : '订单当前状态不能申请退款')
    if (!refundable(order.status)) throw refusal()
    const res = await trx
      .updateTable('orders')
      .set({ status: REFUNDING, tkly: reason, refund_from: order.status, refund_asked_at: nowText() })
      .where('id', '=', id)
      .where('status', '=', order.status)
      .executeTakeFirst()
    // Another request moved it in between (a parallel refund request, most likely).
    if (Number(res.numUpdatedRows) === 0) throw new ApiError('退款申请已提交，请等待商家处理')
    await refundRequestedEvent(trx, id)
  })
}

// --- expiry ----------------------------------------------------------------------------------

/**
 * Closes every unpaid order whose time is up and gives its stock back; returns how many.
 * Each order is closed by a conditional update in its own transaction, so instances sweeping
 * at the same moment close it (and give its stock back) once.
 */
export async function closeExpiredOrders(db: DbHandle): Promise<number> {
  const at = now()
  const due = await db.selectFrom('orders').select('id').where('status', '=', UNPAID).where('expire_at', '<=', unixSeconds(at)).execute()
  let closedCount = 0
  for (const { id } of due) {
    const closed = await inTransaction(db, async (trx) => {
      const res = await trx
        .updateTable('orders')
        .set({ status: CLOSED, closed_at: formatDateTime(at) })
        .where('id', '=', id)
        .where('status', '=', UNPAID)
        .where('expire_at', '<=', unixSeconds(at))
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) return false
      await releaseOrderStock(trx, id)
      return true
    })
    if (closed) closedCount++
  }
  return closedCount
}

// --- reading -------------------------------------------------------------------------------

function parsePeople(json: string): unknown[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

const payTypeName = (method: string) => PAY_TYPES.find((t) => t.method === method)?.name ?? ''

/** The order record as both sides show it. */
export async function orderRecord(url: UrlOf, db: DbHandle, o: OrderRow) {
  const store =
    o.store_id === null
      ? undefined
      : await db.selectFrom('stores').select(['id', 'title', 'logo']).where('id', '=', o.store_id).executeTakeFirst()
  const lines = await db
    .selectFrom('order_goods')
    .select(['id', 'goods_id', 'img', 'title', 'gg_name', 'num', 'price_cents'])
    .where('order_id', '=', o.id)
    .orderBy('id')
    .execute()
  return {
    id: o.id,
    order_sn: o.order_sn,
    type: o.type,
    status: o.status,
    statusName: statusName(o.type, o.status),
    expire_time: o.expire_at,
    store: store ? { id: store.id, title: store.title, logo: url(store.logo) } : { id: 0, title: '', logo: '' },
    order_goods: lines.map((l) => ({
      id: l.id,
      goods_id: l.goods_id ?? 0,
      img: url(l.img),
      title: l.title,
      gg_name: l.gg_name,
      num: l.num,
      price: centsToText(l.price_cents),
    })),
    total: centsToText(o.total_cents),
    created_at: o.created_at,
    paid_at: o.paid_at ?? '',
    payType: payTypeName(o.pay_method),
    name: o.name,
    phone: o.phone,
    address: o.address,
    msg: o.msg,
    kd: o.kd,
    kddh: o.kddh,
    date: o.date,
    people: parsePeople(o.people),
    code: o.code,
    tkly: o.tkly,
  }
}

/** Order kinds and the statuses each status tab key stands for (0: all). */
export function statusFilter(kind: number, key: unknown): number[] | null {
  const tabs = ORDER_TYPES.find((t) => t.id === kind)?.status as Record<string, string> | undefined
  if (!tabs) throw new ApiError('订单类型错误')
  const k = key === undefined || key === null || key === '' ? '0' : String(key).trim()
  if (!Object.hasOwn(tabs, k)) throw new ApiError('订单状态错误')
  if (k === '0') return null
  if (kind !== ORDER_KIND.goods && Number(k) === SHIPPED) return [DONE]
  return Number(k) === REFUNDING ? [REFUNDING, REFUNDED] : [Number(k)]
}

export async function userOrderPage(
  db: DbHandle,
  userId: number,
  kind: number,
  statuses: number[] | null,
  page: number,
): Promise<{ rows: OrderRow[]; total: number }> {
  const base = db
    .selectFrom('orders')
    .where('user_id', '=', userId)
    .where('type', '=', kind)
    .$if(statuses !== null, (q) => q.where('status', 'in', statuses!))
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.selectAll().orderBy('id', 'desc').limit(PAGE_SIZE).offset(offsetOf(page)).execute()
  return { rows, total: Number(n) }
}

/** Account erasure step: shops keep the orders of a deleted account, without the person's contact details. */
export async function eraseOrderContacts(trx: Tx, user: { id: number }): Promise<void> {
  await trx.updateTable('orders').set({ name: '', phone: '', address: '', people: '[]' }).where('user_id', '=', user.id).execute()
}
