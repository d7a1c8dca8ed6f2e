/*
 * Serves the buyer's side of orders: creating them from cart rows in three checkout forms, then
 * listing, viewing, paying, confirming receipt and asking for a refund. The create handlers
 * validate their own fields and meet in `placeOrder`, which sweeps, checks out and refreshes the
 * side data. Domain calls receive `userId` from the context, not from the body. Handlers that
 * depend on an order's current state mostly call `sweep` first, so they work on the state it
 * leaves behind.
 */
import { requireUser, type Api, type Body, type UserContext } from '../api.js'
import { addressText, ownAddress } from '../domain/addressBook.js'
import { dateOf, now } from '../domain/clock.js'
import {
  CHECKOUTS, REFUND_REASON_MAX, checkout, confirmReceipt, orderRecord, ownOrder, payLater, requestRefund, statusFilter,
  userOrderPage, type Checkout, type CheckoutRequest,
} from '../domain/orders.js'
import { sweep } from '../domain/orderSweep.js'
import { pageAnswer } from '../domain/paging.js'
import { payMethod } from '../domain/payments.js'
import { dayText, idList, mobile } from '../domain/shopInput.js'
import { userInfo } from '../domain/users.js'
import { ApiError, ok, type Answer } from '../envelope.js'
import { globalData } from '../side.js'
import { intId, isAbsent, oneOf, pageNo, text } from '../validate.js'

export const SHOP_MESSAGE_MAX = 200

/** The buyer's messages, a record from shop id to text. */
function shopMessages(value: unknown): Map<number, string> {
  const out = new Map<number, string>()
  // Absent and `[]` both mean no messages; a non-empty array is refused by the next check.
  if (isAbsent(value) || (Array.isArray(value) && value.length === 0)) return out
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ApiError('买家留言格式错误')
  for (const [key, v] of Object.entries(value as Body)) {
    // At most 15 digits keeps `Number(key)` exact, as 999999999999999 is below the largest safe
    // integer. Keys such as `-1` or `1.5` are refused.
    if (!/^\d{1,15}$/.test(key)) throw new ApiError('买家留言格式错误')
    out.set(Number(key), text(v, { label: '买家留言', max: SHOP_MESSAGE_MAX }))
  }
  return out
}

/** Creates the orders, then sends the new balance (when paid from it) and cart badge along. */
async function placeOrder(ctx: UserContext, c: Checkout, r: CheckoutRequest): Promise<Answer> {
  // The sweep comes before the checkout so that new orders are made against its results. No
  // `await` stands between the two calls, so no other request's handler runs in between.
  sweep(ctx.db)
  const answer = checkout(ctx.db, ctx.userId, c, r, ctx.settings.orderExpireMinutes)
  await sendSideData(ctx, 'paySuccess' in answer)
  return ok(answer)
}

/**
 * The cart badge data is rebuilt on every call, the user record only when a payment may have
 * touched the balance. It must run after the checkout or payment, otherwise the app would receive
 * the earlier figures.
 */
async function sendSideData(ctx: UserContext, balanceMayHaveChanged: boolean) {
  if (balanceMayHaveChanged) ctx.side.userInfo = userInfo(ctx.req, await requireUser(ctx))
  ctx.side.globalData = await globalData(ctx)
}

const orderId = (value: unknown) => intId(value, '订单编号')

export function orderRoutes(api: Api): void {
  api.user('userOrder/createOrder', async (ctx) => {
    const { body, db, userId } = ctx
    const cartIds = idList(body.ids, '购物车商品')
    // An unchosen address may arrive absent, as 0 or as '0'; all three get this prompt instead of
    // the general id error from `intId`.
    if (isAbsent(body.addressId) || body.addressId === 0 || body.addressId === '0') throw new ApiError('请选择收货地址')
    // The lookup includes the user id. Name, phone and address text are then handed to the
    // checkout as values rather than as an address id.
    const address = ownAddress(db.sqlite, userId, intId(body.addressId, '收货地址'))
    const method = payMethod(body.payType)
    const msg = shopMessages(body.msg)
    return placeOrder(ctx, CHECKOUTS.goods, {
      cartIds, method, msg, name: address.name, phone: address.phone, address: addressText(address), date: null,
    })
  })

  api.user('userOrder/createReserveOrder', async (ctx) => {
    const { body, db } = ctx
    const cartIds = idList(body.ids, '购物车商品')
    const name = text(body.name, { label: '下单人', max: 20, required: true })
    const phone = mobile(body.phone, '联系电话')
    const date = dayText(body.date, '预约时间')
    const today = now(db)
    const first = dateOf(today)
    // The window runs from today to the same day two years on, both ends included. The constructor
    // rolls over impossible dates: on 29 February 2024 it is given 29 February 2026 and yields 1
    // March 2026.
    const last = dateOf(new Date(today.getFullYear() + 2, today.getMonth(), today.getDate()))
    if (date < first || date > last) throw new ApiError(`预约时间须在${first}至${last}之间`)
    const method = payMethod(body.payType)
    const msg = shopMessages(body.msg)
    return placeOrder(ctx, CHECKOUTS.booking, { cartIds, method, msg, name, phone, address: '', date })
  })

  /** A show ticket bought straight from the purchase panel: one cart row, its own day. */
  api.user('userOrder/createYiOrder', async (ctx) => {
    const cartIds = idList(ctx.body.ids, '购物车商品')
    const method = payMethod(ctx.body.payType)
    return placeOrder(ctx, CHECKOUTS.ticket, { cartIds, method, msg: new Map(), name: '', phone: '', address: '', date: null })
  })

  api.user('user/orderList', (ctx) => {
    const { body, db, req, userId } = ctx
    // The status is interpreted per kind, so the kind is checked first and anything but 3, 4 or 5
    // is refused.
    const kind = oneOf(body.orderType, [3, 4, 5] as const, '订单类型')
    const statuses = statusFilter(kind, body.status)
    const page = pageNo(body.page)
    // Runs before the page is read, so that rows and total both reflect the sweep.
    sweep(db)
    const { rows, total } = userOrderPage(db, userId, kind, statuses, page)
    return ok(pageAnswer(rows.map((o) => orderRecord(req, db.sqlite, o)), total))
  })

  api.user('user/orderInfo', (ctx) => {
    // Parsed before the sweep, so a malformed id fails without touching the database.
    const id = orderId(ctx.body.id)
    sweep(ctx.db)
    return ok({ order: orderRecord(ctx.req, ctx.db.sqlite, ownOrder(ctx.db.sqlite, ctx.userId, id)) })
  })

  /** Pays an unpaid order later, by the method it was made with. */
  api.user('user/orderPay', async (ctx) => {
    const id = orderId(ctx.body.id)
    sweep(ctx.db)
    const answer = payLater(ctx.db, ctx.userId, id)
    // `paySuccess` in the answer marks a payment that is already complete; without it the user
    // record isn't sent again.
    await sendSideData(ctx, 'paySuccess' in answer)
    return ok(answer)
  })

  api.user('user/orderSh', (ctx) => {
    confirmReceipt(ctx.db, ctx.userId, orderId(ctx.body.id))
    return ok(undefined, '确认收货成功')
  })

  api.user('user/sqtk', (ctx) => {
    const id = orderId(ctx.body.id)
    // Not marked `required`, unlike the booking name: a refund may be requested without a reason.
    const reason = text(ctx.body.msg, { label: '退款理由', max: REFUND_REASON_MAX })
    sweep(ctx.db)
    // Follows the sweep, so the request is judged on the order's state after it.
    requestRefund(ctx.db, ctx.userId, id, reason)
    return ok(undefined, '退款申请已提交，请等待商家处理')
  })
}
