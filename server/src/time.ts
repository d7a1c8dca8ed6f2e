const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The one clock of the service. Tests move it with `setClock`; everything that asks the time
 * (order expiry, "today", log rows) asks here.
 */
let clock: () => Date = () => new Date()

export function setClock(next: (() => Date) | null): void {
  clock = next ?? (() => new Date())
}

export function now(): Date {
  return clock()
}

/** Local date-time text "YYYY-MM-DD HH:MM:SS", the one time format of the service. */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function nowText(): string {
  return formatDateTime(now())
}

export function addMinutes(d: Date, minutes: number): Date {
  return new Date(d.getTime() + minutes * 60_000)
}

export function addDays(d: Date, days: number): Date {
  const copy = new Date(d)
  copy.setDate(copy.getDate() + days)
  return copy
}

/**
 * The same date and time `years` later (or earlier): a year from 2 January is 2 January;
 * from 29 February, where that year has none, 28 February.
 */
export function addYears(d: Date, years: number): Date {
  const y = d.getFullYear() + years
  const lastDay = new Date(y, d.getMonth() + 1, 0).getDate()
  return new Date(y, d.getMonth(), Math.min(d.getDate(), lastDay), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds())
}

export const unixSeconds = (d: Date) => Math.floor(d.getTime() / 1000)

/** Local "YYYY-MM-DD" of a moment. */
export function dateOf(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
