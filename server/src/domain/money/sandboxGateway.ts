import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import type { PayMethod } from './payments.js'
import type { ProviderSettings } from '../providers/settings.js'
import { now } from '../../time.js'

/**
 * The payment gateways' side of a payment: a gateway's notification that a payment was
 * made is taken only with a valid signature, for a pending payment of that gateway's
 * method, for exactly the amount asked. A real gateway (WeChat Pay, Alipay) registers its
 * signature check here, the way an SMS sender registers with sms.ts; the sandbox gateway
 * signs with HMAC-SHA256 under QUILLET_SANDBOX_SECRET.
 *
 * The sandbox is for development and tests only (QUILLET_SANDBOX_PAY): it stands in for the
 * wallet app, so anyone holding a pending payment's trade number can have it paid.
 */

export interface GatewayNotification {
  tradeNo: string
  /** the payment method the gateway collected by: "wxpay" or "alipay" */
  provider: string
  /** the amount collected, yuan with two decimals */
  amount: string
  nonce: string
  /** seconds since the epoch, when the gateway sent it */
  timestamp: string
  sign: string
}

export interface PaymentGateway {
  /** Whether the notification was really sent by this gateway. */
  verify(notification: GatewayNotification): boolean
}

/** Notifications older than this are refused, so a captured one cannot be replayed later. */
export const NOTIFICATION_MAX_AGE_S = 10 * 60

const FIELDS = ['amount', 'nonce', 'provider', 'timestamp', 'tradeNo'] as const

/** The signed text: the fields in name order, "name=value" joined by "&". */
function signedText(n: Omit<GatewayNotification, 'sign'>): string {
  return FIELDS.map((k) => `${k}=${n[k]}`).join('&')
}

export function hmacSign(secret: string, n: Omit<GatewayNotification, 'sign'>): string {
  return createHmac('sha256', secret).update(signedText(n)).digest('hex')
}

export function sandboxGateway(secret: string): PaymentGateway {
  return {
    verify(n) {
      const expected = Buffer.from(hmacSign(secret, n), 'hex')
      const given = /^[0-9a-f]{64}$/.test(n.sign) ? Buffer.from(n.sign, 'hex') : Buffer.alloc(0)
      return given.length === expected.length && timingSafeEqual(given, expected)
    },
  }
}

/** The fields of a notification as sent; anything missing or not text is refused. */
export function notificationOf(body: Record<string, unknown>): GatewayNotification {
  const out: Partial<GatewayNotification> = {}
  for (const k of [...FIELDS, 'sign'] as const) {
    const v = body[k]
    if (typeof v !== 'string' || v === '' || v.length > 128) throw new ApiError('支付通知格式错误')
    out[k] = v
  }
  return out as GatewayNotification
}

export type Settle = (tradeNo: string) => Promise<{ alreadyPaid: boolean }>

/**
 * A gateway's notification: checked, then handed to `settle`, which marks the payment paid
 * and runs its kind's paid step once (a repeated notification finds it paid).
 */
export async function handleGatewayNotification(
  db: DbHandle,
  gateway: PaymentGateway,
  n: GatewayNotification,
  settle: Settle,
): Promise<{ alreadyPaid: boolean }> {
  if (!gateway.verify(n)) throw new ApiError('支付通知签名无效')
  const age = Math.floor(now().getTime() / 1000) - Number(n.timestamp)
  if (!Number.isInteger(Number(n.timestamp)) || age > NOTIFICATION_MAX_AGE_S || age < -NOTIFICATION_MAX_AGE_S) {
    throw new ApiError('支付通知已过期')
  }
  const payment = await db.selectFrom('payments').select(['method', 'amount_cents']).where('trade_no', '=', n.tradeNo).executeTakeFirst()
  if (!payment) throw new ApiError('支付单不存在')
  if (payment.method !== n.provider) throw new ApiError('支付方式不符')
  if (centsToText(payment.amount_cents) !== n.amount) throw new ApiError('支付金额不符')
  return settle(n.tradeNo)
}

/**
 * The sandbox's stand-in for the user paying in the wallet app: the signed notification
 * the sandbox gateway sends for a pending gateway payment.
 */
export async function sandboxNotification(db: DbHandle, secret: string, tradeNo: string): Promise<GatewayNotification> {
  const payment = await db
    .selectFrom('payments')
    .select(['trade_no', 'method', 'amount_cents'])
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst()
  if (!payment) throw new ApiError('支付单不存在')
  if (payment.method === 'balance') throw new ApiError('余额支付无需网关')
  const fields = {
    tradeNo: payment.trade_no,
    provider: payment.method,
    amount: centsToText(payment.amount_cents),
    nonce: randomBytes(12).toString('hex'),
    timestamp: String(Math.floor(now().getTime() / 1000)),
  }
  return { ...fields, sign: hmacSign(secret, fields) }
}

/**
 * The methods this deployment can settle: balance always; a wallet method through its real
 * provider when one is configured, otherwise through the sandbox when it is on.
 */
/** What decides how a deployment takes wallet payments. */
export type PaySettings = { sandboxPay: boolean; providers?: ProviderSettings }

export function settleableMethods(settings: PaySettings): PayMethod[] {
  const methods: PayMethod[] = ['balance']
  const real = { wxpay: !!settings.providers?.wechatpay, alipay: !!settings.providers?.alipay }
  for (const m of ['wxpay', 'alipay'] as const) if (real[m] || settings.sandboxPay) methods.push(m)
  return methods
}

/** The gateway the client is sent to for a wallet method: its real provider, or the sandbox. */
export function gatewayName(settings: { providers?: ProviderSettings }, method: string): 'sandbox' | 'wechatpay' | 'alipay' {
  if (method === 'wxpay' && settings.providers?.wechatpay) return 'wechatpay'
  if (method === 'alipay' && settings.providers?.alipay) return 'alipay'
  return 'sandbox'
}
