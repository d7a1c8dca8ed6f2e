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

import { goodsFigures, shopCategories, shopGoods } from '../../domain/merchantProducts.js'
import { ok } from '../../envelope.js'
import { intIn } from '../../validate.js'

export function productsRoutes(api: Api): void {
  merchant(api, 'merchant/category', async (ctx, m) => ok({ category: await shopCategories(ctx.db.k, m), ...(await goodsFigures(ctx.db.k, m)) }))

  merchant(api, 'merchant/goods', async (ctx, m, url) => {
    const categoryId = intIn(ctx.body.category_id, '分类', 0, Number.MAX_SAFE_INTEGER, 0)
    return ok({ goods: await shopGoods(ctx.db.k, m, categoryId, url), ...(await goodsFigures(ctx.db.k, m)) })
  })
}
