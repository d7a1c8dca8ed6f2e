import type { Api, MerchantContext } from './api.js'
import { adminRecord, merchantAccount, type MerchantAccount } from './domain/merchant/accounts.js'
import type { Answer } from './envelope.js'
import { urlOf, type UrlOf } from './urls.js'

type Handler = (ctx: MerchantContext, m: MerchantAccount, url: UrlOf) => Promise<Answer>

/** A merchant endpoint: every answer carries the payout record as `globalData.admin`. */
export function merchantEndpoint(api: Api, endpoint: string, handler: Handler): void {
  api.merchant(endpoint, async (ctx) => {
    const m = await merchantAccount(ctx.db, ctx.merchantId)
    ctx.side.globalData = { admin: adminRecord(m) }
    const answer = await handler(ctx, m, urlOf(ctx.req))
    // a withdrawal may have changed the record
    ctx.side.globalData = { admin: adminRecord(await merchantAccount(ctx.db, ctx.merchantId)) }
    return answer
  })
}
