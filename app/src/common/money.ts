import { centsToText } from '@quillet/contract'
// Sums the client shows are worked out in integer cents, so 19.90 × 3 is 59.70, never 59.699999.

/** "19.90", "19.9", 19.9, "25" -> cents; 0 for anything that is not an amount */
export function toCents(v: unknown): number {
  const s = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : ''
  const m = /^(-?)(\d+)(?:\.(\d*))?$/.exec(s)
  if (!m) {
    // exponent forms and the like: good enough through the float, rounded to the cent
    const n = typeof v === 'number' ? v : Number(s)
    return s !== '' && Number.isFinite(n) ? Math.round(n * 100) : 0
  }
  const [, sign, whole, frac = ''] = m
  const cents = Number(whole) * 100 + Number((frac + '00').slice(0, 2)) + (Number(frac[2] ?? 0) >= 5 ? 1 : 0)
  return sign ? -cents : cents
}

/** cents -> "59.70", the contract's money text */
export const formatCents: (cents: number) => string = centsToText

/** a quantity as the screens count it: a whole number, 0 when unreadable */
export function quantity(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0
}

/** quantity × unit price, in cents */
export function lineCents(num: unknown, price: unknown): number {
  return quantity(num) * toCents(price)
}

/** quantity × unit price as text with two decimals */
export function times(price: unknown, num: unknown): string {
  return formatCents(lineCents(num, price))
}

/** an amount as the sheet shows it: two decimals ("25" -> "25.00") */
export function money(v: unknown): string {
  return formatCents(toCents(v))
}
