import { sql, type Selectable } from 'kysely'
import '../../db/schema-merchant.js'
import type { OrderTable } from '../../db/schema-orders.js'
import { ORDER_KIND, ORDER_STATUS } from '../orders/status.js'
import { inTransaction, type DbHandle, type Tx } from '../../db/tx.js'
import type { IntegralOrderTable } from '../../db/schema-member.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { now, nowText } from '../../time.js'
import type { MerchantAccount } from './accounts.js'
import { debitShop, sandboxRefundNo } from './money.js'
import { MSG_ORDER_MISSING, orderRecord as visitorOrderRecord, statusName } from '../orders/orders.js'
import { PAGE_SIZE, offsetOf, pageAnswer } from '../platform/paging.js'
import { changeBalance } from '../money/payments.js'
import { shipPointsOrder } from '../money/points.js'
import { releaseOrderStock } from '../orders/stock.js'
import { intId } from '../../validate.js'

/**
 * The shop's side of the orders: the records the visitor sees, for the merchant's own shop
 * only (another shop's order reads as missing), and the shop's moves on them.
 */

type OrderRow = Selectable<OrderTable>

const { unpaid: UNPAID, paid: PAID, shipped: SHIPPED, done: DONE, refunding: REFUNDING, refunded: REFUNDED } = ORDER_STATUS

/** Builds absolute addresses of pictures; the route gives it, as the client reached the service. */
export type UrlOf = (path: string) => string

/**
 * The order record of the visitor side. The booking's verification code stays with the
 * customer: the shop learns it only by scanning it.
 */
async function orderRecord(db: DbHandle, o: OrderRow, url: UrlOf) {
  return { ...(await visitorOrderRecord(url, db, o)), code: '' }
}

export type MerchantOrderRecord = Awaited<ReturnType<typeof orderRecord>>

async function shopOrder(db: DbHandle, storeId: number, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst()
}

// --- points orders ---------------------------------------------------------------------------

/**
 * Points-mall orders live in their own table, so their ids overlap those of the orders. The
 * shop sees them among its goods orders (they are shipped the same way) under an id with this
 * prefix, which the detail and shipping calls hand back unchanged.
 */
export const POINTS_ORDER_PREFIX = 'J'

export type OrderRef = { points: boolean; id: number }

/** An order id as the merchant's calls send it: a number, or a points order's prefixed id. */
export function orderRef(value: unknown): OrderRef {
  const m = typeof value === 'string' ? /^J([1-9]\d{0,14})$/.exec(value.trim()) : null
  if (m) return { points: true, id: Number(m[1]) }
  return { points: false, id: intId(value, '订单编号') }
}

type PointsOrderRow = Selectable<IntegralOrderTable>

function shopPointsOrder(db: DbHandle, storeId: number, id: number): Promise<PointsOrderRow | undefined> {
  return db.selectFrom('integral_orders').selectAll().where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst()
}

/** A points order in the shape of a goods order record: nothing paid in money, the points on the line. */
async function pointsRecord(db: DbHandle, o: PointsOrderRow, url: UrlOf) {
  const store =
    o.store_id === null
      ? undefined
      : await db.selectFrom('stores').select(['id', 'title', 'logo']).where('id', '=', o.store_id).executeTakeFirst()
  return {
    id: `${POINTS_ORDER_PREFIX}${o.id}`,
    order_sn: o.order_sn,
    type: ORDER_KIND.goods,
    status: o.status,
    statusName: statusName(ORDER_KIND.goods, o.status),
    expire_time: 0,
    store: store ? { id: store.id, title: store.title, logo: url(store.logo) } : { id: 0, title: '', logo: '' },
    order_goods: [
      { id: o.id, goods_id: o.goods_id, img: url(o.img), title: o.title, gg_name: `${o.price}积分`, num: 1, price: centsToText(0) },
    ],
    total: centsToText(0),
    created_at: o.created_at,
    paid_at: o.created_at,
    payType: '积分兑换',
    name: o.name,
    phone: o.phone,
    address: o.address,
    msg: '',
    kd: o.kd,
    kddh: o.kddh,
    date: '',
    people: [],
    code: '',
    tkly: '',
  }
}

export async function merchantOrder(db: DbHandle, m: MerchantAccount, ref: OrderRef, url: UrlOf) {
  if (ref.points) {
    const p = await shopPointsOrder(db, m.store_id, ref.id)
    if (!p) throw new ApiError(MSG_ORDER_MISSING)
    return pointsRecord(db, p, url)
  }
  const o = await shopOrder(db, m.store_id, ref.id)
  if (!o) throw new ApiError(MSG_ORDER_MISSING)
  return orderRecord(db, o, url)
}

/**
 * The kinds a list tab holds. The console shows no tab of its own for event sign-ups, so
 * they are listed with the bookings: both are used on site with a code and share one detail
 * page. Every order the dashboard counts is thus in a tab the console shows.
 */
function listedKinds(kind: number): number[] {
  return kind === ORDER_KIND.booking ? [ORDER_KIND.booking, ORDER_KIND.event] : [kind]
}

export async function merchantOrderPage(
  db: DbHandle,
  m: MerchantAccount,
  kind: number,
  statuses: number[] | null,
  page: number,
  url: UrlOf,
) {
  if (kind === ORDER_KIND.goods) return goodsAndPointsPage(db, m, statuses, page, url)
  let q = db.selectFrom('orders').where('store_id', '=', m.store_id).where('type', 'in', listedKinds(kind))
  if (statuses) q = q.where('status', 'in', statuses)
  const { n } = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('id', 'desc').limit(PAGE_SIZE).offset(offsetOf(page)).execute()
  const list = []
  for (const o of rows) list.push(await orderRecord(db, o, url))
  return pageAnswer(list, Number(n))
}

/** The goods orders and the points orders of the shop, newest first, paged together. */
async function goodsAndPointsPage(db: DbHandle, m: MerchantAccount, statuses: number[] | null, page: number, url: UrlOf) {
  let goods = db
    .selectFrom('orders')
    .select([sql<number>`0`.as('points'), 'id', 'created_at'])
    .where('store_id', '=', m.store_id)
    .where('type', '=', ORDER_KIND.goods)
  let points = db
    .selectFrom('integral_orders')
    .select([sql<number>`1`.as('points'), 'id', 'created_at'])
    .where('store_id', '=', m.store_id)
  if (statuses) {
    goods = goods.where('status', 'in', statuses)
    points = points.where('status', 'in', statuses)
  }
  const both = () => db.selectFrom(goods.unionAll(points).as('u'))
  const { n } = await both()
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  const refs = await both()
    .select(['u.points', 'u.id'])
    .orderBy('u.created_at', 'desc')
    .orderBy('u.points', 'asc')
    .orderBy('u.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  const list = []
  for (const r of refs) list.push(await merchantOrder(db, m, { points: Number(r.points) === 1, id: r.id }, url))
  return pageAnswer(list, Number(n))
}

// --- dashboard -----------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0')

/** Today's figures and the order counts of the shop; "today" in the service's time zone. */
export async function dashboard(db: DbHandle, m: MerchantAccount, url: UrlOf) {
  const d = now()
  const today = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  const store = await db.selectFrom('stores').select(['title', 'logo']).where('id', '=', m.store_id).executeTakeFirst()
  const orders = db.selectFrom('orders').where('store_id', '=', m.store_id)
  const count = async (statuses: number[]) => {
    const row = await orders
      .where('status', 'in', statuses)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  const paidToday = await orders
    .where('paid_at', '>=', `${today} 00:00:00`)
    .where('paid_at', '<=', `${today} 23:59:59`)
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('total_cents').as('s')])
    .executeTakeFirstOrThrow()
  // earnings: what paid orders and collection payments brought in, less what was refunded
  const kept = await orders
    .where('paid_at', 'is not', null)
    .where('status', 'not in', [REFUNDED])
    .select((eb) => eb.fn.sum<number | string | null>('total_cents').as('s'))
    .executeTakeFirstOrThrow()
  const collected = await db
    .selectFrom('pay_orders')
    .where('store_id', '=', m.store_id)
    .where('status', '=', 2)
    .select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('s'))
    .executeTakeFirstOrThrow()
  return {
    logo: url(store?.logo ?? ''),
    title: store?.title ?? '',
    dayOrderNum: Number(paidToday.n),
    dayOrderTotal: centsToText(Number(paidToday.s ?? 0)),
    orderTotal: centsToText(Number(kept.s ?? 0) + Number(collected.s ?? 0)),
    dfk: await count([UNPAID]),
    dxf: await count([PAID]),
    shtk: await count([REFUNDING]),
  }
}

// --- shipping ------------------------------------------------------------------------------

/** Ships a paid points order of the shop, once; refusals read as those of goods orders. */
async function shipPoints(db: DbHandle, m: MerchantAccount, id: number, kd: string, kddh: string): Promise<void> {
  try {
    await inTransaction(db, (trx) => shipPointsOrder(trx, m.store_id, id, kd, kddh))
  } catch (err) {
    if (!(err instanceof ApiError)) throw err
    const o = await shopPointsOrder(db, m.store_id, id)
    if (!o) throw new ApiError(MSG_ORDER_MISSING)
    throw new ApiError(o.status === SHIPPED ? '订单已发货' : '订单当前状态不能发货')
  }
}

/** Ships a paid goods (or points) order of the shop, once: the status guard makes a second ship fail. */
export async function shipOrder(db: DbHandle, m: MerchantAccount, ref: OrderRef, kd: string, kddh: string): Promise<void> {
  if (ref.points) return shipPoints(db, m, ref.id, kd, kddh)
  const id = ref.id
  const done = await db
    .updateTable('orders')
    .set({ status: SHIPPED, kd, kddh })
    .where('id', '=', id)
    .where('store_id', '=', m.store_id)
    .where('type', '=', ORDER_KIND.goods)
    .where('status', '=', PAID)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 1) return
  const o = await shopOrder(db, m.store_id, id)
  if (!o) throw new ApiError(MSG_ORDER_MISSING)
  if (o.type !== ORDER_KIND.goods) throw new ApiError('该订单无需发货')
  throw new ApiError(o.status === SHIPPED ? '订单已发货' : '订单当前状态不能发货')
}

// --- refund decisions ----------------------------------------------------------------------

/**
 * Who may decide a pending refund: the order's own shop, or the platform for a request asked
 * for no later than `askedBy` (the shop's time is up). Either way the status move from -2
 * decides, so the shop and the platform, or two of either, decide it once.
 */
export type RefundScope = { storeId: number } | { askedBy: string }

const storeOf = (scope: RefundScope) => ('storeId' in scope ? scope.storeId : null)
const askedByOf = (scope: RefundScope) => ('askedBy' in scope ? scope.askedBy : null)

async function refundRefusal(db: DbHandle, m: MerchantAccount, id: number): Promise<never> {
  const o = await shopOrder(db, m.store_id, id)
  if (!o) throw new ApiError(MSG_ORDER_MISSING)
  if (o.status === REFUNDED) throw new ApiError('该订单已退款')
  throw new ApiError('该订单没有待处理的退款申请')
}

export interface RefundDecided {
  id: number
  order_sn: string
  store_id: number | null
  user_id: number
  total_cents: number
  /** what went back (0 for an order nothing was paid for) and how */
  refunded_cents: number
  method: string
}

/** Rejecting gives the order back the status it had before the request; null: nothing to decide. */
export async function rejectRefundIn(trx: Tx | DbHandle, id: number, scope: RefundScope): Promise<RefundDecided | null> {
  const storeId = storeOf(scope)
  const askedBy = askedByOf(scope)
  const moved = await trx
    .updateTable('orders')
    .set({ status: sql<number>`refund_from` })
    .where('id', '=', id)
    .where('status', '=', REFUNDING)
    .where('refund_from', 'is not', null)
    .$if(storeId !== null, (q) => q.where('store_id', '=', storeId!))
    .$if(askedBy !== null, (q) => q.where('refund_asked_at', '<=', askedBy!))
    .returning(['id', 'order_sn', 'store_id', 'user_id', 'total_cents', 'pay_method'])
    .executeTakeFirst()
  return moved ? { ...moved, refunded_cents: 0, method: moved.pay_method } : null
}

export async function rejectRefund(db: DbHandle, m: MerchantAccount, id: number): Promise<void> {
  if (!(await rejectRefundIn(db, id, { storeId: m.store_id }))) await refundRefusal(db, m, id)
}

/**
 * Accepting pays the customer back the way the order was paid and gives back the stock or
 * places the order held, once whatever the number of taps: the status move from -2 decides,
 * and the refund row is unique per order. Runs in the caller's transaction; null: nothing to
 * decide. Balance: the user's balance and balance log. Gateways: a refund row with its number,
 * sent to the provider after the commit (`sendOrderRefund`).
 */
export async function acceptRefundIn(trx: Tx, id: number, scope: RefundScope): Promise<RefundDecided | null> {
  const storeId = storeOf(scope)
  const askedBy = askedByOf(scope)
  const moved = await trx
    .updateTable('orders')
    .set({ status: REFUNDED })
    .where('id', '=', id)
    .where('status', '=', REFUNDING)
    .$if(storeId !== null, (q) => q.where('store_id', '=', storeId!))
    .$if(askedBy !== null, (q) => q.where('refund_asked_at', '<=', askedBy!))
    .returning(['id', 'order_sn', 'store_id', 'user_id', 'total_cents', 'pay_method', 'paid_at'])
    .executeTakeFirst()
  if (!moved) return null
  // what the order held (pieces, a room, places) is free again, once: the status move above decides
  await releaseOrderStock(trx, moved.id)
  const paid = moved.paid_at !== null && moved.total_cents > 0
  const method = moved.pay_method
  const decided = { ...moved, refunded_cents: paid ? moved.total_cents : 0, method }
  await trx
    .insertInto('order_refunds')
    .values({
      order_id: moved.id,
      store_id: moved.store_id ?? 0,
      amount_cents: decided.refunded_cents,
      method,
      refund_no: paid && method !== 'balance' ? sandboxRefundNo() : '',
      created_at: nowText(),
    })
    .execute()
  if (!paid) return decided
  if (method === 'balance') await changeBalance(trx, moved.user_id, moved.total_cents, '订单退款')
  // an order of no shop credited no shop when it was paid
  if (moved.store_id !== null)
    await debitShop(trx, moved.store_id, moved.total_cents, `订单退款 ${moved.order_sn}`, {
      ref: `refund:${moved.id}`,
      allowNegative: true,
    })
  return decided
}

export async function acceptRefund(db: DbHandle, m: MerchantAccount, id: number): Promise<void> {
  const decided = await inTransaction(db, (trx) => acceptRefundIn(trx, id, { storeId: m.store_id }))
  if (!decided) await refundRefusal(db, m, id)
}

// --- verification --------------------------------------------------------------------------

/** Orders a shop verifies by their code: bookings (and tickets) and paid event sign-ups. */
const VERIFIED_KINDS: number[] = [ORDER_KIND.booking, ORDER_KIND.event]

/** Verifies a paid booking or sign-up of the shop whose code matches, once: the status guard decides. */
export async function verifyBooking(db: DbHandle, m: MerchantAccount, id: number, code: string): Promise<void> {
  const done = await inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable('orders')
      .set({ status: DONE })
      .where('id', '=', id)
      .where('store_id', '=', m.store_id)
      .where('type', 'in', VERIFIED_KINDS)
      .where('status', '=', PAID)
      .where('code', '<>', '')
      .where('code', '=', code)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return false
    await trx
      .insertInto('order_verifications')
      .values({ order_id: id, store_id: m.store_id, merchant_id: m.id, hx_time: nowText() })
      .execute()
    return true
  })
  if (done) return
  const o = await shopOrder(db, m.store_id, id)
  if (!o) throw new ApiError(MSG_ORDER_MISSING)
  if (!VERIFIED_KINDS.includes(o.type)) throw new ApiError('该订单不是预约订单，不能核销')
  const verified = await db.selectFrom('order_verifications').select('hx_time').where('order_id', '=', id).executeTakeFirst()
  if (verified) throw new ApiError(`该订单已于${verified.hx_time}核销`)
  if (o.status !== PAID) throw new ApiError('订单当前状态不能核销')
  throw new ApiError('核销码错误')
}

export async function verificationPage(
  db: DbHandle,
  m: MerchantAccount,
  range: { from: string | null; to: string | null },
  page: number,
  url: UrlOf,
) {
  let q = db
    .selectFrom('order_verifications')
    .innerJoin('orders', 'orders.id', 'order_verifications.order_id')
    .where('order_verifications.store_id', '=', m.store_id)
    .where('orders.store_id', '=', m.store_id)
  if (range.from) q = q.where('order_verifications.hx_time', '>=', range.from)
  if (range.to) q = q.where('order_verifications.hx_time', '<=', range.to)
  const { n } = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .selectAll('orders')
    .select('order_verifications.hx_time')
    .orderBy('order_verifications.hx_time', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  const list = []
  for (const r of rows) {
    const { hx_time, ...o } = r
    list.push({ ...(await orderRecord(db, o as OrderRow, url)), hx_time })
  }
  return pageAnswer(list, Number(n))
}
