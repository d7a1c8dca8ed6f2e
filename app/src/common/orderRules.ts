import { canRefund, ORDER_KIND } from '@quillet/contract'
import { text } from './shape'

export { canRefund }

/** where "详情" of an order of the given kind opens (relative to pages/index/); null: nowhere */
export function orderDetailRoute(kind: unknown, id: unknown): string | null {
  const pages: Record<number, string> = {
    [ORDER_KIND.goods]: 'orderInfoGoods',
    [ORDER_KIND.booking]: 'orderInfoYY',
    [ORDER_KIND.event]: 'orderInfoYY',
  }
  const page = pages[Number(kind)]
  return page ? `./${page}?id=${encodeURIComponent(text(id))}` : null
}

/** the text a booking's verification QR code carries; the shop's scan opens the verification with it */
export function verificationText(id: unknown, code: unknown): string {
  return `type=yy&id=${text(id)}&code=${text(code)}`
}

/**
 * the same order and code as a person reads them out or types them where no camera works:
 * "{id}-{code}", the code in groups of four ("12-0001 2345 6789")
 */
export function verificationHandCode(id: unknown, code: unknown): string {
  return `${text(id)}-${text(code).replace(/(.{4})(?=.)/g, '$1 ')}`
}

/** the verification text of a code typed by hand as above; null for anything else */
export function typedVerificationText(typed: string): string | null {
  const m = /^\s*(\d+)\s*[-－—–]\s*([0-9][0-9\s]*)$/.exec(typed)
  return m ? verificationText(m[1], m[2].replace(/\s/g, '')) : null
}

/**
 * the service's picture of a QR code for `value`, sent as one query value; `ticket` is the
 * order answer's `qrcodeToken`, which the service asks for before it draws a verification code
 */
export function qrcodeUrl(host: string, value: string, ticket?: unknown): string {
  const t = text(ticket)
  return host + '/api/common/qrcode?value=' + encodeURIComponent(value) + (t ? '&t=' + encodeURIComponent(t) : '')
}
