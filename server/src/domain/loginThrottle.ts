import { inTransaction, type DbHandle } from '../db/tx.js'
import { ApiError } from '../envelope.js'

/**
 * Password guessing per phone number: 5 failed logins within 15 minutes lock the number
 * for 15 minutes. An attempt is counted before the password is checked and forgiven on
 * success, so parallel guesses are bounded as well as sequential ones.
 */

export const MAX_LOGIN_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60_000
export const LOCK_MS = 15 * 60_000

const locked = (ms: number) => new ApiError(`登录失败次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`)

export async function beginLoginAttempt(db: DbHandle, phone: string, now = Date.now()): Promise<void> {
  const refusal = await inTransaction(db, async (trx): Promise<ApiError | null> => {
    // A fresh window (or the number's first attempt) starts at one failure.
    await trx
      .insertInto('login_throttle')
      .values({ phone, failures: 0, window_start: now, locked_until: 0 })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute()
    await trx
      .updateTable('login_throttle')
      .set({ failures: 0, window_start: now, locked_until: 0 })
      .where('phone', '=', phone)
      .where('locked_until', '<=', now)
      .where('window_start', '<=', now - FAILURE_WINDOW_MS)
      .execute()
    // One conditional count: parallel attempts cannot both take the last allowance.
    const counted = await trx
      .updateTable('login_throttle')
      .set((eb) => ({ failures: eb('failures', '+', 1) }))
      .where('phone', '=', phone)
      .where('locked_until', '<=', now)
      .where('failures', '<', MAX_LOGIN_FAILURES)
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) === 1) return null
    const row = await trx.selectFrom('login_throttle').select(['locked_until']).where('phone', '=', phone).executeTakeFirstOrThrow()
    // the attempts still being checked already use up the allowance
    return locked(row.locked_until > now ? row.locked_until - now : LOCK_MS)
  })
  if (refusal) throw refusal
}

export async function loginFailed(db: DbHandle, phone: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('login_throttle')
    .set({ locked_until: now + LOCK_MS })
    .where('phone', '=', phone)
    .where('failures', '>=', MAX_LOGIN_FAILURES)
    .execute()
}

/** A good password, or a reset proven by SMS, forgives the number's failures. */
export async function clearLoginFailures(db: DbHandle, phone: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('phone', '=', phone).execute()
}
