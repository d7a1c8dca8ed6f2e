import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

/**
 * WeChat Pay API v3, the merchant's side of its published protocol: every request signed with
 * the merchant's key (SHA256-RSA, the `Authorization` header), every answer and notification
 * verified against the platform's public key named by `Wechatpay-Serial`, a notification's
 * resource decrypted with the API v3 key (AEAD_AES_256_GCM). Amounts are integer fen.
 */

export interface WechatPayConfig {
  mchid: string
  appid: string
  /** serial number of the merchant's API certificate */
  serial: string
  privateKey: KeyObject
  /** 32 characters, used as the AES-256 key as it stands */
  apiV3Key: string
  platformPublicKey: KeyObject
  /** the id answers and notifications name in `Wechatpay-Serial` */
  platformPublicKeyId: string
  /** e.g. https://api.mch.weixin.qq.com */
  baseUrl: string
  notifyUrl: string
}

/** Answers and notifications older (or newer) than this are refused as replays. */
export const WECHATPAY_MAX_SKEW_S = 5 * 60

export class WechatPayError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly code = '',
  ) {
    super(message)
  }
}

export type Headers = Record<string, string | string[] | undefined>

function header(h: Headers, name: string): string {
  const v = h[name] ?? h[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

export function signWith(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

export function verifyWith(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The five lines a request's signature covers, each ending in "\n". */
export function requestMessage(method: string, pathWithQuery: string, timestamp: string, nonce: string, body: string): string {
  return `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`
}

/** The three lines an answer's or notification's signature covers. */
export function responseMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`
}

export function authorization(
  cfg: Pick<WechatPayConfig, 'mchid' | 'serial' | 'privateKey'>,
  method: string,
  pathWithQuery: string,
  body: string,
  at = Math.floor(Date.now() / 1000),
  nonce = randomBytes(16).toString('hex'),
): string {
  const timestamp = String(at)
  const signature = signWith(cfg.privateKey, requestMessage(method, pathWithQuery, timestamp, nonce, body))
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchid}",nonce_str="${nonce}",` +
    `signature="${signature}",timestamp="${timestamp}",serial_no="${cfg.serial}"`
  )
}

/** The fields of an `Authorization` header, for the simulator's side of the check. */
export function parseAuthorization(value: string): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(value)
  if (!m) return null
  const out: Record<string, string> = {}
  for (const part of m[1].split(',')) {
    const kv = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(part)
    if (!kv) return null
    out[kv[1]] = kv[2]
  }
  return out
}

/**
 * An answer or notification is the platform's only when it names the key we hold, is signed
 * by it over exactly these bytes, and is recent.
 */
export function verifySigned(
  cfg: Pick<WechatPayConfig, 'platformPublicKey' | 'platformPublicKeyId'>,
  headers: Headers,
  body: string,
  nowS = Math.floor(Date.now() / 1000),
): boolean {
  const serial = header(headers, 'Wechatpay-Serial')
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonce = header(headers, 'Wechatpay-Nonce')
  const signature = header(headers, 'Wechatpay-Signature')
  if (!serial || serial !== cfg.platformPublicKeyId || !nonce || !signature) return false
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowS - Number(timestamp)) > WECHATPAY_MAX_SKEW_S) return false
  return verifyWith(cfg.platformPublicKey, responseMessage(timestamp, nonce, body), signature)
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
  original_type?: string
}

/** AEAD_AES_256_GCM: the ciphertext (base64) ends with the 16-byte tag. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new WechatPayError('unknown resource algorithm')
  const key = Buffer.from(apiV3Key, 'utf8')
  if (key.length !== 32) throw new WechatPayError('API v3 key must be 32 bytes')
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new WechatPayError('resource too short')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  try {
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    throw new WechatPayError('resource failed authentication')
  }
}

/** What a payment notification or a query says of one payment. */
export interface WechatTransaction {
  outTradeNo: string
  transactionId: string
  tradeState: string
  amountCents: number
  mchid: string
  appid: string
}

export interface WechatRefund {
  outTradeNo: string
  outRefundNo: string
  refundId: string
  /** SUCCESS, CLOSED, PROCESSING or ABNORMAL */
  status: string
  refundCents: number
}

export type WechatNotification = { kind: 'payment'; transaction: WechatTransaction } | { kind: 'refund'; refund: WechatRefund }

type Json = Record<string, unknown>

const str = (o: Json, k: string) => (typeof o[k] === 'string' ? (o[k] as string) : '')
/** a whole number of fen in `o.amount[k]`, NaN when absent */
const fen = (o: Json, k: string) => {
  const a = o.amount as Json | undefined
  return typeof a?.[k] === 'number' ? (a[k] as number) : NaN
}

function transactionOf(t: Json): WechatTransaction {
  return {
    outTradeNo: str(t, 'out_trade_no'),
    transactionId: str(t, 'transaction_id'),
    tradeState: str(t, 'trade_state'),
    amountCents: fen(t, 'total'),
    mchid: str(t, 'mchid'),
    appid: str(t, 'appid'),
  }
}

function refundOf(r: Json): WechatRefund {
  return {
    outTradeNo: str(r, 'out_trade_no'),
    outRefundNo: str(r, 'out_refund_no'),
    refundId: str(r, 'refund_id'),
    status: str(r, 'status') || str(r, 'refund_status'),
    refundCents: fen(r, 'refund'),
  }
}

export interface Client {
  /** H5 payment for a phone browser: the address of the provider's page */
  createH5(p: CreatePayment & { clientIp: string }): Promise<{ h5Url: string }>
  /** JSAPI inside WeChat's browser: the parameters its bridge takes, signed */
  createJsapi(p: CreatePayment & { openid: string }): Promise<Record<string, string>>
  /** the app payment payload for a native shell, signed */
  createApp(p: CreatePayment): Promise<Record<string, string>>
  query(outTradeNo: string): Promise<WechatTransaction>
  close(outTradeNo: string): Promise<void>
  refund(p: { outTradeNo: string; outRefundNo: string; refundCents: number; totalCents: number; reason?: string }): Promise<WechatRefund>
  /** A notification's headers and raw body: verified, then decrypted. Throws when either fails. */
  notification(headers: Headers, rawBody: string): WechatNotification
}

export interface CreatePayment {
  outTradeNo: string
  description: string
  amountCents: number
  /** RFC 3339, when the provider stops taking the payment */
  timeExpire?: string
}

export function wechatPayClient(cfg: WechatPayConfig, fetchImpl: typeof fetch = fetch): Client {
  async function call(method: 'GET' | 'POST', path: string, body?: object): Promise<Json | null> {
    const text = body ? JSON.stringify(body) : ''
    const res = await fetchImpl(new URL(path, cfg.baseUrl), {
      method,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: authorization(cfg, method, path, text),
      },
      body: body ? text : undefined,
      signal: AbortSignal.timeout(10_000),
    })
    const answer = await res.text()
    if (res.status >= 200 && res.status < 300) {
      // A successful answer without the platform's signature is forged or altered.
      if (!verifySigned(cfg, Object.fromEntries(res.headers), answer)) throw new WechatPayError('answer signature invalid', res.status)
      return answer ? JSON.parse(answer) : null
    }
    let code = ''
    let message = `HTTP ${res.status}`
    try {
      const e = JSON.parse(answer)
      code = String(e.code ?? '')
      message = String(e.message ?? message)
    } catch {
      // not JSON: keep the status
    }
    throw new WechatPayError(message, res.status, code)
  }

  const order = (p: CreatePayment) => ({
    appid: cfg.appid,
    mchid: cfg.mchid,
    description: p.description.slice(0, 127),
    out_trade_no: p.outTradeNo,
    notify_url: cfg.notifyUrl,
    amount: { total: p.amountCents, currency: 'CNY' },
    ...(p.timeExpire ? { time_expire: p.timeExpire } : {}),
  })

  const nonce = () => randomBytes(16).toString('hex')
  const seconds = () => String(Math.floor(Date.now() / 1000))

  return {
    async createH5(p) {
      const r = await call('POST', '/v3/pay/transactions/h5', {
        ...order(p),
        scene_info: { payer_client_ip: p.clientIp, h5_info: { type: 'Wap' } },
      })
      if (!r?.h5_url) throw new WechatPayError('no h5_url in answer')
      return { h5Url: String(r.h5_url) }
    },
    async createJsapi(p) {
      const r = await call('POST', '/v3/pay/transactions/jsapi', { ...order(p), payer: { openid: p.openid } })
      if (!r?.prepay_id) throw new WechatPayError('no prepay_id in answer')
      const timeStamp = seconds()
      const nonceStr = nonce()
      const pkg = `prepay_id=${String(r.prepay_id)}`
      const paySign = signWith(cfg.privateKey, `${cfg.appid}\n${timeStamp}\n${nonceStr}\n${pkg}\n`)
      return { appId: cfg.appid, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
    },
    async createApp(p) {
      const r = await call('POST', '/v3/pay/transactions/app', order(p))
      if (!r?.prepay_id) throw new WechatPayError('no prepay_id in answer')
      const timestamp = seconds()
      const noncestr = nonce()
      const prepayid = String(r.prepay_id)
      const sign = signWith(cfg.privateKey, `${cfg.appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`)
      return { appid: cfg.appid, partnerid: cfg.mchid, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign }
    },
    async query(outTradeNo) {
      const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(cfg.mchid)}`
      return transactionOf((await call('GET', path)) ?? {})
    },
    async close(outTradeNo) {
      await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: cfg.mchid })
    },
    async refund(p) {
      const r = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: p.outTradeNo,
        out_refund_no: p.outRefundNo,
        ...(p.reason ? { reason: p.reason.slice(0, 80) } : {}),
        notify_url: cfg.notifyUrl,
        amount: { refund: p.refundCents, total: p.totalCents, currency: 'CNY' },
      })
      return refundOf(r ?? {})
    },
    notification(headers, rawBody) {
      if (!verifySigned(cfg, headers, rawBody)) throw new WechatPayError('notification signature invalid')
      let body: Json
      try {
        body = JSON.parse(rawBody) as Json
      } catch {
        throw new WechatPayError('notification is not JSON')
      }
      const resource = body?.resource as EncryptedResource | undefined
      if (!resource || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
        throw new WechatPayError('notification has no resource')
      }
      const plain = JSON.parse(decryptResource(cfg.apiV3Key, resource))
      const type = str(body, 'event_type')
      if (type.startsWith('REFUND.')) return { kind: 'refund', refund: refundOf(plain) }
      if (type === 'TRANSACTION.SUCCESS') return { kind: 'payment', transaction: transactionOf(plain) }
      throw new WechatPayError(`unknown notification ${type}`)
    },
  }
}

/**
 * A payment the provider says was made is ours only when it is for our merchant and app and
 * for exactly the amount we asked.
 */
export function matchesPayment(cfg: Pick<WechatPayConfig, 'mchid' | 'appid'>, t: WechatTransaction, expectedCents: number): boolean {
  return t.tradeState === 'SUCCESS' && t.mchid === cfg.mchid && t.appid === cfg.appid && t.amountCents === expectedCents
}

/** The answer the protocol expects to a notification: 204 taken, or a failure it retries. */
export const NOTIFY_ACCEPTED = { status: 204, body: '' }
export const notifyRefused = (message: string) => ({ status: 400, body: JSON.stringify({ code: 'FAIL', message }) })
