import { createPrivateKey, createPublicKey } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'

/**
 * Alipay's gateway protocol (`alipay.trade.*`, RSA2) through its maintained SDK: a wap payment
 * for a phone browser, the app payment string for a native shell, query, close and refund,
 * and notifications verified before anything in them is believed. Amounts are integer fen.
 */

export interface AlipayConfig {
  appId: string
  /** the app's private key, PEM in PKCS#1 or PKCS#8 */
  privateKeyPem: string
  /** Alipay's public key, PEM */
  alipayPublicKeyPem: string
  /** e.g. https://openapi.alipay.com/gateway.do */
  gateway: string
  notifyUrl: string
}

export class AlipayError extends Error {
  constructor(
    message: string,
    readonly code = '',
    readonly subCode = '',
  ) {
    super(message)
  }
}

/** yuan text as the protocol writes it */
const yuan = (cents: number) => (cents / 100).toFixed(2)

/** "12.30" → 1230; anything else → NaN */
export function fenOf(text: unknown): number {
  if (typeof text !== 'string' || !/^\d{1,10}(\.\d{1,2})?$/.test(text)) return NaN
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

export interface AlipayTrade {
  outTradeNo: string
  tradeNo: string
  /** WAIT_BUYER_PAY, TRADE_SUCCESS, TRADE_FINISHED, TRADE_CLOSED, or NOT_EXIST */
  tradeStatus: string
  amountCents: number
  appId: string
}

export interface AlipayClient {
  wapUrl(p: AlipayPayment & { returnUrl: string; quitUrl?: string }): string
  appString(p: AlipayPayment): string
  query(outTradeNo: string): Promise<AlipayTrade>
  close(outTradeNo: string): Promise<void>
  refund(p: { outTradeNo: string; outRequestNo: string; refundCents: number; reason?: string }): Promise<{ refunded: boolean }>
  /** a notification's form fields: verified, then read; throws when the signature fails */
  notification(form: Record<string, string>): AlipayTrade & { notifyId: string }
}

export interface AlipayPayment {
  outTradeNo: string
  subject: string
  amountCents: number
  /** "yyyy-MM-dd HH:mm:ss", when the provider stops taking the payment */
  timeExpire?: string
}

/** The protocol's answer to a notification it should not send again. */
export const ALIPAY_NOTIFY_ACCEPTED = 'success'
export const ALIPAY_NOTIFY_REFUSED = 'failure'

export function alipayClient(cfg: AlipayConfig): AlipayClient {
  // Either PEM form is taken; the SDK is handed one.
  const privateKey = createPrivateKey(cfg.privateKeyPem).export({ type: 'pkcs8', format: 'pem' }).toString()
  const alipayPublicKey = createPublicKey(cfg.alipayPublicKeyPem).export({ type: 'spki', format: 'pem' }).toString()
  const sdk = new AlipaySdk({ appId: cfg.appId, privateKey, keyType: 'PKCS8', alipayPublicKey, gateway: cfg.gateway, timeout: 10_000 })

  const content = (p: AlipayPayment, productCode: string) => ({
    out_trade_no: p.outTradeNo,
    total_amount: yuan(p.amountCents),
    subject: p.subject.slice(0, 256),
    product_code: productCode,
    ...(p.timeExpire ? { time_expire: p.timeExpire } : {}),
  })

  async function exec(method: string, bizContent: Record<string, unknown>) {
    // validateSign: an answer not signed by Alipay's key is refused by the SDK
    const r = (await sdk.exec(method, { bizContent }, { validateSign: true })) as Record<string, unknown>
    return r
  }

  const failure = (r: Record<string, unknown>) =>
    new AlipayError(String(r.subMsg ?? r.msg ?? 'refused'), String(r.code ?? ''), String(r.subCode ?? ''))

  return {
    wapUrl(p) {
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: { ...content(p, 'QUICK_WAP_WAY'), ...(p.quitUrl ? { quit_url: p.quitUrl } : {}) },
        returnUrl: p.returnUrl,
        notifyUrl: cfg.notifyUrl,
      })
    },
    appString(p) {
      return sdk.sdkExecute('alipay.trade.app.pay', { bizContent: content(p, 'QUICK_MSECURITY_PAY'), notifyUrl: cfg.notifyUrl })
    },
    async query(outTradeNo) {
      const r = await exec('alipay.trade.query', { out_trade_no: outTradeNo })
      if (r.code === '40004' && r.subCode === 'ACQ.TRADE_NOT_EXIST') {
        return { outTradeNo, tradeNo: '', tradeStatus: 'NOT_EXIST', amountCents: NaN, appId: cfg.appId }
      }
      if (r.code !== '10000') throw failure(r)
      return {
        outTradeNo: String(r.outTradeNo ?? ''),
        tradeNo: String(r.tradeNo ?? ''),
        tradeStatus: String(r.tradeStatus ?? ''),
        amountCents: fenOf(r.totalAmount),
        appId: cfg.appId,
      }
    },
    async close(outTradeNo) {
      const r = await exec('alipay.trade.close', { out_trade_no: outTradeNo })
      // a trade the payer never opened does not exist on the provider's side: nothing to close
      if (r.code !== '10000' && r.subCode !== 'ACQ.TRADE_NOT_EXIST') throw failure(r)
    },
    async refund(p) {
      const r = await exec('alipay.trade.refund', {
        out_trade_no: p.outTradeNo,
        out_request_no: p.outRequestNo,
        refund_amount: yuan(p.refundCents),
        ...(p.reason ? { refund_reason: p.reason.slice(0, 256) } : {}),
      })
      if (r.code !== '10000') throw failure(r)
      return { refunded: r.fundChange === 'Y' || fenOf(r.refundFee) >= p.refundCents }
    },
    notification(form) {
      if (!sdk.checkNotifySignV2({ ...form })) throw new AlipayError('notification signature invalid')
      return {
        outTradeNo: form.out_trade_no ?? '',
        tradeNo: form.trade_no ?? '',
        tradeStatus: form.trade_status ?? '',
        amountCents: fenOf(form.total_amount),
        appId: form.app_id ?? '',
        notifyId: form.notify_id ?? '',
      }
    },
  }
}

/** Paid, for our app, for exactly the amount asked. */
export function alipayMatches(cfg: Pick<AlipayConfig, 'appId'>, t: AlipayTrade, expectedCents: number): boolean {
  return (
    (t.tradeStatus === 'TRADE_SUCCESS' || t.tradeStatus === 'TRADE_FINISHED') && t.appId === cfg.appId && t.amountCents === expectedCents
  )
}
