import type { DbHandle } from '../db/tx.js'
import { inTransaction } from '../db/tx.js'
import { ApiError } from '../envelope.js'
import { formatDateTime, now } from '../time.js'
import { nextTryText } from './rateLimits.js'

/**
 * Password guessing per number AND address: 5 failed logins within 15 minutes lock that
 * number for that address for 15 minutes. A guesser elsewhere does not lock the owner out
 * (the per-number limit of rateLimits.ts bounds guessing from many addresses). An attempt is
 * counted before the password is checked and forgiven on success, so parallel guesses are
 * bounded as well as sequential ones.
 */

export const MAX_LOGIN_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60_000
export const LOCK_MS = 15 * 60_000

const later = (ms: number) => new Date(now().getTime() + ms)
const lockedUntil = (until: Date) => new ApiError(`登录失败次数过多，请于${nextTryText(until)}后再试`)

export async function beginPasswordAttempt(db: DbHandle, phone: string, address: string): Promise<void> {
  const refusal = await inTransaction(db, async (trx): Promise<ApiError | null> => {
    const at = formatDateTime(now())
    await trx
      .insertInto('login_failures')
      .values({ phone, address, failures: 0, window_start: at, locked_until: '' })
      .onConflict((oc) => oc.columns(['phone', 'address']).doNothing())
      .execute()
    // a window that is over, or a lock that has run out, starts afresh
    await trx
      .updateTable('login_failures')
      .set({ failures: 0, window_start: at, locked_until: '' })
      .where('phone', '=', phone)
      .where('address', '=', address)
      .where((eb) =>
        eb.or([
          eb.and([eb('locked_until', '=', ''), eb('window_start', '<', formatDateTime(new Date(now().getTime() - FAILURE_WINDOW_MS)))]),
          eb.and([eb('locked_until', '!=', ''), eb('locked_until', '<=', at)]),
        ]),
      )
      .execute()
    const counted = await trx
      .updateTable('login_failures')
      .set((eb) => ({ failures: eb('failures', '+', 1) }))
      .where('phone', '=', phone)
      .where('address', '=', address)
      .where('locked_until', '=', '')
      .where('failures', '<', MAX_LOGIN_FAILURES)
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) === 1) return null
    const row = await trx
      .selectFrom('login_failures')
      .select('locked_until')
      .where('phone', '=', phone)
      .where('address', '=', address)
      .executeTakeFirstOrThrow()
    // locked, or the attempts still being checked already use up the allowance
    return lockedUntil(row.locked_until !== '' ? new Date(row.locked_until.replace(' ', 'T')) : later(LOCK_MS))
  })
  if (refusal) throw refusal
}

/** A wrong password: once the allowance is used up, the pair is locked. */
export async function passwordAttemptFailed(db: DbHandle, phone: string, address: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ locked_until: formatDateTime(later(LOCK_MS)) })
    .where('phone', '=', phone)
    .where('address', '=', address)
    .where('locked_until', '=', '')
    .where('failures', '>=', MAX_LOGIN_FAILURES)
    .execute()
}

/** A good password forgives this address's failures; a reset proven by SMS forgives all. */
export async function clearPasswordFailures(db: DbHandle, phone: string, address?: string): Promise<void> {
  let query = db.deleteFrom('login_failures').where('phone', '=', phone)
  if (address !== undefined) query = query.where('address', '=', address)
  await query.execute()
}
