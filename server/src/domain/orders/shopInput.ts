import { ApiError } from '../../envelope.js'
import { isAbsent, text } from '../../validate.js'

/** Checks of the shopping forms, on top of validate.ts. */

export const MAX_QUANTITY = 99
/** Longest list of cart rows one request may name. */
export const MAX_IDS = 100

/** A quantity of pieces: a whole number from 1 to 99. */
export function quantity(value: unknown): number {
  const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (isAbsent(value)) throw new ApiError('请输入购买数量')
  if (!/^\d{1,3}$/.test(s)) throw new ApiError(`购买数量须为1至${MAX_QUANTITY}之间的整数`)
  const n = Number(s)
  if (n < 1 || n > MAX_QUANTITY) throw new ApiError(`购买数量须为1至${MAX_QUANTITY}之间的整数`)
  return n
}

/**
 * Record ids joined by "," (or sent as a list): every piece a positive whole number,
 * none twice. Anything else is refused whole, never partly used.
 */
export function idList(value: unknown, label: string): number[] {
  if (isAbsent(value)) throw new ApiError(`请选择${label}`)
  let pieces: unknown[]
  if (Array.isArray(value)) pieces = value
  else if (typeof value === 'number') pieces = [value]
  else if (typeof value === 'string') pieces = value.split(',')
  else throw new ApiError(`${label}格式错误`)
  if (pieces.length === 0) throw new ApiError(`请选择${label}`)
  if (pieces.length > MAX_IDS) throw new ApiError(`一次最多选择${MAX_IDS}件${label}`)
  const ids = pieces.map((p) => {
    const s = typeof p === 'number' ? String(p) : typeof p === 'string' ? p.trim() : ''
    if (!/^\d{1,15}$/.test(s) || Number(s) < 1 || !Number.isSafeInteger(Number(s))) throw new ApiError(`${label}格式错误`)
    return Number(s)
  })
  if (new Set(ids).size !== ids.length) throw new ApiError(`${label}重复`)
  return ids
}

/** A calendar day "YYYY-MM-DD" that exists. */
export function dayText(value: unknown, label: string): string {
  if (isAbsent(value)) throw new ApiError(`请选择${label}`)
  const s = typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) throw new ApiError(`${label}格式错误`)
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) {
    throw new ApiError(`${label}格式错误`)
  }
  return s
}

/** A yes/no field as forms send it: true/false, 1/0 or their texts; absent is no. */
export function flag(value: unknown, label: string): boolean {
  if (isAbsent(value) || value === false || value === 0 || value === '0' || value === 'false') return false
  if (value === true || value === 1 || value === '1' || value === 'true') return true
  throw new ApiError(`${label}格式错误`)
}

/** A mainland mobile number. */
export function mobile(value: unknown, label: string, required = true): string {
  const s = text(value, { label, max: 20, required })
  if (s === '' && !required) return ''
  if (!/^1\d{10}$/.test(s)) throw new ApiError(`请输入正确的${label}`)
  return s
}

/** A option key: option ids joined by "-", or none. */
export function specKey(value: unknown): string {
  if (isAbsent(value)) return ''
  const s = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : null
  if (s === null || s.length > 200 || (s !== '' && !/^\d{1,15}(-\d{1,15})*$/.test(s))) throw new ApiError('商品规格不存在')
  return s
}
