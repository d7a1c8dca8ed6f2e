/*
 * Sells a single article: the payment method and id are checked, `buyArticle` does the purchase,
 * and side data follows.
 */
import type { Api } from '../../api.js'
import { ok } from '../../envelope.js'
import { payMethod } from '../../domain/money/payments.js'
import { buyArticle } from '../../domain/learning/residency.js'
import { sendSideData } from '../../side.js'
import { intId } from '../../validate.js'

export function articlesRoutes(api: Api): void {
  /** Single purchase of a member-only article. */
  api.user('userOrder/articleBuy', async (ctx) => {
    const method = payMethod(ctx.body.payType, ctx.settings)
    const id = intId(ctx.body.id, '文章编号')
    const answer = await buyArticle(ctx.db, ctx.userId, id, method)
    // Sent after the purchase; the flag depends on whether the answer has a `paySuccess` key at
    // all.
    await sendSideData(ctx, 'paySuccess' in answer)
    return ok(answer)
  })
}
