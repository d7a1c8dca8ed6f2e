import type { Api, MerchantContext } from '../../api.js'
import { adminRecord, merchantAccount, type MerchantAccount } from '../../domain/merchantAccounts.js'
import type { Answer } from '../../envelope.js'
import { publicUrl } from '../../urls.js'

type Handler = (ctx: MerchantContext, m: MerchantAccount, url: (path: string) => string) => Promise<Answer>

/** A merchant endpoint: every answer carries the payout record as `globalData.admin`. */
function merchant(api: Api, endpoint: string, handler: Handler): void {
  api.merchant(endpoint, async (ctx) => {
    const m = await merchantAccount(ctx.db.k, ctx.merchantId)
    ctx.side.globalData = { admin: adminRecord(m) }
    const answer = await handler(ctx, m, (path) => publicUrl(ctx.req, path))
    // a withdrawal may have changed the record
    ctx.side.globalData = { admin: adminRecord(await merchantAccount(ctx.db.k, ctx.merchantId)) }
    return answer
  })
}

import { verificationPage, verifyBooking } from '../../domain/merchantOrders.js'
import { dayBound, dayRange } from '../../domain/merchantRange.js'
import { ok } from '../../envelope.js'
import { intId, pageNo, text } from '../../validate.js'

export function verificationRoutes(api: Api): void {
  merchant(api, 'merchant/hx', async (ctx, m) => {
    const id = intId(ctx.body.id, '订单编号')
    const code = text(ctx.body.code, { label: '核销码', max: 64, required: true })
    await verifyBooking(ctx.db.k, m, id, code)
    return ok(undefined, '核销成功')
  })

  merchant(api, 'merchant/hxList', async (ctx, m, url) => {
    const range = dayRange(dayBound(ctx.body.start, '开始日期'), dayBound(ctx.body.end, '结束日期'))
    return ok(await verificationPage(ctx.db.k, m, range, pageNo(ctx.body.page), url))
  })
}
