import type { Api } from '../../api.js'
import { payMethod } from '../../domain/payments.js'
import { createRecharge, startOwnPayment } from '../../domain/wallet.js'
import { ok } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { moneyCents } from '../../validate.js'

export function walletRoutes(api: Api): void {
  /** A top-up, paid only through the gateway; the balance grows when the gateway settles it. */
  api.user('userOrder/recharge', async (ctx) => {
    const amountCents = moneyCents(ctx.body.amount, '充值金额')
    const method = payMethod(ctx.body.payType)
    const order = await createRecharge(ctx.db.k, ctx.userId, amountCents, method)
    const answer = await startOwnPayment(ctx.db, method, {
      userId: ctx.userId, kind: 'recharge', refId: order.id, amountCents: order.amount_cents, subject: '余额充值',
    })
    return ok({ ...answer, order: { id: order.id, total: centsToText(order.amount_cents) } })
  })
}
