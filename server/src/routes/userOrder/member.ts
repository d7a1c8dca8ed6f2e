import type { Api } from '../../api.js'
import { phoneNumber } from '../../domain/accounts/accounts.js'
import { buyVipCard } from '../../domain/accounts/members.js'
import { payMethod } from '../../domain/money/payments.js'
import { ok } from '../../envelope.js'
import { sessionUserInfo } from '../../side.js'

export function memberRoutes(api: Api): void {
  /**
   * Buys a member card: for the buyer, or, when `toUserPhone` is sent (even empty, which is
   * refused), as a gift for that number, which its user claims; a number not registered yet
   * finds it after registering.
   */
  api.user('userOrder/vipBuy', async (ctx) => {
    const method = payMethod(ctx.body.payType, ctx.settings)
    const toPhone = 'toUserPhone' in ctx.body ? phoneNumber(ctx.body.toUserPhone) : null
    const { order, answer } = await buyVipCard(ctx.db, ctx.userId, toPhone, method)
    if ('paySuccess' in answer) {
      const info = await sessionUserInfo(ctx)
      if (info) ctx.side.userInfo = info
    }
    return ok({ ...answer, order: { id: order.id } })
  })
}
