import { ApiError } from '../../envelope.js'
import { isAbsent } from '../../validate.js'

/** "2027-01-02" or "2027-01-02 10:00:00" as the stored text's bound; a day's end is its last second. */
export function dateTimeBound(value: unknown, label: string, side: 'start' | 'end'): string | null {
  if (isAbsent(value)) return null
  if (typeof value !== 'string') throw new ApiError(`${label}格式错误`)
  const s = value.trim()
  if (/^\d{4}-\d{2}-\d{2}$/.test(s)) return side === 'start' ? `${s} 00:00:00` : `${s} 23:59:59`
  if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(s)) return s
  throw new ApiError(`${label}格式错误`)
}
