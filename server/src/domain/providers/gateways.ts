import type { GatewayMethod, Payment } from '../money/payments.js'
import { alipayClient, alipayMatches, type AlipayClient } from './alipay.js'
import type { ProviderSettings } from './settings.js'
import { matchesPayment, wechatPayClient, type Client as WechatClient } from './wechatpay.js'

/**
 * The real providers behind the wallet methods, one interface for each: start a payment the
 * way the visitor's device pays (a provider's page, WeChat's browser, a native shell), ask
 * whether it was paid, refund it. Which one serves a method is the deployment's settings.
 */

export type Channel = 'h5' | 'jsapi' | 'app'

export interface StartHow {
  channel: Channel
  clientIp: string
  /** the payer's id with the app in WeChat's browser (JSAPI only) */
  openid?: string
  /** where the provider's page sends the visitor back (web payments) */
  returnUrl: string
}

export interface ProviderGateway {
  name: 'wechatpay' | 'alipay'
  method: GatewayMethod
  /** what the client needs to pay: the provider page's address, or the signed payload */
  start(p: Payment, how: StartHow): Promise<Record<string, unknown>>
  /** true only for a payment the provider took in full, for our merchant */
  paid(p: Payment): Promise<boolean>
  refund(p: Payment, refundNo: string, refundCents: number): Promise<void>
}

const subject = (p: Payment) => p.subject || 'Quillet'

function wechatGateway(cfg: NonNullable<ProviderSettings['wechatpay']>, client: WechatClient): ProviderGateway {
  return {
    name: 'wechatpay',
    method: 'wxpay',
    async start(p, how) {
      const base = { outTradeNo: p.trade_no, description: subject(p), amountCents: p.amount_cents }
      if (how.channel === 'app') return { app: await client.createApp(base) }
      if (how.channel === 'jsapi') {
        if (!how.openid) throw new Error('JSAPI payment without the payer’s openid')
        return { jsapi: await client.createJsapi({ ...base, openid: how.openid }) }
      }
      const { h5Url } = await client.createH5({ ...base, clientIp: how.clientIp })
      // the provider's page returns the visitor to this address when the payment is over
      return { url: `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(how.returnUrl)}` }
    },
    async paid(p) {
      try {
        return matchesPayment(cfg, await client.query(p.trade_no), p.amount_cents)
      } catch (err) {
        if ((err as { code?: string }).code === 'ORDER_NOT_EXIST') return false
        throw err
      }
    },
    async refund(p, refundNo, refundCents) {
      const r = await client.refund({ outTradeNo: p.trade_no, outRefundNo: refundNo, refundCents, totalCents: p.amount_cents })
      if (r.status !== 'SUCCESS' && r.status !== 'PROCESSING') throw new Error(`refund ${refundNo}: ${r.status}`)
    },
  }
}

function alipayGateway(cfg: NonNullable<ProviderSettings['alipay']>, client: AlipayClient): ProviderGateway {
  return {
    name: 'alipay',
    method: 'alipay',
    async start(p, how) {
      const base = { outTradeNo: p.trade_no, subject: subject(p), amountCents: p.amount_cents }
      if (how.channel === 'app') return { app: client.appString(base) }
      return { url: client.wapUrl({ ...base, returnUrl: how.returnUrl, quitUrl: how.returnUrl }) }
    },
    async paid(p) {
      return alipayMatches(cfg, await client.query(p.trade_no), p.amount_cents)
    },
    async refund(p, refundNo, refundCents) {
      const r = await client.refund({ outTradeNo: p.trade_no, outRequestNo: refundNo, refundCents })
      if (!r.refunded) throw new Error(`refund ${refundNo}: no money moved`)
    },
  }
}

export interface Providers {
  settings: ProviderSettings
  byMethod: Map<GatewayMethod, ProviderGateway>
  wechat: WechatClient | null
  alipay: AlipayClient | null
}

const made = new WeakMap<ProviderSettings, Providers>()

/** The gateways of these settings, made once. */
export function providers(settings: ProviderSettings): Providers {
  let p = made.get(settings)
  if (p) return p
  const wechat = settings.wechatpay ? wechatPayClient(settings.wechatpay) : null
  const alipay = settings.alipay ? alipayClient(settings.alipay) : null
  const byMethod = new Map<GatewayMethod, ProviderGateway>()
  if (wechat && settings.wechatpay) byMethod.set('wxpay', wechatGateway(settings.wechatpay, wechat))
  if (alipay && settings.alipay) byMethod.set('alipay', alipayGateway(settings.alipay, alipay))
  p = { settings, byMethod, wechat, alipay }
  made.set(settings, p)
  return p
}
