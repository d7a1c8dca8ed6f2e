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

export const unixSeconds = (d: Date) => Math.floor(d.getTime() / 1000)

/** Local "YYYY-MM-DD" of a moment. */
export function dateOf(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
