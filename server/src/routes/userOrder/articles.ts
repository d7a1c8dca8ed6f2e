/*
 * Sells a single article to a user. The payment method and article id are checked before the user
 * is loaded and the purchase starts, so bad input costs no database work here.
 */
import { urlOf } from '../../urls.js'
import { requireUser, type Api } from '../../api.js'
import { ok } from '../../envelope.js'
import { buyArticle } from '../../domain/articles.js'
import { payMethod } from '../../domain/payments.js'
import { findUser, userInfo } from '../../domain/users.js'
import { intId } from '../../validate.js'

export function articlesRoutes(api: Api): void {
  /** Single purchase of a member-only article. */
  api.user('userOrder/articleBuy', async (ctx) => {
    const method = payMethod(ctx.body.payType)
    const id = intId(ctx.body.id, '文章编号')
    const answer = await buyArticle(ctx.db, await requireUser(ctx), id, method)
    if ('paySuccess' in answer) {
      // The balance changed: send the fresh user record along.
      const user = await findUser(ctx.db, ctx.userId)
      // Skipped when no user is found; the purchase answer is still returned.
      if (user) ctx.side.userInfo = userInfo(urlOf(ctx.req), user)
    }
    return ok(answer)
  })
}
