import { randomBytes } from 'node:crypto'
import { inTransaction, isUniqueViolation, type DbHandle, type Tx } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { nowText } from '../../time.js'
import { isAbsent } from '../../validate.js'
import { throttledLogin, type PasswordLogin } from './passwordThrottle.js'
import { hashPassword, verifyPassword } from './passwords.js'
import { eraseAddressBook } from './addressBook.js'
import { eraseOrderContacts } from '../orders/orders.js'
import { creditInvitation, lockActiveInviter } from './invitations.js'
import { inviteKey } from '../platform/serviceSecrets.js'
import { erasePoints, erasePointsOrderContacts } from '../money/points.js'
import { closeBalance } from '../money/wallet.js'
import { eraseRequestContacts } from '../platform/partners.js'
import { eraseSchoolMarks } from '../learning/school.js'
import { findUserByPhone, type User } from './users.js'

// --- checks of the login forms ---------------------------------------------------------

function field(value: unknown, emptyMsg: string, badMsg: string): string {
  if (isAbsent(value)) throw new ApiError(emptyMsg)
  if (typeof value !== 'string' && typeof value !== 'number') throw new ApiError(badMsg)
  return String(value)
}

/** A mainland mobile number: 11 digits starting with 1. */
export function phoneNumber(value: unknown): string {
  const s = field(value, '请输入手机号码', '请输入正确的手机号码').trim()
  if (s === '') throw new ApiError('请输入手机号码')
  if (!/^1\d{10}$/.test(s)) throw new ApiError('请输入正确的手机号码')
  return s
}

export function smsCode(value: unknown): string {
  const s = field(value, '请输入验证码', '验证码为6位数字').trim()
  if (s === '') throw new ApiError('请输入验证码')
  if (!/^\d{6}$/.test(s)) throw new ApiError('验证码为6位数字')
  return s
}

/** Taken exactly as typed: blanks count, nothing is trimmed. */
export function password(value: unknown): string {
  if (isAbsent(value)) throw new ApiError('请输入密码')
  if (typeof value !== 'string') throw new ApiError('密码格式错误')
  const length = [...value].length
  if (length < 6 || length > 32) throw new ApiError('密码长度为6-32位')
  return value
}

// --- registration, login, reset --------------------------------------------------------

export const MSG_REGISTERED = '该手机号已注册，请直接登录'
export const MSG_BAD_LOGIN = '手机号或密码错误'

let dummy: Promise<string> | null = null
/** Unknown numbers cost a hash check too, so the answer time does not tell them apart. */
const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('hex')))

/** The user of a number and password, under the login throttle for the caller. */
export async function checkLogin(db: DbHandle, phone: string, pass: string, login: Omit<PasswordLogin, 'account'>): Promise<User> {
  return throttledLogin(
    db,
    { ...login, account: { kind: 'visitor', phone } },
    async () => {
      const user = await findUserByPhone(db, phone)
      const good = await verifyPassword(pass, user?.password_hash || (await dummyHash()))
      return user && good ? user : null
    },
    MSG_BAD_LOGIN,
  )
}

/** Whether the user exists and has not deleted the account. */
export const isActiveUser = async (db: DbHandle, id: number | null) =>
  id !== null && !!(await db.selectFrom('users').select('id').where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst())

export async function createUser(db: DbHandle, phone: string, pass: string, invitedBy: number | null): Promise<number> {
  const hash = await hashPassword(pass)
  // outside the transaction: the key's first read may write it
  const key = invitedBy === null ? '' : await inviteKey(db)
  try {
    // the user and the inviter's reward together: no user left behind by a failed reward
    return await inTransaction(db, async (trx) => {
      // the inviter's row before the user's insert share-locks it: one lock order for all
      const inviter = await lockActiveInviter(trx, invitedBy)
      const { id } = await trx
        .insertInto('users')
        .values({
          phone,
          password_hash: hash,
          nickname: `用户${phone.slice(-4)}`,
          avatar: '',
          sex: 0,
          vip_time: null,
          balance_cents: 0,
          integral: 0,
          invited_by: inviter,
          created_at: nowText(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await creditInvitation(trx, inviter, id, key)
      return id
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(MSG_REGISTERED)
    throw err
  }
}

export async function setPassword(db: DbHandle, userId: number, pass: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(pass) })
    .where('id', '=', userId)
    .execute()
}

// --- account deletion ------------------------------------------------------------------

export type ErasureStep = (trx: Tx, user: { id: number; phone: string }) => Promise<void>

/**
 * What deleting an account means, table by table, in the order run. Records the shops must
 * keep (orders) stay and only lose their personal fields; personal-only tables delete their
 * rows. Steps run inside the deletion's transaction, before the user row is emptied.
 * `invited_phones` stays: it holds no number, only a keyed hash, so that an invitation
 * reward is earned once per number however often it registers.
 */
export const ERASURE_STEPS: ReadonlyArray<[table: string, step: ErasureStep]> = [
  ['sessions', async (trx, user) => void (await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute())],
  ['bulletin_reads', async (trx, user) => void (await trx.deleteFrom('bulletin_reads').where('user_id', '=', user.id).execute())],
  ['sms_codes', async (trx, user) => void (await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute())],
  ['login_failures', async (trx, user) => void (await trx.deleteFrom('login_failures').where('phone', '=', user.phone).execute())],
  ['user_addresses, user_persons', (trx, user) => eraseAddressBook(trx, user)],
  ['cart_items', async (trx, user) => void (await trx.deleteFrom('cart_items').where('user_id', '=', user.id).execute())],
  ['orders', (trx, user) => eraseOrderContacts(trx, user)],
  ['balance_logs', (trx, user) => closeBalance(trx, user)],
  ['integral_logs', (trx, user) => erasePoints(trx, user)],
  ['integral_orders', (trx, user) => erasePointsOrderContacts(trx, user)],
  ['contact_requests', (trx, user) => eraseRequestContacts(trx, user)],
  ['school_likes, school_favourites', (trx, user) => eraseSchoolMarks(trx, user)],
]

/**
 * Removes the user's personal data and sessions, all or nothing. The row itself stays,
 * emptied, because payments, balance logs and orders refer to it; its number is free for
 * a new registration at once.
 */
export async function deleteAccount(db: DbHandle, userId: number, steps = ERASURE_STEPS): Promise<void> {
  await inTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!user) return
    for (const [, step] of steps) await step(trx, user)
    await trx
      .updateTable('users')
      .set({
        phone: `deleted-${user.id}`,
        password_hash: '',
        nickname: '',
        avatar: '',
        sex: 0,
        vip_time: null,
        balance_cents: 0,
        integral: 0,
        invited_by: null,
        deleted_at: nowText(),
      })
      .where('id', '=', user.id)
      .where('deleted_at', 'is', null)
      .execute()
  })
}
