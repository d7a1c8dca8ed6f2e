import type { Db } from '../db/index.js'
import { formatDateTime } from '../time.js'

/**
 * The time the order rules see. One clock per database, so a test can move one service's
 * time forward (order expiry) without touching any other service in the same process.
 */
export type Clock = () => Date

const clocks = new WeakMap<Db, Clock>()

export function setClock(db: Db, clock: Clock | null): void {
  if (clock) clocks.set(db, clock)
  else clocks.delete(db)
}

export function now(db: Db): Date {
  return (clocks.get(db) ?? (() => new Date()))()
}

export function nowTextOf(db: Db): string {
  return formatDateTime(now(db))
}

export const unixSeconds = (d: Date) => Math.floor(d.getTime() / 1000)

const pad = (n: number) => String(n).padStart(2, '0')

/** Local "YYYY-MM-DD" of a moment. */
export function dateOf(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
