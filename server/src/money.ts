/** Money travels as text with two decimals and is stored as integer cents. */
export function centsToText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const MONEY_PATTERN = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** "12.3" / "12.30" / 12.3 -> 1230; null when the value is not a plain amount. */
export function textToCents(value: unknown): number | null {
  const raw = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  if (typeof raw !== 'string') return null
  const m = MONEY_PATTERN.exec(raw.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
