import { ApiError } from '../../envelope.js'
import { isAbsent } from '../../validate.js'

/**
 * A day bound of a log's date range. Only the form is checked: the log pages start three
 * years back by changing the year alone, so "2023-02-29" is a valid bound and compares as text.
 */
const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/

export function dayBound(value: unknown, label: string): string | null {
  if (isAbsent(value)) return null
  if (typeof value !== 'string' || !DAY.test(value.trim())) throw new ApiError(`${label}格式错误`)
  return value.trim()
}

/** Bounds of date-time texts for a range of days, either end open. */
export function dayRange(start: string | null, end: string | null): { from: string | null; to: string | null } {
  return { from: start ? `${start} 00:00:00` : null, to: end ? `${end} 23:59:59` : null }
}
