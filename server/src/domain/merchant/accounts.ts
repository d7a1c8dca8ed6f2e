import '../../db/schema-merchant.js'
import type { DbHandle } from '../../db/tx.js'
import { ApiError, CODE_NEED_MERCHANT, MSG } from '../../envelope.js'
import { text } from '../../validate.js'
import { throttledLogin, type PasswordLogin } from '../accounts/passwordThrottle.js'
import { hashPassword, verifyPassword } from '../accounts/passwords.js'

/**
 * Merchant accounts: a username and scrypt hash per account, attached to one shop. A login
 * puts the merchant on the app's one session (the visitor's token), never on a second one.
 */

export const MSG_BAD_LOGIN = '账号或密码错误'

export const merchantUsername = (value: unknown) => text(value, { label: '账号', max: 64, required: true })
export const merchantPassword = (value: unknown) => text(value, { label: '密码', max: 128, required: true })

// Compared against when the username is unknown, so both refusals take the same time.
let dummyHash: Promise<string> | null = null

/** The merchant id for a username and password, under the login throttle; one message for both faults. */
export async function checkMerchantLogin(
  db: DbHandle,
  username: string,
  password: string,
  login: Omit<PasswordLogin, 'account'>,
): Promise<number> {
  return throttledLogin(
    db,
    { ...login, account: { kind: 'merchant', username } },
    async () => {
      const row = await db.selectFrom('merchants').select(['id', 'password_hash']).where('username', '=', username).executeTakeFirst()
      dummyHash ??= hashPassword('not a password')
      const good = await verifyPassword(password, row?.password_hash ?? (await dummyHash))
      return row && good ? row.id : null
    },
    MSG_BAD_LOGIN,
  )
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
