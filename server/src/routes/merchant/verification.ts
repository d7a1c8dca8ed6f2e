/*
 * Lets a merchant verify a booking by order id and code, and page through verifications within a
 * range of days. Both handlers validate the body first and pass `m` on to the order functions.
 */
import type { Api } from '../../api.js'
import { merchantEndpoint as merchant } from '../../merchantApi.js'
import { verificationPage, verifyBooking } from '../../domain/merchant/orders.js'
import { dayBound, dayRange } from '../../domain/merchant/range.js'
import { ok } from '../../envelope.js'
import { intId, pageNo, text } from '../../validate.js'

export function verificationRoutes(api: Api): void {
  merchant(api, 'merchant/hx', async (ctx, m) => {
    const id = intId(ctx.body.id, '订单编号')
    const code = text(ctx.body.code, { label: '核销码', max: 64, required: true })
    // The success message is reached only if this call does not throw.
    await verifyBooking(ctx.db, m, id, code)
    return ok(undefined, '核销成功')
  })

  merchant(api, 'merchant/hxList', async (ctx, m, url) => {
    const range = dayRange(dayBound(ctx.body.start, '开始日期'), dayBound(ctx.body.end, '结束日期'))
    return ok(await verificationPage(ctx.db, m, range, pageNo(ctx.body.page), url))
  })
}
