import type { FastifyInstance, FastifyReply } from 'fastify'
import type { DbHandle } from '../../db/tx.js'
import { NOTIFY_ACCEPTED, notifyRefused } from '../../domain/providers/wechatpay.js'
import { ALIPAY_NOTIFY_ACCEPTED, ALIPAY_NOTIFY_REFUSED } from '../../domain/providers/alipay.js'
import { providers, type Providers } from '../../domain/providers/gateways.js'
import {
  findPayment,
  landingOf,
  queryAndSettle,
  queryDuePayments,
  refundConfirmed,
  retryDueRefunds,
  settleConfirmed,
} from '../../domain/providers/settle.js'
import type { GatewayMethod } from '../../domain/money/payments.js'
import type { Settings } from '../../settings.js'

/** How often the timer asks the providers about pending payments and failed refunds. */
export const PROVIDER_TIMER_MS = 15_000

/**
 * The providers' side of a payment, outside the API's envelope: their notifications (answered
 * as each protocol expects, so a refused one is sent again and an accepted one is not), the
 * visitor's return from a provider's page, and the timer that asks about payments nobody was
 * told of. Served only for the providers the deployment configured.
 */
export async function providerRoutes(app: FastifyInstance, db: DbHandle, settings: Settings): Promise<void> {
  const p = providers(settings.providers)
  if (p.byMethod.size === 0) return

  await app.register(async (child) => {
    // signatures cover the exact bytes sent: the body is kept as text
    child.removeAllContentTypeParsers()
    child.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

    if (p.wechat) {
      const wechat = p.wechat
      child.post('/notify/wechatpay', async (req, reply) => {
        const send = (a: { status: number; body: string }) =>
          reply
            .code(a.status)
            .type('application/json')
            .send(a.body || undefined)
        let told
        try {
          told = wechat.notification(req.headers, String(req.body ?? ''))
        } catch (err) {
          req.log.warn({ err: (err as Error).message }, 'wechatpay notification refused')
          return send(notifyRefused('签名或报文无效'))
        }
        if (told.kind === 'refund') {
          await refundConfirmed(db, told.refund.outRefundNo)
          return send(NOTIFY_ACCEPTED)
        }
        const t = told.transaction
        if (
          t.tradeState !== 'SUCCESS' ||
          t.mchid !== settings.providers.wechatpay!.mchid ||
          t.appid !== settings.providers.wechatpay!.appid
        ) {
          return send(notifyRefused('商户号不符'))
        }
        const done = await settleConfirmed(db, 'wxpay', t.outTradeNo, t.amountCents)
        if (!done.settled && !done.alreadyPaid) return send(notifyRefused('订单或金额不符'))
        return send(NOTIFY_ACCEPTED)
      })
    }

    if (p.alipay) {
      const alipay = p.alipay
      child.post('/notify/alipay', async (req, reply) => {
        const text = (s: string) => reply.code(200).type('text/plain').send(s)
        let told
        try {
          told = alipay.notification(Object.fromEntries(new URLSearchParams(String(req.body ?? ''))))
        } catch (err) {
          req.log.warn({ err: (err as Error).message }, 'alipay notification refused')
          return text(ALIPAY_NOTIFY_REFUSED)
        }
        if (told.appId !== settings.providers.alipay!.appId) return text(ALIPAY_NOTIFY_REFUSED)
        // a notice of a trade not (or no longer) paid changes nothing and is not sent again
        if (told.tradeStatus !== 'TRADE_SUCCESS' && told.tradeStatus !== 'TRADE_FINISHED') return text(ALIPAY_NOTIFY_ACCEPTED)
        const done = await settleConfirmed(db, 'alipay', told.outTradeNo, told.amountCents)
        return text(done.settled || done.alreadyPaid ? ALIPAY_NOTIFY_ACCEPTED : ALIPAY_NOTIFY_REFUSED)
      })
    }
  })

  // The provider's page sends the visitor here. The address proves nothing: the provider is
  // asked, and the visitor lands on the result page only for a payment it vouched for.
  app.get<{ Querystring: { t?: string } }>('/pay/return', async (req, reply) => {
    const tradeNo = typeof req.query.t === 'string' && /^[A-Za-z0-9]{8,64}$/.test(req.query.t) ? req.query.t : ''
    const payment = tradeNo ? await findPayment(db, tradeNo) : undefined
    if (!payment) return redirect(reply, 'pages/index/index')
    const gw = p.byMethod.get(payment.method as GatewayMethod)
    if (gw && payment.status === 'pending') {
      try {
        if (await queryAndSettle(db, gw, payment)) payment.status = 'paid'
      } catch (err) {
        req.log.warn({ err }, 'payment query on return failed')
      }
    }
    return redirect(reply, await landingOf(db, payment))
  })

  startProviderTimer(app, db, p)
}

function redirect(reply: FastifyReply, page: string) {
  return reply.header('Cache-Control', 'no-store').redirect(`/#/${page}`, 303)
}

function startProviderTimer(app: FastifyInstance, db: DbHandle, p: Providers): void {
  let closing = false
  const run = async () => {
    if (closing) return
    try {
      await queryDuePayments(db, p, app.log)
      await retryDueRefunds(db, p, app.log)
    } catch (err) {
      if (!closing) app.log.error({ err }, 'provider timer failed')
    }
  }
  const timer = setInterval(() => void run(), PROVIDER_TIMER_MS)
  timer.unref()
  app.addHook('onClose', async () => {
    closing = true
    clearInterval(timer)
  })
}
