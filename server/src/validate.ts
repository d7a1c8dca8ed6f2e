import { ApiError } from './envelope.js'
import { textToCents } from './money.js'

/**
 * Checks for request fields. Each returns the clean value or throws an ApiError whose msg
 * names the field, so handlers read `const id = intId(body.id, '文章编号')` and nothing more.
 */

const INT_PATTERN = /^-?\d{1,15}$/

function toInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  if (typeof value === 'string' && INT_PATTERN.test(value.trim())) return Number(value.trim())
  return null
}

export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** A positive record id. */
export function intId(value: unknown, label = '编号'): number {
  const n = toInt(value)
  if (n === null || n < 1) throw new ApiError(`${label}格式错误`)
  return n
}

export function optionalIntId(value: unknown, label = '编号'): number | null {
  return isAbsent(value) ? null : intId(value, label)
}

/** An integer in [min, max]; absent gives the fallback when one is given. */
export function intIn(value: unknown, label: string, min: number, max: number, fallback?: number): number {
  if (isAbsent(value) && fallback !== undefined) return fallback
  const n = toInt(value)
  if (n === null || n < min || n > max) throw new ApiError(`${label}格式错误`)
  return n
}

/** Page numbers of paged lists count from 1; absent means the first page. */
export function pageNo(value: unknown): number {
  return intIn(value, '页码', 1, 100000, 1)
}

export interface TextRule {
  label: string
  max: number
  required?: boolean
  /** typed in a text area: tabs and line breaks belong to it */
  multiline?: boolean
}

// Control characters (C0, DEL, C1) are nothing a person types: PostgreSQL refuses NUL in
// text, SQLite's full-text queries end at it, and the others only garble what shops read.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/

/** Whether the text holds no control character (but tabs and line breaks, when multi-line). */
export function isPlainText(s: string, multiline = false): boolean {
  return !(multiline ? CONTROL_BUT_LINES : CONTROL).test(s)
}

/**
 * Trimmed text of at most `max` characters (counted as code points), without control
 * characters. Every text field read from a request comes through here.
 */
export function text(value: unknown, rule: TextRule): string {
  if (isAbsent(value)) {
    if (rule.required) throw new ApiError(`请输入${rule.label}`)
    return ''
  }
  if (typeof value !== 'string' && typeof value !== 'number') throw new ApiError(`${rule.label}格式错误`)
  const s = String(value).trim()
  if (rule.required && s === '') throw new ApiError(`请输入${rule.label}`)
  if (!isPlainText(s, rule.multiline)) throw new ApiError(`${rule.label}格式错误`)
  if ([...s].length > rule.max) throw new ApiError(`${rule.label}不能超过${rule.max}个字`)
  return s
}

/** An amount in yuan ("12.30", "12.3", 12.3) as integer cents, at least `minCents`. */
export function moneyCents(value: unknown, label = '金额', minCents = 1): number {
  if (isAbsent(value)) throw new ApiError(`请输入${label}`)
  const cents = textToCents(value)
  if (cents === null) throw new ApiError(`${label}格式错误`)
  if (cents < minCents) throw new ApiError(`${label}必须大于0`)
  return cents
}

/** A finite number in [min, max] (coordinates and the like). */
export function numberIn(value: unknown, label: string, min: number, max: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max) throw new ApiError(`${label}格式错误`)
  return n
}

/** One of a fixed set of values. */
export function oneOf<T extends string | number>(value: unknown, allowed: readonly T[], label: string): T {
  const found = allowed.find((a) => a === value || String(a) === String(value))
  if (found === undefined) throw new ApiError(`${label}错误`)
  return found
}

/** Longest search text the lists take. */
export const KEYWORD_MAX = 30

export const keywordOf = (value: unknown) => text(value, { label: '关键字', max: KEYWORD_MAX })
