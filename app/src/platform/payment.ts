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
