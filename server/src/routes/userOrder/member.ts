import type { Api } from '../../api.js'
import { phoneNumber } from '../../domain/accounts.js'
import { createVipOrder, dropUnpaidVipOrder } from '../../domain/members.js'
import { payMethod } from '../../domain/payments.js'
import { startOwnPayment } from '../../domain/wallet.js'
import { ok } from '../../envelope.js'
import { sessionUserInfo } from '../../side.js'

export function memberRoutes(api: Api): void {
  /**
   * Buys a member card: for the buyer, or, when `toUserPhone` is sent (even empty, which is
   * refused), as a gift for that number, which its user claims; a number not registered yet
   * finds it after registering.
   */
  api.user('userOrder/vipBuy', async (ctx) => {
    const method = payMethod(ctx.body.payType)
    const toPhone = 'toUserPhone' in ctx.body ? phoneNumber(ctx.body.toUserPhone) : null
    const order = await createVipOrder(ctx.db.k, ctx.userId, toPhone, method)
    let answer
    try {
      answer = await startOwnPayment(ctx.db, method, {
        userId: ctx.userId, kind: 'vip', refId: order.id, amountCents: order.total_cents,
        subject: toPhone ? '赠送会员卡' : '购买会员卡',
      })
    } catch (err) {
      await dropUnpaidVipOrder(ctx.db.k, order.id)
      throw err
    }
    if ('paySuccess' in answer) {
      const info = await sessionUserInfo(ctx)
      if (info) ctx.side.userInfo = info
    }
    return ok({ ...answer, order: { id: order.id } })
  })
}
