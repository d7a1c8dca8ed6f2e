// Dates travel as "YYYY-MM-DD"; pickers work on local calendar days.

const pad = (n: number) => String(n).padStart(2, '0')

export function formatDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function today(now: Date = new Date()): string {
  return formatDay(now)
}

/** "2026-12-20" (a time after it is ignored) -> that local day; null when it is no real day */
export function parseDay(v: unknown): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(v ?? '').trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = new Date(y, mo - 1, d)
  return day.getFullYear() === y && day.getMonth() === mo - 1 && day.getDate() === d ? day : null
}

/** the same month and day `years` later; 29 February falls back to the 28th */
export function addYears(d: Date, years: number): Date {
  const y = d.getFullYear() + years
  const last = new Date(y, d.getMonth() + 1, 0).getDate()
  return new Date(y, d.getMonth(), Math.min(d.getDate(), last))
}

/** today as a local calendar day (midnight) */
export function startOfDay(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate())
}

/** days a booking may be made for: today up to the same day two years on */
export function bookingRange(now: Date = new Date()): { min: Date; max: Date } {
  const min = startOfDay(now)
  return { min, max: addYears(min, 2) }
}

/** a performance period's first and last day; a missing or reversed end leaves that side open */
export function periodRange(first: unknown, last: unknown): { min?: Date; max?: Date } {
  const min = parseDay(first) ?? undefined
  const max = parseDay(last) ?? undefined
  if (min && max && max < min) return { min }
  return { min, max }
}

/** "2026-12-20" -> ["2026", "12", "20"], the picker's value */
export function dayParts(v: string): string[] {
  const d = parseDay(v) ?? new Date()
  return [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())]
}

/** "2027-01-01 08:00:00" in local time; NaN when it is no date */
export function parseDateTime(text: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(String(text ?? '').trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime()
}

/** a membership ending at `vipTime` still holds at `now` (to the second) */
export function memberAt(vipTime: unknown, now: number = Date.now()): boolean {
  const until = parseDateTime(vipTime)
  return !Number.isNaN(until) && Math.floor(now / 1000) < Math.floor(until / 1000)
}
