import type { DbHandle } from '../../db/tx.js'
import { inTransaction } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { formatDateTime, now } from '../../time.js'
import { accountUnderAttack, limitPasswordLogin, nextTryText, type Caller } from '../platform/rateLimits.js'

/**
 * One rule for every password login, visitors' (by number) and merchants' (by username):
 * - per account AND address, 5 failed logins within 15 minutes lock that account for that
 *   address for 15 minutes: a guesser elsewhere does not lock the owner out;
 * - per address across all accounts, and per session: the limits of rateLimits.ts;
 * - per account across addresses: past its hourly count an address may try the account only
 *   once until its failure window ends. Guessing from many addresses is slowed down, and the
 *   owner's first try from an address that has not guessed is still checked.
 * An attempt is counted before the password is checked and forgiven on success, so parallel
 * guesses are bounded as well as sequential ones.
 */

export const MAX_LOGIN_FAILURES = 5
/** what one address may try while the account is being tried from many */
export const MAX_FAILURES_UNDER_ATTACK = 1
export const FAILURE_WINDOW_MS = 15 * 60_000
export const LOCK_MS = 15 * 60_000

export type PasswordAccount =
  { kind: 'visitor'; phone: string } | { kind: 'merchant'; username: string } | { kind: 'operator'; username: string }

/**
 * The key of an account's counters (the `phone` column of login_failures): a number as it
 * is, a merchant's or operator's username marked with its kind, so none of them meet.
 */
export const accountKey = (a: PasswordAccount) => (a.kind === 'visitor' ? a.phone : `${a.kind}:${a.username}`)

export interface PasswordLogin {
  account: PasswordAccount
  caller: Caller
  /** whether the counted limits apply (QUILLET_RATE_LIMITS); the lock per account and address always does */
  limits: boolean
}

/**
 * Checks one password login under the rule. `check` gives what the login opens, or null for
 * a wrong password or an unknown account (refused with `badLogin`, the same for both).
 */
export async function throttledLogin<T>(db: DbHandle, login: PasswordLogin, check: () => Promise<T | null>, badLogin: string): Promise<T> {
  const key = accountKey(login.account)
  const { address } = login.caller
  let allowance = MAX_LOGIN_FAILURES
  if (login.limits) {
    await limitPasswordLogin(db, login.caller)
    if (await accountUnderAttack(db, key)) allowance = MAX_FAILURES_UNDER_ATTACK
  }
  await beginPasswordAttempt(db, key, address, allowance)
  const opened = await check()
  if (opened === null) {
    await passwordAttemptFailed(db, key, address)
    throw new ApiError(badLogin)
  }
  await clearPasswordFailures(db, key, address)
  return opened
}

const later = (ms: number) => new Date(now().getTime() + ms)
const timeOf = (text: string) => new Date(text.replace(' ', 'T'))
const lockedUntil = (until: Date) => new ApiError(`登录失败次数过多，请于${nextTryText(until)}后再试`)

async function beginPasswordAttempt(db: DbHandle, key: string, address: string, allowance: number): Promise<void> {
  const refusal = await inTransaction(db, async (trx): Promise<ApiError | null> => {
    const at = formatDateTime(now())
    await trx
      .insertInto('login_failures')
      .values({ phone: key, address, failures: 0, window_start: at, locked_until: '' })
      .onConflict((oc) => oc.columns(['phone', 'address']).doNothing())
      .execute()
    // a window that is over, or a lock that has run out, starts afresh
    await trx
      .updateTable('login_failures')
      .set({ failures: 0, window_start: at, locked_until: '' })
      .where('phone', '=', key)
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
      .where('phone', '=', key)
      .where('address', '=', address)
      .where('locked_until', '=', '')
      .where('failures', '<', allowance)
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) === 1) return null
    const row = await trx
      .selectFrom('login_failures')
      .select(['locked_until', 'failures', 'window_start'])
      .where('phone', '=', key)
      .where('address', '=', address)
      .executeTakeFirstOrThrow()
    if (row.locked_until !== '') return lockedUntil(timeOf(row.locked_until))
    // the attempts still being checked already use up the allowance: a lock is coming
    if (row.failures >= MAX_LOGIN_FAILURES) return lockedUntil(later(LOCK_MS))
    // slowed down while the account is under attack: this address tries again in its next window
    return lockedUntil(new Date(timeOf(row.window_start).getTime() + FAILURE_WINDOW_MS))
  })
  if (refusal) throw refusal
}

/** A wrong password: once the allowance is used up, the pair is locked. */
async function passwordAttemptFailed(db: DbHandle, key: string, address: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ locked_until: formatDateTime(later(LOCK_MS)) })
    .where('phone', '=', key)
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
