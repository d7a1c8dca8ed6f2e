import { createHmac, timingSafeEqual } from 'node:crypto'
import { now } from '../../time.js'

/**
 * Booking QR pictures only for their owner. The picture is loaded by an <img>, which sends
 * no AuthToken, so the order answer (given only to the order's owner) carries a ticket: an
 * expiry and an HMAC of the QR text under QUILLET_LINK_SECRET. The picture address then
 * holds the text and the ticket; without a valid ticket a text holding a verification code
 * is not drawn. A leaked address stops working when its ticket runs out.
 */

export const QR_TICKET_TTL_S = 30 * 60

/** The verification code a QR text holds ("type=yy&id=12&code=…"), or null. */
export function codeInQrText(value: string): string | null {
  const m = /(?:^|[?&])code=([^&]*)/.exec(value)
  return m && m[1] !== '' ? m[1] : null
}

/** The QR text of a booking, as the order page builds it. */
export const bookingQrText = (orderId: number | string, code: string) => `type=yy&id=${orderId}&code=${code}`

const mac = (secret: string, value: string, expires: number) =>
  createHmac('sha256', secret).update(`qr\n${expires}\n${value}`).digest('base64url')

export function issueQrTicket(secret: string, value: string, ttlSeconds = QR_TICKET_TTL_S): string {
  const expires = Math.floor(now().getTime() / 1000) + ttlSeconds
  return `${expires}.${mac(secret, value, expires)}`
}

export function checkQrTicket(secret: string, value: string, ticket: unknown): boolean {
  if (typeof ticket !== 'string') return false
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(ticket)
  if (!m) return false
  const expires = Number(m[1])
  if (expires < Math.floor(now().getTime() / 1000)) return false
  const expected = Buffer.from(mac(secret, value, expires))
  const given = Buffer.from(m[2])
  return given.length === expected.length && timingSafeEqual(given, expected)
}
