/*
 * Answers the merchant's product pages with the shop's categories or its goods, both merged with
 * the same goods figures at the top level of the answer.
 */
import type { Api } from '../../api.js'
import { merchantEndpoint as merchant } from '../../merchantApi.js'
import { goodsFigures, shopCategories, shopGoods } from '../../domain/merchant/products.js'
import { ok } from '../../envelope.js'
import { intIn } from '../../validate.js'

export function productsRoutes(api: Api): void {
  merchant(api, 'merchant/category', async (ctx, m) =>
    ok({ category: await shopCategories(ctx.db, m), ...(await goodsFigures(ctx.db, m)) }),
  )

  merchant(api, 'merchant/goods', async (ctx, m, url) => {
    // An absent category becomes 0, and negative ids are out of range.
    const categoryId = intIn(ctx.body.category_id, '分类', 0, Number.MAX_SAFE_INTEGER, 0)
    return ok({ goods: await shopGoods(ctx.db, m, categoryId, url), ...(await goodsFigures(ctx.db, m)) })
  })
}
