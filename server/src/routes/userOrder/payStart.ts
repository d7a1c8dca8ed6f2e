import type { Api } from '../../api.js'
import { ApiError, ok } from '../../envelope.js'
import { providers, type Channel } from '../../domain/providers/gateways.js'
import { findPayment } from '../../domain/providers/settle.js'
import type { GatewayMethod } from '../../domain/money/payments.js'
import { text } from '../../validate.js'

const CHANNELS: readonly Channel[] = ['h5', 'jsapi', 'app']

export function payStartRoutes(api: Api): void {
  /**
   * A wallet payment handed to its real provider: the provider page's address for a phone
   * browser, or the signed payload for WeChat's browser or a native shell. Only the payer's
   * own pending payment; the provider's word, not this call, makes it paid.
   */
  api.user('userOrder/payStart', async (ctx) => {
    const tradeNo = text(ctx.body.tradeNo, { label: '支付单号', max: 64, required: true })
    const channel = (CHANNELS as readonly string[]).includes(String(ctx.body.channel ?? 'h5'))
      ? (String(ctx.body.channel ?? 'h5') as Channel)
      : null
    if (!channel) throw new ApiError('支付渠道错误')
    const payment = await findPayment(ctx.db, tradeNo)
    if (!payment || payment.user_id !== ctx.userId) throw new ApiError('支付单不存在')
    if (payment.status !== 'pending') throw new ApiError('订单已支付或已关闭')
    const gw = providers(ctx.settings.providers).byMethod.get(payment.method as GatewayMethod)
    if (!gw) throw new ApiError('该支付方式暂不可用，请选择其他支付方式')
    const openid = channel === 'jsapi' ? text(ctx.body.openid, { label: 'openid', max: 128, required: true }) : undefined
    const returnUrl = `${ctx.settings.providers.publicUrl}/pay/return?t=${encodeURIComponent(payment.trade_no)}`
    try {
      return ok(await gw.start(payment, { channel, clientIp: ctx.req.ip, openid, returnUrl }))
    } catch (err) {
      ctx.log.error({ err, tradeNo }, 'payment provider refused the payment')
      throw new ApiError('支付发起失败，请稍后重试')
    }
  })
}
