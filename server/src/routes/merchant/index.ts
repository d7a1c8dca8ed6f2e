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

import { dashboard } from '../../domain/merchantOrders.js'
import { ok } from '../../envelope.js'

export function indexRoutes(api: Api): void {
  merchant(api, 'merchant/index', async (ctx, m, url) => ok({ info: await dashboard(ctx.db.k, m, url) }))
}
