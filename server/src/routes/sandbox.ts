import type { Api } from '../api.js'
import { ok } from '../envelope.js'
import { settlePayment } from '../domain/payments.js'
import { handleGatewayNotification, notificationOf, sandboxGateway, sandboxNotification } from '../domain/sandboxGateway.js'
import { text } from '../validate.js'

/**
 * The sandbox payment gateway, served only with QUILLET_SANDBOX_PAY (see app.ts). `settle`
 * is the user confirming in the wallet app: the sandbox gateway sends its signed
 * notification to `notify`'s handler, as a real gateway would. `notify` takes such a
 * notification from outside too.
 */
export function sandboxRoutes(api: Api): void {
  const settle = (db: Parameters<typeof settlePayment>[0]) => async (tradeNo: string) => settlePayment(db, tradeNo)

  api.public('sandbox/settle', async (ctx) => {
    const tradeNo = text(ctx.body.tradeNo, { label: '支付单号', max: 64, required: true })
    const secret = ctx.settings.sandboxSecret
    const notification = await sandboxNotification(ctx.db.k, secret, tradeNo)
    const { alreadyPaid } = await handleGatewayNotification(ctx.db.k, sandboxGateway(secret), notification, settle(ctx.db))
    return ok({ paid: 1 }, alreadyPaid ? '订单已支付' : '支付成功')
  })

  api.public('sandbox/notify', async (ctx) => {
    const notification = notificationOf(ctx.body)
    const gateway = sandboxGateway(ctx.settings.sandboxSecret)
    const { alreadyPaid } = await handleGatewayNotification(ctx.db.k, gateway, notification, settle(ctx.db))
    return ok({ paid: 1 }, alreadyPaid ? '订单已支付' : '支付成功')
  })
}
