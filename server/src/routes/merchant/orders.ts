/*
 * Lets a merchant list and open orders, ship them, and reject or accept refunds. Handlers turn the
 * body into checked values and leave the order rules to the domain functions, which receive the
 * merchant `m`. Accepting a refund has two steps: the acceptance is recorded first, then the
 * provider is asked to return the money.
 */
import type { Api } from '../../api.js'
import { merchantEndpoint as merchant } from '../../merchantApi.js'
import { acceptRefund, merchantOrder, merchantOrderPage, orderRef, rejectRefund, shipOrder } from '../../domain/merchant/orders.js'
import { statusFilter } from '../../domain/orders/orders.js'
import { ok } from '../../envelope.js'
import { providers } from '../../domain/providers/gateways.js'
import { sendOrderRefund } from '../../domain/providers/settle.js'
import { intId, pageNo, text } from '../../validate.js'

/**
 * Used by the two refund endpoints; orderInfo and ship parse the same `id` field with `orderRef`
 * instead.
 */
const orderId = (value: unknown) => intId(value, '订单编号')

export function ordersRoutes(api: Api): void {
  merchant(api, 'merchant/orderList', async (ctx, m, url) => {
    const kind = intId(ctx.body.orderType, '订单类型')
    // The status is interpreted for the given order kind, so the kind has to be parsed first.
    const statuses = statusFilter(kind, ctx.body.status)
    return ok(await merchantOrderPage(ctx.db, m, kind, statuses, pageNo(ctx.body.page), url))
  })

  merchant(api, 'merchant/orderInfo', async (ctx, m, url) => ok({ order: await merchantOrder(ctx.db, m, orderRef(ctx.body.id), url) }))

  merchant(api, 'merchant/ship', async (ctx, m) => {
    const ref = orderRef(ctx.body.id)
    const kd = text(ctx.body.kd, { label: '物流公司', max: 32, required: true })
    const kddh = text(ctx.body.kddh, { label: '物流单号', max: 40, required: true })
    await shipOrder(ctx.db, m, ref, kd, kddh)
    return ok(undefined, '发货成功')
  })

  merchant(api, 'merchant/jjtk', async (ctx, m) => {
    await rejectRefund(ctx.db, m, orderId(ctx.body.id))
    return ok(undefined, '已拒绝退款')
  })

  merchant(api, 'merchant/qrtk', async (ctx, m) => {
    const id = orderId(ctx.body.id)
    // This must succeed before the provider is called: if it throws, no money is sent back. A
    // provider failure afterwards is logged and swallowed, so the merchant still gets the success
    // answer.
    await acceptRefund(ctx.db, m, id)
    // money a provider took goes back through it; a failed call is sent again by its timer
    await sendOrderRefund(ctx.db, providers(ctx.settings.providers), id).catch((err) =>
      ctx.log.error({ err, orderId: id }, 'provider refund failed, will retry'),
    )
    return ok(undefined, '退款成功')
  })
}
