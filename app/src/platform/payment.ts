import { webUi } from './ui'

/** what the service hands over for WeChat Pay or Alipay, passed through unchanged */
export type PayInfo = Record<string, unknown> & { provider?: string }

export interface Payment {
  /** resolves with the platform's result; rejects when the payment fails or is cancelled */
  request(payInfo: PayInfo): Promise<unknown>
}

/**
 * The web has no wallet app: the reference service's sandbox gateway stands in. The user
 * confirms the amount, and the gateway (not the client) marks the order paid.
 */
export function createSandboxPayment(host: () => string): Payment {
  return {
    async request(payInfo) {
      if (payInfo.gateway !== 'sandbox' || typeof payInfo.tradeNo !== 'string') throw new Error('unsupported payment request')
      const name = payInfo.provider === 'alipay' ? '支付宝' : '微信支付'
      const ok = await webUi.modal({
        title: name,
        content: `支付金额 ¥${String(payInfo.amount ?? '')}`,
        confirmText: '确认支付',
        cancelText: '取消',
      })
      if (!ok) throw new Error('cancelled')
      const res = await fetch(`${host()}/api/sandbox/settle`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ tradeNo: payInfo.tradeNo }),
      })
      const body = (await res.json().catch(() => null)) as { code?: unknown; msg?: string } | null
      if (!body || Number(body.code) !== 1) throw new Error(body?.msg || 'settle failed')
      return { errMsg: 'requestPayment:ok', provider: payInfo.provider }
    },
  }
}

/** the wallet methods' real providers, as the service names them in `payInfo.gateway` */
const PROVIDERS = new Set(['wechatpay', 'alipay'])

/**
 * Web payments: the sandbox's confirm, or the provider's own page. For a provider the service
 * hands over the page's address (for this payer's own pending payment); the visitor leaves for
 * it, and its return address brings them to the result the service found, so this promise
 * settles only when the hand-off fails.
 */
export function createWebPayment(host: () => string, token: () => string, leave: (url: string) => void = (u) => location.replace(u)): Payment {
  const sandbox = createSandboxPayment(host)
  return {
    async request(payInfo) {
      if (payInfo.gateway === 'sandbox') return sandbox.request(payInfo)
      if (!PROVIDERS.has(String(payInfo.gateway)) || typeof payInfo.tradeNo !== 'string') throw new Error('unsupported payment request')
      const res = await fetch(`${host()}/api/userOrder/payStart`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', AuthToken: token() },
        body: JSON.stringify({ tradeNo: payInfo.tradeNo, channel: 'h5' }),
      })
      const body = (await res.json().catch(() => null)) as { code?: unknown; msg?: string; data?: { url?: unknown } } | null
      const url = body && Number(body.code) === 1 && typeof body.data?.url === 'string' ? body.data.url : ''
      if (!/^https?:\/\//.test(url)) {
        if (body?.msg) webUi.toast({ title: body.msg })
        throw new Error(body?.msg || 'payment start failed')
      }
      leave(url)
      return new Promise<never>(() => {})
    },
  }
}
