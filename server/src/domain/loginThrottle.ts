import type { Db } from '../db/index.js'
import { ApiError } from '../envelope.js'

/**
 * Password guessing per phone number: 5 failed logins within 15 minutes lock the number
 * for 15 minutes. An attempt is counted before the password is checked and forgiven on
 * success, so parallel guesses are bounded as well as sequential ones.
 */

export const MAX_LOGIN_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60_000
export const LOCK_MS = 15 * 60_000

interface Row {
  failures: number
  window_start: number
  locked_until: number
}

const locked = (ms: number) => new ApiError(`登录失败次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`)

export function beginLoginAttempt(db: Db, phone: string, now = Date.now()): void {
  const refusal = db.sqlite.transaction((): ApiError | null => {
    const row = db.sqlite.prepare('SELECT failures, window_start, locked_until FROM login_throttle WHERE phone = ?').get(phone) as
      | Row
      | undefined
    if (row && row.locked_until > now) return locked(row.locked_until - now)
    if (!row || now - row.window_start >= FAILURE_WINDOW_MS) {
      db.sqlite
        .prepare(
          `INSERT INTO login_throttle (phone, failures, window_start, locked_until) VALUES (?, 1, ?, 0)
           ON CONFLICT(phone) DO UPDATE SET failures = 1, window_start = excluded.window_start, locked_until = 0`,
        )
        .run(phone, now)
      return null
    }
    // the attempts still being checked already use up the allowance
    if (row.failures >= MAX_LOGIN_FAILURES) return locked(LOCK_MS)
    db.sqlite.prepare('UPDATE login_throttle SET failures = failures + 1 WHERE phone = ?').run(phone)
    return null
  })()
  if (refusal) throw refusal
}

export function loginFailed(db: Db, phone: string, now = Date.now()): void {
  db.sqlite
    .prepare('UPDATE login_throttle SET locked_until = ? WHERE phone = ? AND failures >= ?')
    .run(now + LOCK_MS, phone, MAX_LOGIN_FAILURES)
}

/** A good password, or a reset proven by SMS, forgives the number's failures. */
export function clearLoginFailures(db: Db, phone: string): void {
  db.sqlite.prepare('DELETE FROM login_throttle WHERE phone = ?').run(phone)
}
