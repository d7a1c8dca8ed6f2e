import { text } from './shape'

/** a refund can be asked for once the order is paid and while the service still counts it open */
export function canRefund(status: unknown): boolean {
  const s = Number(status)
  return s > 1 && s < 10
}

/** where "详情" of an order of the given kind opens (relative to pages/index/); null: nowhere */
export function orderDetailRoute(kind: unknown, id: unknown): string | null {
  const page = ({ 3: 'orderInfoGoods', 4: 'orderInfoYY', 5: 'orderInfoYY' } as Record<number, string>)[Number(kind)]
  return page ? `./${page}?id=${encodeURIComponent(text(id))}` : null
}

/** the text a booking's verification QR code carries; the shop's scan opens the verification with it */
export function verificationText(id: unknown, code: unknown): string {
  return `type=yy&id=${text(id)}&code=${text(code)}`
}

/**
 * the service's picture of a QR code for `value`, sent as one query value; `ticket` is the
 * order answer's `qrcodeToken`, which the service asks for before it draws a verification code
 */
export function qrcodeUrl(host: string, value: string, ticket?: unknown): string {
  const t = text(ticket)
  return host + '/api/common/qrcode?value=' + encodeURIComponent(value) + (t ? '&t=' + encodeURIComponent(t) : '')
}
