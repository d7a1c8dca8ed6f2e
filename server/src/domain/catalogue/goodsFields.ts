/*
 * Turns untyped price and stock input, number or text, into bounded integers (cents or pieces),
 * checking for absence first and the upper limit last.
 */
import { ApiError } from '../../envelope.js'
import { textToCents } from '../../money.js'
import { isAbsent } from '../../validate.js'

/** The price and stock a shop or the operator may set, each refusal naming its field. */

export const STOCK_MAX = 1_000_000
export const PRICE_MAX_CENTS = 100_000_000

export function priceField(value: unknown, label: string): number {
  if (isAbsent(value)) throw new ApiError(`请输入${label}`)
  const s = typeof value === 'number' ? String(value) : value
  // Runs before the parse, so "-5" is reported as negative whatever textToCents makes of it.
  if (typeof s === 'string' && /^\s*-/.test(s)) throw new ApiError(`${label}不能为负数`)
  const cents = textToCents(s)
  if (cents === null) throw new ApiError(`${label}格式错误`)
  if (cents > PRICE_MAX_CENTS) throw new ApiError(`${label}过大`)
  return cents
}

export function stockField(value: unknown, label: string): number {
  if (isAbsent(value)) throw new ApiError(`请输入${label}`)
  const s = typeof value === 'number' ? String(value) : value
  if (typeof s !== 'string') throw new ApiError(`${label}格式错误`)
  if (/^\s*-/.test(s)) throw new ApiError(`${label}不能为负数`)
  // Seven digits are enough for STOCK_MAX: 1000001 passes here and fails the limit below, while
  // "1.5" and 10000000 stop here.
  if (!/^\s*\d{1,7}\s*$/.test(s)) throw new ApiError(`${label}须为整数`)
  const n = Number(s)
  if (n > STOCK_MAX) throw new ApiError(`${label}过大`)
  return n
}
