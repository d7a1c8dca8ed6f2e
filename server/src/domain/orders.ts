/*
 * Carries an order from cart rows through payment, receipt, refund request and expiry; the status
 * column decides which step may follow. checkout writes the orders and links them to a pay batch,
 * and payBatch either settles that batch at once or hands its id to startPayment. The handler
 * registered with onPaid at module load brings a payment back to settleBatch by the same id. Each
 * status change names the expected old status in its WHERE clause, so an order that has moved on
 * is left as it is. Stock is held when the order is made, not when it is paid, which is why expiry
 * must give it back.
 */
import { randomInt } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Selectable } from 'kysely'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { GOODS_TYPE } from '../db/schema-discovery.js'
import { ORDER_KIND, ORDER_STATUS, type OrderTable } from '../db/schema-orders.js'
import { ApiError } from '../envelope.js'
import { centsToText } from '../money.js'
import { formatDateTime } from '../time.js'
import { publicUrl } from '../urls.js'
import { onAccountDeleted } from './accounts.js'
import { openCartRows, checkTicketDay } from './cartItems.js'
import { dateOf, now, unixSeconds } from './clock.js'
import { ORDER_TYPES } from './config.js'
import { saleUnit } from './goodsDetail.js'
import { PAGE_SIZE, offsetOf } from './paging.js'
import {
  PAY_TYPES, changeBalance, onPaid, startPayment, type PayMethod, type Payment, type PaymentKind,
} from './payments.js'
import { holdStock, releaseOrderStock } from './stock.js'

/**
 * Orders made from cart rows: goods to an address, bookings for a day, show tickets.
 * One checkout makes one order per shop; one payment (a pay batch) pays them together.
 * Every path that moves money, stock or cart rows runs in one synchronous transaction.
 */

const { closed: CLOSED, unpaid: UNPAID, paid: PAID, shipped: SHIPPED, done: DONE, refunding: REFUNDING, refunded: REFUNDED } = ORDER_STATUS

const STATUS_NAMES: Record<number, Record<number, string>> = {
  [ORDER_KIND.goods]: { [CLOSED]: '已关闭', [UNPAID]: '待付款', [PAID]: '待发货', [SHIPPED]: '待收货', [DONE]: '已完成', [REFUNDING]: '退款中', [REFUNDED]: '已退款' },
  [ORDER_KIND.booking]: { [CLOSED]: '已关闭', [UNPAID]: '待付款', [PAID]: '待消费', [DONE]: '已完成', [REFUNDING]: '退款中', [REFUNDED]: '已退款' },
  [ORDER_KIND.event]: { [CLOSED]: '已关闭', [UNPAID]: '待付款', [PAID]: '待参加', [DONE]: '已完成', [REFUNDING]: '退款中', [REFUNDED]: '已退款' },
}

/**
 * A pair without an entry, such as type 3 with status 10, gets the closed label instead of
 * undefined.
 */
export function statusName(type: number, status: number): string {
  return STATUS_NAMES[type]?.[status] ?? '已关闭'
}

/** A refund can be asked for exactly while 1 < status < 10. */
export const refundable = (status: number) => status > UNPAID && status < 10

/** An order as read from its table. */
export type OrderRow = Selectable<OrderTable>

export const MSG_ORDER_MISSING = '订单不存在'

/** The user's own order; another user's order reads as missing. */
export function ownOrder(sqlite: Database.Database, userId: number, id: number): OrderRow {
  const order = sqlite.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(id, userId) as OrderRow | undefined
  if (!order) throw new ApiError(MSG_ORDER_MISSING)
  return order
}

// --- creation ------------------------------------------------------------------------------

/** What each ordering endpoint takes and makes. */
export interface Checkout {
  /**
   * Stored in the order's pay_kind as well as passed to the payment. payLater finds the checkout
   * again by this value, so it must stay unique among the CHECKOUTS entries.
   */
  payKind: Extract<PaymentKind, 'goods' | 'yy' | 'yi'>
  /** product types the rows may hold */
  goodsTypes: number[]
  /**
   * Written to the order's type. Booking and ticket checkouts share one value, so only pay_kind
   * tells their orders apart.
   */
  orderType: number
  subject: string
}

export const CHECKOUTS = {
  goods: { payKind: 'goods', goodsTypes: [GOODS_TYPE.gift], orderType: ORDER_KIND.goods, subject: '商城订单' },
  booking: { payKind: 'yy', goodsTypes: [GOODS_TYPE.food, GOODS_TYPE.stay, GOODS_TYPE.fun], orderType: ORDER_KIND.booking, subject: '预约订单' },
  ticket: { payKind: 'yi', goodsTypes: [GOODS_TYPE.show], orderType: ORDER_KIND.booking, subject: '演出门票' },
} as const satisfies Record<string, Checkout>

export interface CheckoutRequest {
  cartIds: number[]
  /**
   * Saved with the order, because payLater reuses it without asking again.
   */
  method: PayMethod
  /** buyer's message per shop id; shops not in the order are ignored */
  msg: Map<number, string>
  name: string
  phone: string
  address: string
  /** booking day; null to take each row's own day (tickets) */
  date: string | null
}

/**
 * The digits of the formatted time, then a random number padded to eight digits: 42 becomes
 * 00000042. The upper bound of randomInt is exclusive, so the tail never grows to nine digits.
 * Orders of one checkout share the time part and differ in the tail.
 */
function newOrderSn(d: Date): string {
  return `${formatDateTime(d).replace(/\D/g, '')}${String(randomInt(0, 1e8)).padStart(8, '0')}`
}

/**
 * An order can belong to several batches: the one from its checkout and one more for each payLater
 * call. settleBatch therefore can't assume that the orders of its batch are still unpaid.
 */
function newBatch(sqlite: Database.Database, userId: number, orderIds: number[], at: string): number {
  const { id } = sqlite.prepare('INSERT INTO pay_batches (user_id, created_at) VALUES (?, ?) RETURNING id').get(userId, at) as { id: number }
  const link = sqlite.prepare('INSERT INTO pay_batch_orders (batch_id, order_id) VALUES (?, ?)')
  for (const orderId of orderIds) link.run(id, orderId)
  return id
}

type PayAnswer = { paySuccess: 1 } | { payInfo: unknown }

/** Starts the payment of a batch; an order of nothing to pay is paid at once. */
function payBatch(db: Db, userId: number, kind: PaymentKind, batchId: number, totalCents: number, method: PayMethod, subject: string): PayAnswer {
  // There is no payment to wait for, so the batch is settled here directly. The amount of 0 leaves
  // no surplus, and the balance isn't touched.
  if (totalCents === 0) {
    settleBatch(db.sqlite, batchId, method, formatDateTime(now(db)), userId, 0)
    return { paySuccess: 1 }
  }
  // The batch id comes back as the payment's ref_id, which is how onBatchPaid knows what was paid.
  return startPayment(db, method, { userId, kind, refId: batchId, amountCents: totalCents, subject })
}

/**
 * Turns the user's cart rows into orders (one per shop), holds their stock, consumes the rows
 * and starts the payment. All or nothing: a refusal leaves cart, stock and balance untouched.
 */
export function checkout(db: Db, userId: number, c: Checkout, r: CheckoutRequest, expireMinutes: number) {
  const { sqlite } = db
  // One clock reading serves the order numbers, created_at, the ticket day check and the expiry,
  // so they can't disagree around midnight.
  const at = now(db)
  const atText = formatDateTime(at)
  const today = dateOf(at)
  // better-sqlite3 commits when this callback returns and rolls back when it throws, so nothing
  // inside may be awaited.
  return sqlite.transaction(() => {
    const rows = openCartRows(sqlite, userId, r.cartIds)
    // A Map keeps insertion order: orders are created in the order in which each shop first
    // appears among the rows.
    const byShop = new Map<number, Array<{ cartId: number; unit: ReturnType<typeof saleUnit>; num: number; date: string }>>()
    for (const row of rows) {
      const unit = saleUnit(sqlite, row.goods_id, row.gg_key)
      if (!(c.goodsTypes as readonly number[]).includes(unit.goods.type) || unit.goods.store_id === null) {
        throw new ApiError(`商品“${unit.goods.title}”不能在此下单`)
      }
      // The row carries a day picked earlier, which may have passed by the time of checkout.
      if (c.payKind === 'yi') checkTicketDay(sqlite, unit.goods.id, row.date, today)
      const shop = unit.goods.store_id
      if (!byShop.has(shop)) byShop.set(shop, [])
      byShop.get(shop)!.push({ cartId: row.id, unit, num: row.num, date: row.date })
    }
    // With exactly one row, the order's single date column is that row's own day.
    if (c.payKind === 'yi' && (byShop.size !== 1 || rows.length !== 1)) throw new ApiError('门票请逐场购买')

    const orderIds: number[] = []
    let total = 0
    const insertOrder = sqlite.prepare(
      `INSERT INTO orders (order_sn, user_id, store_id, type, pay_kind, status, total_cents, pay_method, name, phone, address, date, msg, expire_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    const insertLine = sqlite.prepare(
      'INSERT INTO order_goods (order_id, goods_id, gg_key, gg_name, title, img, price_cents, num) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const consume = sqlite.prepare('UPDATE cart_items SET order_id = ? WHERE id = ? AND order_id IS NULL')
    // In seconds: 30 minutes from second 1000 gives 2800. The order counts as expired from second
    // 2800 itself, since payLater and closeExpiredOrders both compare with <=.
    const expireAt = unixSeconds(at) + expireMinutes * 60
    for (const [shop, lines] of byShop) {
      // Whole cents throughout: 2 pieces at 1250 and 1 at 300 make 2800.
      const shopTotal = lines.reduce((sum, l) => sum + l.unit.priceCents * l.num, 0)
      const date = r.date ?? lines[0].date
      const { id } = insertOrder.get(
        newOrderSn(at), userId, shop, c.orderType, c.payKind, UNPAID, shopTotal, r.method,
        r.name, r.phone, r.address, date, r.msg.get(shop) ?? '', expireAt, atText,
      ) as { id: number }
      for (const l of lines) {
        holdStock(sqlite, l.unit.goods.id, l.unit.ggKey, l.num, l.unit.goods.title)
        // Title, image, option name and price are copied into the line, and orderRecord reads them
        // from there, so later edits of the product don't change an existing order.
        insertLine.run(id, l.unit.goods.id, l.unit.ggKey, l.unit.ggName, l.unit.goods.title, l.unit.goods.img, l.unit.priceCents, l.num)
        // The order_id IS NULL condition lets a cart row be used once. If the same row came up
        // twice, the second update would change nothing, and the throw undoes the orders and the
        // stock held so far.
        if (consume.run(id, l.cartId).changes === 0) throw new ApiError('购物车商品已下单，请勿重复提交')
      }
      orderIds.push(id)
      total += shopTotal
    }
    const batchId = newBatch(sqlite, userId, orderIds, atText)
    // Still inside the transaction: if starting the payment throws, the orders, the held stock and
    // the consumed rows are undone too.
    const payment = payBatch(db, userId, c.payKind, batchId, total, r.method, c.subject)
    return { ...payment, order: { id: orderIds[0], ids: orderIds, total: centsToText(total) } }
  })()
}

// --- payment -------------------------------------------------------------------------------

const newCode = () => String(randomInt(0, 1e12)).padStart(12, '0')

/** Marks a batch's unpaid orders paid; money for an order that is no longer unpaid goes back to the balance. */
function settleBatch(sqlite: Database.Database, batchId: number, method: PayMethod, paidAt: string, userId: number, amountCents: number): void {
  const orders = sqlite
    .prepare('SELECT o.id, o.type, o.status, o.total_cents FROM orders o JOIN pay_batch_orders b ON b.order_id = o.id WHERE b.batch_id = ? ORDER BY o.id')
    .all(batchId) as Array<{ id: number; type: number; status: number; total_cents: number }>
  const markPaid = sqlite.prepare('UPDATE orders SET status = ?, paid_at = ?, pay_method = ?, code = ? WHERE id = ? AND status = ?')
  // The subquery adds up all lines of one product, so an order with 2 pieces of one option and 3
  // of another raises its sales by 5.
  const addSales = sqlite.prepare('UPDATE goods SET sales = sales + (SELECT COALESCE(SUM(num), 0) FROM order_goods WHERE order_id = ? AND goods_id = goods.id) WHERE id IN (SELECT goods_id FROM order_goods WHERE order_id = ?)')
  let settled = 0
  for (const o of orders) {
    // Ticket orders have the booking type too, so they also get a code; other types store an empty
    // one.
    const code = o.type === ORDER_KIND.booking ? newCode() : ''
    // Sales and the settled sum count only orders this call turned from unpaid to paid, so
    // settling a batch again adds nothing twice.
    if (markPaid.run(PAID, paidAt, method, code, o.id, UNPAID).changes > 0) {
      addSales.run(o.id, o.id)
      settled += o.total_cents
    }
  }
  // Paid twice (two gateway payments of one order) or paid after the order closed.
  const surplus = amountCents - settled
  // Example: a batch of 3000 and 2000 cents is paid with 5000 after the second order closed. Only
  // 3000 is settled, and 2000 goes to the balance. If both orders were paid already, all 5000 goes
  // back.
  if (surplus > 0) changeBalance(sqlite, userId, surplus, '订单已支付或已关闭，款项退回余额')
}

function onBatchPaid(sqlite: Database.Database, payment: Payment): void {
  settleBatch(sqlite, payment.ref_id, payment.method, payment.paid_at ?? formatDateTime(new Date()), payment.user_id, payment.amount_cents)
}

// Runs once when the module loads; without it, a payment of these kinds would not reach
// settleBatch.
for (const c of Object.values(CHECKOUTS)) onPaid(c.payKind, onBatchPaid)

/** Pays an unpaid order again, by the method chosen when it was made. */
export function payLater(db: Db, userId: number, id: number) {
  const { sqlite } = db
  return sqlite.transaction(() => {
    const order = ownOrder(sqlite, userId, id)
    if (order.status !== UNPAID) {
      throw new ApiError(order.status === CLOSED ? '订单已关闭' : order.paid_at ? '订单已支付' : '订单当前状态不能支付')
    }
    // An order can be past its time and still have the unpaid status until closeExpiredOrders
    // runs, so the status check above isn't enough.
    if (order.expire_at <= unixSeconds(now(db))) throw new ApiError('订单已关闭')
    // Looked up by pay_kind because the order type can't tell a ticket from a booking. An order of
    // any other pay kind is refused here.
    const checkoutOf = Object.values(CHECKOUTS).find((c) => c.payKind === order.pay_kind)
    if (!checkoutOf) throw new ApiError('订单当前状态不能支付')
    // A batch of its own lets one order of a checkout over several shops be paid alone. The
    // earlier batch still links to it, and money arriving through that one later ends up as
    // surplus.
    const batchId = newBatch(sqlite, userId, [order.id], formatDateTime(now(db)))
    const payment = payBatch(db, userId, checkoutOf.payKind, batchId, order.total_cents, order.pay_method as PayMethod, checkoutOf.subject)
    return { ...payment, order: { id: order.id, total: centsToText(order.total_cents) } }
  })()
}

// --- the user's actions on a paid order ----------------------------------------------------

export function confirmReceipt(db: Db, userId: number, id: number): void {
  db.sqlite.transaction(() => {
    const order = ownOrder(db.sqlite, userId, id)
    // Only goods orders are confirmed this way, and only from shipped to done.
    if (order.type !== ORDER_KIND.goods || order.status !== SHIPPED) throw new ApiError('订单当前状态不能确认收货')
    db.sqlite.prepare('UPDATE orders SET status = ? WHERE id = ? AND status = ?').run(DONE, id, SHIPPED)
  })()
}

export const REFUND_REASON_MAX = 200

export function requestRefund(db: Db, userId: number, id: number, reason: string): void {
  db.sqlite.transaction(() => {
    const order = ownOrder(db.sqlite, userId, id)
    if (!refundable(order.status)) throw new ApiError(order.status === REFUNDING ? '退款申请已提交，请等待商家处理' : '订单当前状态不能申请退款')
    // refund_from keeps the status the order had before the request, which the overwritten status
    // column would lose. No money or stock moves at this step.
    db.sqlite
      .prepare('UPDATE orders SET status = ?, tkly = ?, refund_from = ? WHERE id = ? AND status = ?')
      .run(REFUNDING, reason, order.status, id, order.status)
  })()
}

// --- expiry ----------------------------------------------------------------------------------

/** Closes every unpaid order whose time is up and gives its stock back; returns how many. */
export function closeExpiredOrders(db: Db): number {
  const { sqlite } = db
  if (!sqlite.open) return 0
  const at = now(db)
  return sqlite.transaction(() => {
    const due = sqlite.prepare('SELECT id FROM orders WHERE status = ? AND expire_at <= ?').all(UNPAID, unixSeconds(at)) as Array<{ id: number }>
    const close = sqlite.prepare('UPDATE orders SET status = ?, closed_at = ? WHERE id = ? AND status = ?')
    let closedCount = 0
    for (const { id } of due) {
      // Stock is released only for an order this call closed, so the same pieces can't be given
      // back twice.
      if (close.run(CLOSED, formatDateTime(at), id, UNPAID).changes === 0) continue
      releaseOrderStock(sqlite, id)
      closedCount++
    }
    return closedCount
  })()
}

// --- reading -------------------------------------------------------------------------------

function parsePeople(json: string): unknown[] {
  // Broken JSON and valid JSON that isn't an array both give an empty list, so one bad value
  // doesn't fail the whole order record.
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

const payTypeName = (method: string) => PAY_TYPES.find((t) => t.method === method)?.name ?? ''

/** The order record as both sides show it. */
export function orderRecord(req: FastifyRequest, sqlite: Database.Database, o: OrderRow) {
  // An order without a shop, or whose shop row is gone, is shown with a placeholder of id 0 and
  // empty texts.
  const store = o.store_id === null
    ? undefined
    : (sqlite.prepare('SELECT id, title, logo FROM stores WHERE id = ?').get(o.store_id) as { id: number; title: string; logo: string } | undefined)
  const lines = sqlite
    .prepare('SELECT id, goods_id, img, title, gg_name, num, price_cents FROM order_goods WHERE order_id = ? ORDER BY id')
    .all(o.id) as Array<{ id: number; goods_id: number | null; img: string; title: string; gg_name: string; num: number; price_cents: number }>
  return {
    id: o.id,
    order_sn: o.order_sn,
    type: o.type,
    status: o.status,
    statusName: statusName(o.type, o.status),
    expire_time: o.expire_at,
    store: store ? { id: store.id, title: store.title, logo: publicUrl(req, store.logo) } : { id: 0, title: '', logo: '' },
    order_goods: lines.map((l) => ({
      id: l.id, goods_id: l.goods_id ?? 0, img: publicUrl(req, l.img), title: l.title, gg_name: l.gg_name, num: l.num, price: centsToText(l.price_cents),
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
  // A missing key means tab 0, and spaces around a key are dropped.
  const k = key === undefined || key === null || key === '' ? '0' : String(key).trim()
  // hasOwn looks at the configured tabs alone, so an inherited name such as "toString" is refused
  // as well.
  if (!Object.hasOwn(tabs, k)) throw new ApiError('订单状态错误')
  if (k === '0') return null
  // Tab 3 of bookings and events lists the done orders, status 4; for goods it keeps its own
  // meaning, shipped.
  if (kind !== ORDER_KIND.goods && Number(k) === SHIPPED) return [DONE]
  // Tab -2 gathers requested and completed refunds, giving [-2, -3]; other tabs stand for their
  // own number.
  return Number(k) === REFUNDING ? [REFUNDING, REFUNDED] : [Number(k)]
}

export function userOrderPage(db: Db, userId: number, kind: number, statuses: number[] | null, page: number): { rows: OrderRow[]; total: number } {
  // Count and page share this condition, so the total matches the rows being paged. Statuses [2,
  // 3] add "AND status IN (?,?)", and null adds nothing. The arguments must follow the same order:
  // user, kind, statuses, then limit and offset.
  const where = `user_id = ? AND type = ?${statuses ? ` AND status IN (${statuses.map(() => '?').join(',')})` : ''}`
  const args = [userId, kind, ...(statuses ?? [])]
  const { n } = db.sqlite.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(...args) as { n: number }
  const rows = db.sqlite
    .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, PAGE_SIZE, offsetOf(page)) as OrderRow[]
  return { rows, total: n }
}

// Shops keep the orders of a deleted account, without the person's contact details.
onAccountDeleted('orders', (sqlite, user) => {
  // people is reset to an empty JSON list, the form parsePeople expects; amounts, lines and status
  // stay.
  sqlite.prepare("UPDATE orders SET name = '', phone = '', address = '', people = '[]' WHERE user_id = ?").run(user.id)
})
