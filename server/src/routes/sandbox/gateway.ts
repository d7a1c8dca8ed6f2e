import type { Api } from '../../api.js'
import { ok } from '../../envelope.js'
import { inTransaction } from '../../db/tx.js'
import { settlePayment } from '../../domain/payments.js'
import { text } from '../../validate.js'

/**
 * The sandbox payment gateway. Its settle call plays the real gateway's signed notification:
 * the unguessable trade number is the authority, so the endpoint needs no login.
 */
export function gatewayRoutes(api: Api): void {
  api.public('sandbox/settle', async (ctx) => {
    const tradeNo = text(ctx.body.tradeNo, { label: '支付单号', max: 64, required: true })
    const { alreadyPaid } = await inTransaction(ctx.db, (trx) => settlePayment(trx, tradeNo))
    return ok({ paid: 1 }, alreadyPaid ? '订单已支付' : '支付成功')
  })
}
