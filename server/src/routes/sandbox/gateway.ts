import type { Api, ApiContext } from '../../api.js'
import { ApiError, MSG, ok } from '../../envelope.js'
import { inTransaction } from '../../db/tx.js'
import { settlePayment } from '../../domain/money/payments.js'
import {
  gatewayName,
  handleGatewayNotification,
  notificationOf,
  sandboxGateway,
  sandboxNotification,
  type Settle,
} from '../../domain/money/sandboxGateway.js'
import { text } from '../../validate.js'

/** Marks the payment paid and runs its kind's paid step, all or nothing. */
const settle =
  (ctx: ApiContext): Settle =>
  async (tradeNo) => {
    const { alreadyPaid } = await inTransaction(ctx.db, (trx) => settlePayment(trx, tradeNo))
    return { alreadyPaid }
  }

/** Without QUILLET_SANDBOX_PAY the sandbox endpoints do not exist. */
function requireSandbox(ctx: ApiContext): void {
  if (!ctx.settings.sandboxPay) throw new ApiError(MSG.notFound)
}

/** A method a real provider serves is paid only there: the sandbox never settles it. */
async function requireSandboxMethod(ctx: ApiContext, tradeNo: string): Promise<void> {
  const payment = await ctx.db.selectFrom('payments').select('method').where('trade_no', '=', tradeNo).executeTakeFirst()
  if (payment && gatewayName(ctx.settings, payment.method) !== 'sandbox') throw new ApiError('该支付单不由沙箱支付')
}

/**
 * The sandbox payment gateway, served only with QUILLET_SANDBOX_PAY. `settle` is the user
 * confirming in the wallet app: the sandbox gateway sends its signed notification to
 * `notify`'s handler, as a real gateway would. `notify` takes such a notification from
 * outside too.
 */
export function gatewayRoutes(api: Api): void {
  api.public('sandbox/settle', async (ctx) => {
    requireSandbox(ctx)
    const tradeNo = text(ctx.body.tradeNo, { label: '支付单号', max: 64, required: true })
    await requireSandboxMethod(ctx, tradeNo)
    const secret = ctx.settings.sandboxSecret
    const notification = await sandboxNotification(ctx.db, secret, tradeNo)
    const { alreadyPaid } = await handleGatewayNotification(ctx.db, sandboxGateway(secret), notification, settle(ctx))
    return ok({ paid: 1 }, alreadyPaid ? '订单已支付' : '支付成功')
  })

  api.public('sandbox/notify', async (ctx) => {
    requireSandbox(ctx)
    const notification = notificationOf(ctx.body)
    await requireSandboxMethod(ctx, notification.tradeNo)
    const gateway = sandboxGateway(ctx.settings.sandboxSecret)
    const { alreadyPaid } = await handleGatewayNotification(ctx.db, gateway, notification, settle(ctx))
    return ok({ paid: 1 }, alreadyPaid ? '订单已支付' : '支付成功')
  })
}
