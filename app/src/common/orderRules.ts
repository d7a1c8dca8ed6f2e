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

/** the service's picture of a QR code for `value`, sent as one query value */
export function qrcodeUrl(host: string, value: string): string {
  return host + '/api/common/qrcode?value=' + encodeURIComponent(value)
}
