/*
 * Reads scene strings and wraps the platform's login and payment requests, handing their outcomes
 * to callbacks. pay starts from a service answer that may already count as paid, while wxPay takes
 * signed fields that are ready to send. A refused login or payment ends in the log or a toast, not
 * in a rejection.
 */
import { platform, type PayInfo } from '../platform'
import { record } from './shape'

/** "id%3D7%2Cuid%3D3" -> { id: "7", uid: "3" } */
export function parseScene(scene: string): Record<string, string | undefined> {
  let text = String(scene ?? '')
  try {
    text = decodeURIComponent(text)
  } catch {
    // a malformed escape: keep the text as it came
  }
  const out: Record<string, string | undefined> = {}
  for (const piece of text.split(',')) {
    if (!piece) continue
    // A piece without "=" stores undefined under its key, and a repeated key keeps its last value.
    const [key, value] = piece.split('=')
    out[key] = value
  }
  return out
}

export function login(opts: { provider?: string; success?: (res: unknown) => void }): void {
  platform.loginProviders
    .login({ provider: opts.provider || 'weixin', onlyAuthorize: true })
    .then((res) => opts.success?.(res))
    .catch((e) => platform.log.error('登录授权失败', e))
}

export interface PayAnswer {
  paySuccess?: unknown
  payInfo?: PayInfo
  order?: { id?: number | string; total?: string; [k: string]: unknown }
}

/** the payment hand-off: paid already, or the platform's payment with the service's request; settles once the outcome was handed on */
export function pay(answer: unknown, success: () => void, fail?: () => void): Promise<void> {
  const a: PayAnswer = record(answer) ?? {}
  const paid = a.paySuccess
  // Any other value, such as 1 or true, skips the payment request.
  if (paid !== undefined && paid !== null && paid !== false && paid !== 0 && paid !== '') {
    success()
    return Promise.resolve()
  }
  // A refusal also resolves the promise, so usePayThenBack's await ends normally; only `fail`
  // tells the two outcomes apart.
  return platform.payment.request({ ...(a.payInfo ?? {}) }).then(
    (res) => {
      platform.log.info('支付成功', res)
      success()
    },
    (err) => {
      platform.log.info('支付失败', err)
      fail?.()
    },
  )
}

export interface WxPayload {
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
  success?: (res: unknown) => void
}

export function wxPay(payload: WxPayload): void {
  const { timeStamp, nonceStr, package: pkg, signType, paySign } = payload
  platform.payment.request({ provider: 'wxpay', timeStamp, nonceStr, package: pkg, signType, paySign }).then(
    (res) => {
      platform.ui.toast({ title: '支付成功', icon: 'success', duration: 500 })
      // Waits as long as the toast lasts, so a callback that leaves the page doesn't cut it short.
      setTimeout(() => payload.success?.(res), 500)
    },
    () => platform.ui.toast({ title: '支付失败', icon: 'error', duration: 500 }),
  )
}
