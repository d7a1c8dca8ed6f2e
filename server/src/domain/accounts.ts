import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Db } from '../db/index.js'
import { ApiError } from '../envelope.js'
import { nowText } from '../time.js'
import { isAbsent } from '../validate.js'
import { beginPasswordAttempt, clearPasswordFailures, passwordAttemptFailed } from './passwordThrottle.js'
import { hashPassword, verifyPassword } from './passwords.js'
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

/** `address` is the caller's: failures lock the number for that address only. */
export async function checkLogin(db: Db, phone: string, pass: string, address: string): Promise<User> {
  await beginPasswordAttempt(db.k, phone, address)
  const user = await findUserByPhone(db, phone)
  const good = await verifyPassword(pass, user?.password_hash || (await dummyHash()))
  if (!user || !good) {
    await passwordAttemptFailed(db.k, phone, address)
    throw new ApiError(MSG_BAD_LOGIN)
  }
  await clearPasswordFailures(db.k, phone, address)
  return user
}

const activeUser = (sqlite: Database.Database, id: number | null) =>
  id !== null && !!sqlite.prepare('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL').get(id)

export async function createUser(db: Db, phone: string, pass: string, invitedBy: number | null): Promise<number> {
  const hash = await hashPassword(pass)
  try {
    const { id } = await db.k
      .insertInto('users')
      .values({
        phone, password_hash: hash, nickname: `用户${phone.slice(-4)}`, avatar: '', sex: 0, vip_time: null,
        balance_cents: 0, integral: 0, invited_by: activeUser(db.sqlite, invitedBy) ? invitedBy : null, created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiError(MSG_REGISTERED)
    throw err
  }
}

export async function setPassword(db: Db, userId: number, pass: string): Promise<void> {
  await db.k.updateTable('users').set({ password_hash: await hashPassword(pass) }).where('id', '=', userId).execute()
}

// --- account deletion ------------------------------------------------------------------

export type ErasureStep = (sqlite: Database.Database, user: { id: number; phone: string }) => void

const erasureSteps = new Map<string, ErasureStep>()

/**
 * What deleting an account means for one more table. Records the shops must keep (orders)
 * stay and only lose their personal fields: the orders module registers a step that blanks
 * the receiver's name, phone and address of the user's orders. Personal-only tables delete
 * their rows. Steps run inside the deletion's transaction, before the user row is emptied.
 */
export function onAccountDeleted(table: string, step: ErasureStep): void {
  if (erasureSteps.has(table)) throw new Error(`account erasure for "${table}" registered twice`)
  erasureSteps.set(table, step)
}

onAccountDeleted('sessions', (sqlite, user) => void sqlite.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id))
onAccountDeleted('bulletin_reads', (sqlite, user) => void sqlite.prepare('DELETE FROM bulletin_reads WHERE user_id = ?').run(user.id))
onAccountDeleted('sms_codes', (sqlite, user) => void sqlite.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone))
onAccountDeleted('login_throttle', (sqlite, user) => void sqlite.prepare('DELETE FROM login_throttle WHERE phone = ?').run(user.phone))

/**
 * Removes the user's personal data and sessions, all or nothing. The row itself stays,
 * emptied, because payments, balance logs and orders refer to it; its number is free for
 * a new registration at once.
 */
export function deleteAccount(db: Db, userId: number): void {
  db.sqlite.transaction(() => {
    const user = db.sqlite.prepare('SELECT id, phone FROM users WHERE id = ? AND deleted_at IS NULL').get(userId) as
      | { id: number; phone: string }
      | undefined
    if (!user) return
    for (const step of erasureSteps.values()) step(db.sqlite, user)
    db.sqlite
      .prepare(
        `UPDATE users SET phone = 'deleted-' || id, password_hash = '', nickname = '', avatar = '', sex = 0,
           vip_time = NULL, balance_cents = 0, integral = 0, invited_by = NULL, deleted_at = ? WHERE id = ?`,
      )
      .run(nowText(), user.id)
  })()
}
