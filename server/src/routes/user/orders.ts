/*
 * Lets a user list, open, pay, confirm and ask a refund for their own orders. Every domain call
 * that picks orders is given `ctx.userId` along with the checked id or filter, so ownership is
 * decided there and not from the body. The list and the detail route share `orderRecord`, which
 * gives both the same order shape.
 */
import { urlOf } from '../../urls.js'
import type { Api } from '../../api.js'
import {
  REFUND_REASON_MAX,
  confirmReceipt,
  orderRecord,
  ownOrder,
  payLater,
  requestRefund,
  statusFilter,
  userOrderPage,
} from '../../domain/orders/orders.js'
import { pageAnswer } from '../../domain/platform/paging.js'
import { bookingQrText, issueQrTicket } from '../../domain/orders/qrTickets.js'
import { ok } from '../../envelope.js'
import { sendSideData } from '../../side.js'
import { intId, oneOf, pageNo, text } from '../../validate.js'

/**
 * Shared by the four routes that take one order, so a bad id is reported under the same label in
 * each.
 */
const orderId = (value: unknown) => intId(value, '订单编号')

/** The user's orders: lists, detail, paying later, receipt and refund requests. */
export function ordersRoutes(api: Api): void {
  api.user('user/orderList', async (ctx) => {
    const { body, db, req, userId } = ctx
    // Checked before the status, because `statusFilter` reads `body.status` in the light of the
    // order type.
    const kind = oneOf(body.orderType, [3, 4, 5] as const, '订单类型')
    const statuses = statusFilter(kind, body.status)
    const page = pageNo(body.page)
    const { rows, total } = await userOrderPage(db, userId, kind, statuses, page)
    const list = []
    // Awaited one at a time, which keeps the records in the order of the page's rows.
    for (const o of rows) list.push(await orderRecord(urlOf(req), db, o))
    return ok(pageAnswer(list, total))
  })

  api.user('user/orderInfo', async (ctx) => {
    const id = orderId(ctx.body.id)
    const order = await orderRecord(urlOf(ctx.req), ctx.db, await ownOrder(ctx.db, ctx.userId, id))
    // An order without a code has nothing to verify by QR, so it is answered without
    // `qrcodeToken`.
    if (!order.code) return ok({ order })
    // the booking's QR picture is drawn only with this ticket (web/common.ts), given to the owner alone
    const qrcodeToken = issueQrTicket(ctx.settings.linkSecret, bookingQrText(order.id, order.code))
    return ok({ order: { ...order, qrcodeToken } })
  })

  /** Pays an unpaid order later, by the method it was made with. */
  api.user('user/orderPay', async (ctx) => {
    const id = orderId(ctx.body.id)
    const answer = await payLater(ctx.db, ctx.userId, id, ctx.settings)
    // The test is for the presence of the `paySuccess` key, not its value: an answer lacking the
    // key passes `false`. Sent after the payment so the side data can reflect it.
    await sendSideData(ctx, 'paySuccess' in answer)
    return ok(answer)
  })

  api.user('user/orderSh', async (ctx) => {
    await confirmReceipt(ctx.db, ctx.userId, orderId(ctx.body.id))
    return ok(undefined, '确认收货成功')
  })

  api.user('user/sqtk', async (ctx) => {
    const id = orderId(ctx.body.id)
    // Not marked as required, unlike the messages in partners.ts, and line breaks are allowed.
    const reason = text(ctx.body.msg, { label: '退款理由', max: REFUND_REASON_MAX, multiline: true })
    await requestRefund(ctx.db, ctx.userId, id, reason)
    return ok(undefined, '退款申请已提交，请等待商家处理')
  })
}
