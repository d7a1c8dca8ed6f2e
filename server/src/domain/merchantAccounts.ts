import '../db/schema-merchant.js'
import { inTransaction, type DbHandle } from '../db/tx.js'
import { ApiError, CODE_NEED_MERCHANT, MSG } from '../envelope.js'
import { now } from '../time.js'
import { text } from '../validate.js'
import { hashPassword, verifyPassword } from './passwords.js'

/**
 * Merchant accounts: a username and scrypt hash per account, attached to one shop. A login
 * puts the merchant on the app's one session (the visitor's token), never on a second one.
 */

export const MAX_MERCHANT_FAILURES = 5
export const FAILURE_WINDOW_S = 15 * 60
export const LOCK_S = 15 * 60

export const MSG_BAD_LOGIN = '账号或密码错误'

export const merchantUsername = (value: unknown) => text(value, { label: '账号', max: 64, required: true })
export const merchantPassword = (value: unknown) => text(value, { label: '密码', max: 128, required: true })

const nowSeconds = () => Math.floor(now().getTime() / 1000)

const lockedError = (seconds: number) => new ApiError(`登录失败次数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`)

/**
 * Counts an attempt before the password is checked, so parallel guesses are bounded too:
 * 5 failures within 15 minutes lock the username for 15 minutes.
 */
export async function beginMerchantLogin(db: DbHandle, username: string): Promise<void> {
  const t = nowSeconds()
  const refusal = await inTransaction(db, async (trx): Promise<ApiError | null> => {
    await trx
      .insertInto('merchant_login_throttle')
      .values({ username, failures: 0, window_start: t, locked_until: 0 })
      .onConflict((oc) => oc.column('username').doNothing())
      .execute()
    await trx
      .updateTable('merchant_login_throttle')
      .set({ failures: 0, window_start: t, locked_until: 0 })
      .where('username', '=', username)
      .where('window_start', '<=', t - FAILURE_WINDOW_S)
      .where('locked_until', '<=', t)
      .execute()
    // one conditional count: parallel attempts cannot both take the last allowance
    const taken = await trx
      .updateTable('merchant_login_throttle')
      .set((eb) => ({ failures: eb('failures', '+', 1) }))
      .where('username', '=', username)
      .where('failures', '<', MAX_MERCHANT_FAILURES)
      .where('locked_until', '<=', t)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 1) return null
    const row = await trx.selectFrom('merchant_login_throttle').select('locked_until').where('username', '=', username).executeTakeFirst()
    return lockedError(row && row.locked_until > t ? row.locked_until - t : LOCK_S)
  })
  if (refusal) throw refusal
}

async function merchantLoginFailed(db: DbHandle, username: string): Promise<void> {
  await db
    .updateTable('merchant_login_throttle')
    .set({ locked_until: nowSeconds() + LOCK_S })
    .where('username', '=', username)
    .where('failures', '>=', MAX_MERCHANT_FAILURES)
    .execute()
}

// Compared against when the username is unknown, so both refusals take the same time.
let dummyHash: Promise<string> | null = null

/** The merchant id for a username and password; refuses with one message for both faults. */
export async function checkMerchantLogin(db: DbHandle, username: string, password: string): Promise<number> {
  await beginMerchantLogin(db, username)
  const row = await db.selectFrom('merchants').select(['id', 'password_hash']).where('username', '=', username).executeTakeFirst()
  dummyHash ??= hashPassword('not a password')
  const good = await verifyPassword(password, row?.password_hash ?? (await dummyHash))
  if (!row || !good) {
    await merchantLoginFailed(db, username)
    throw new ApiError(MSG_BAD_LOGIN)
  }
  await db.deleteFrom('merchant_login_throttle').where('username', '=', username).execute()
  return row.id
}

export async function attachMerchant(db: DbHandle, sessionId: number, merchantId: number | null): Promise<void> {
  await db.updateTable('sessions').set({ merchant_id: merchantId }).where('id', '=', sessionId).execute()
}

export interface MerchantAccount {
  id: number
  store_id: number
  username: string
  bank: string
  card: string
  real_name: string
  zfb: string
}

/** The logged-in merchant; an account removed since the login reads as logged out. */
export async function merchantAccount(db: DbHandle, merchantId: number): Promise<MerchantAccount> {
  const row = await db
    .selectFrom('merchants')
    .select(['id', 'store_id', 'username', 'bank', 'card', 'real_name', 'zfb'])
    .where('id', '=', merchantId)
    .executeTakeFirst()
  if (!row) throw new ApiError(MSG.needMerchant, CODE_NEED_MERCHANT)
  return row
}

/** `admin` of the client's globalData: the payout record the withdrawal form starts from. */
export function adminRecord(m: MerchantAccount) {
  return { id: m.id, username: m.username, store_id: m.store_id, bank: m.bank, card: m.card, real_name: m.real_name, zfb: m.zfb }
}
