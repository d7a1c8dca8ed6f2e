import type { Api } from '../../api.js'
import { payMethod } from '../../domain/money/payments.js'
import { startRecharge } from '../../domain/money/wallet.js'
import { ok } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { moneyCents } from '../../validate.js'

export function walletRoutes(api: Api): void {
  /** A top-up, paid only through the gateway; the balance grows when the gateway settles it. */
  api.user('userOrder/recharge', async (ctx) => {
    const amountCents = moneyCents(ctx.body.amount, '充值金额')
    const method = payMethod(ctx.body.payType, ctx.settings)
    const { order, answer } = await startRecharge(ctx.db, ctx.userId, amountCents, method, ctx.settings.rechargeMaxCents)
    return ok({ ...answer, order: { id: order.id, total: centsToText(order.amount_cents) } })
  })
}
