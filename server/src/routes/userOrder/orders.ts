/*
 * Turns cart rows into goods orders, bookings and show tickets. Each route checks its own fields
 * and fills the same request shape, leaving empty what its kind does not use; the `CHECKOUTS`
 * entry then selects the kind. All three end in `placeOrder`, which runs the checkout before
 * sending side data.
 */
import type { Api, Body, UserContext } from '../../api.js'
import { addressText, ownAddress } from '../../domain/accounts/addressBook.js'
import { CHECKOUTS, checkout, type Checkout, type CheckoutRequest } from '../../domain/orders/orders.js'
import { payMethod } from '../../domain/money/payments.js'
import { dayText, idList, mobile } from '../../domain/orders/shopInput.js'
import { ApiError, ok, type Answer } from '../../envelope.js'
import { sendSideData } from '../../side.js'
import { addYears, dateOf, now } from '../../time.js'
import { intId, isAbsent, text } from '../../validate.js'

export const SHOP_MESSAGE_MAX = 200

/** The buyer's messages, a record from shop id to text. */
function shopMessages(value: unknown): Map<number, string> {
  const out = new Map<number, string>()
  // Nothing sent and an empty array both mean no messages. An array with entries falls through to
  // the format error below.
  if (isAbsent(value) || (Array.isArray(value) && value.length === 0)) return out
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ApiError('买家留言格式错误')
  for (const [key, v] of Object.entries(value as Body)) {
    // At most 15 digits keeps the id below 2^53, so `Number` converts it exactly. For example,
    // `{"12":"hi"}` becomes 12 → "hi", while a key such as `a1` or `-1` refuses the whole request.
    if (!/^\d{1,15}$/.test(key)) throw new ApiError('买家留言格式错误')
    out.set(Number(key), text(v, { label: '买家留言', max: SHOP_MESSAGE_MAX }))
  }
  return out
}

/** Creates the orders, then sends the new balance (when paid from it) and cart badge along. */
async function placeOrder(ctx: UserContext, c: Checkout, r: CheckoutRequest): Promise<Answer> {
  // If the checkout throws, the error leaves here and no side data is sent.
  const answer = await checkout(ctx.db, ctx.userId, c, r, ctx.settings.orderExpireMinutes)
  await sendSideData(ctx, 'paySuccess' in answer)
  return ok(answer)
}

/** Ordering from the cart: goods to an address, bookings, show tickets. */
export function ordersRoutes(api: Api): void {
  api.user('userOrder/createOrder', async (ctx) => {
    const { body, db, userId } = ctx
    const cartIds = idList(body.ids, '购物车商品')
    // The number 0 and the string "0" count as no address chosen, so they get the prompt and not
    // an id error.
    if (isAbsent(body.addressId) || body.addressId === 0 || body.addressId === '0') throw new ApiError('请选择收货地址')
    // Looked up with the user id before the order is made; its name, phone and text are then
    // passed on as plain values, not as an address id.
    const address = await ownAddress(db, userId, intId(body.addressId, '收货地址'))
    const method = payMethod(body.payType, ctx.settings)
    const msg = shopMessages(body.msg)
    return placeOrder(ctx, CHECKOUTS.goods, {
      cartIds,
      method,
      msg,
      name: address.name,
      phone: address.phone,
      address: addressText(address),
      date: null,
    })
  })

  api.user('userOrder/createReserveOrder', async (ctx) => {
    const { body } = ctx
    const cartIds = idList(body.ids, '购物车商品')
    const name = text(body.name, { label: '下单人', max: 20, required: true })
    const phone = mobile(body.phone, '联系电话')
    const date = dayText(body.date, '预约时间')
    // Taken once, so both ends of the allowed range come from the same moment.
    const today = now()
    const first = dateOf(today)
    const last = dateOf(addYears(today, 2))
    // Both ends are allowed: with today at 2024-03-01, bookings from that day to 2026-03-01 pass.
    // The comparison relies on `dayText` and `dateOf` giving the same sortable form.
    if (date < first || date > last) throw new ApiError(`预约时间须在${first}至${last}之间`)
    const method = payMethod(body.payType, ctx.settings)
    const msg = shopMessages(body.msg)
    return placeOrder(ctx, CHECKOUTS.booking, { cartIds, method, msg, name, phone, address: '', date })
  })

  /** A show ticket bought straight from the purchase panel: one cart row, its own day. */
  api.user('userOrder/createYiOrder', async (ctx) => {
    const cartIds = idList(ctx.body.ids, '购物车商品')
    const method = payMethod(ctx.body.payType, ctx.settings)
    // Contact, address, date and messages are fixed as empty here, so such fields in the body have
    // no effect.
    return placeOrder(ctx, CHECKOUTS.ticket, { cartIds, method, msg: new Map(), name: '', phone: '', address: '', date: null })
  })
}
