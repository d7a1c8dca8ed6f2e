import { createHash, randomBytes } from 'node:crypto'
import '../../db/schema-operator.js'
import { inTransaction, type DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { addMinutes, formatDateTime, now, nowText } from '../../time.js'
import { intId, oneOf, text } from '../../validate.js'
import { throttledLogin, type PasswordLogin } from '../accounts/passwordThrottle.js'
import { newPassword } from '../accounts/passwordRules.js'
import { hashPassword, verifyPassword } from '../accounts/passwords.js'
import { hashToken } from '../accounts/sessions.js'
import { audit } from './audit.js'
import { ROLES, ROLE_NAMES, isRole, rightsOf, type Role } from './roles.js'

/**
 * Operator accounts (username, scrypt hash, role) and their sessions. A session is a random
 * token kept only as its hash, sent by the console as an HttpOnly cookie; every change also
 * carries the session's change token, which a page of another site cannot read.
 */

export interface Operator {
  id: number
  username: string
  name: string
  role: Role
}

export const MSG_BAD_LOGIN = '账号或密码错误'
export const MSG_NEED_OPERATOR = '请先登录运营后台'
export const MSG_CLOSED = '运营后台未开放：尚未设置管理员密码'
export const MSG_LAST_ADMIN = '至少保留一个启用的管理员'

export const operatorUsername = (value: unknown) => text(value, { label: '账号', max: 32, required: true })
const loginPassword = (value: unknown) => text(value, { label: '密码', max: 128, required: true })
const operatorName = (value: unknown) => text(value, { label: '姓名', max: 32 })
const roleOf = (value: unknown) => oneOf(value, ROLES, '角色')

let dummyHash: Promise<string> | null = null

/**
 * The first operator, a 管理员, from the settings when no operator exists. Without a password
 * nothing is made and the console stays closed; returns whether it is open.
 */
export async function ensureFirstOperator(db: DbHandle, user: string, password: string): Promise<boolean> {
  const any = await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()
  if (any) return true
  if (!password) return false
  await db
    .insertInto('operators')
    .values({ username: user, password_hash: await hashPassword(password), name: '管理员', role: 'admin', created_at: nowText() })
    .onConflict((oc) => oc.column('username').doNothing())
    .execute()
  return true
}

export async function consoleOpen(db: DbHandle): Promise<boolean> {
  return !!(await db.selectFrom('operators').select('id').limit(1).executeTakeFirst())
}

/** The change token of a session: derived from its token, so nothing more is stored. */
export function changeToken(sessionToken: string): string {
  return createHash('sha256').update(`operator-change:${sessionToken}`).digest('base64url')
}

/** Checks the login under the password throttle (per account and address), then opens a session. */
export async function operatorLogin(
  db: DbHandle,
  body: Record<string, unknown>,
  login: Omit<PasswordLogin, 'account'>,
): Promise<{ token: string; operator: Operator }> {
  const username = operatorUsername(body.username)
  const password = loginPassword(body.password)
  if (!(await consoleOpen(db))) throw new ApiError(MSG_CLOSED)
  const operator = await throttledLogin(
    db,
    { ...login, account: { kind: 'operator', username } },
    async () => {
      const row = await db
        .selectFrom('operators')
        .select(['id', 'username', 'name', 'role', 'disabled', 'password_hash'])
        .where('username', '=', username)
        .executeTakeFirst()
      dummyHash ??= hashPassword('not a password')
      const good = await verifyPassword(password, row?.password_hash ?? (await dummyHash))
      return row && good && row.disabled === 0 && isRole(row.role)
        ? { id: row.id, username: row.username, name: row.name, role: row.role }
        : null
    },
    MSG_BAD_LOGIN,
  )
  const token = randomBytes(32).toString('base64url')
  const at = nowText()
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: operator.id, created_at: at, last_seen_at: at })
    .execute()
  return { token, operator }
}

/** The operator of a live session, its idle time renewed; null when none, expired or disabled. */
export async function findOperatorSession(db: DbHandle, token: string | undefined, idleMinutes: number) {
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as session_id',
      'operator_sessions.last_seen_at',
      'operators.id',
      'operators.username',
      'operators.name',
      'operators.role',
      'operators.disabled',
    ])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.disabled !== 0 || !isRole(row.role)) return null
  const at = now()
  if (row.last_seen_at < formatDateTime(addMinutes(at, -idleMinutes))) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.session_id).execute()
    return null
  }
  await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: formatDateTime(at) })
    .where('id', '=', row.session_id)
    .execute()
  const operator: Operator = { id: row.id, username: row.username, name: row.name, role: row.role }
  return { sessionId: row.session_id, operator }
}

export async function endOperatorSession(db: DbHandle, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute()
}

/** What the console shows of an operator: never the hash. */
export function operatorRecord(op: Operator) {
  return { id: op.id, username: op.username, name: op.name, role: op.role, roleName: ROLE_NAMES[op.role], rights: rightsOf(op.role) }
}

// --- operator accounts (管理员) -------------------------------------------------------------

export async function operatorList(db: DbHandle) {
  const rows = await db.selectFrom('operators').select(['id', 'username', 'name', 'role', 'disabled', 'created_at']).orderBy('id').execute()
  return rows.map((r) => ({ ...r, roleName: isRole(r.role) ? ROLE_NAMES[r.role] : r.role, disabled: r.disabled !== 0 }))
}

export async function createOperator(db: DbHandle, by: Operator, body: Record<string, unknown>) {
  const username = operatorUsername(body.username)
  if (!/^[A-Za-z0-9_.-]+$/.test(username)) throw new ApiError('账号只能包含字母、数字和 _ . -')
  const values = { username, name: operatorName(body.name), role: roleOf(body.role) }
  const password = newPassword(body.password)
  const hash = await hashPassword(password)
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('operators')
      .values({ ...values, password_hash: hash, created_at: nowText() })
      .onConflict((oc) => oc.column('username').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) throw new ApiError('账号已存在')
    await audit(trx, by, { action: '新建运营账号', target: `运营账号 ${username}`, after: values })
    return row.id
  })
}

/** Name, role and whether the account is disabled; the last enabled 管理员 is kept. */
export async function updateOperator(db: DbHandle, by: Operator, body: Record<string, unknown>) {
  const id = intId(body.id, '账号编号')
  await inTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('operators')
      .select(['username', 'name', 'role', 'disabled'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!before) throw new ApiError('账号不存在')
    const after = {
      name: body.name === undefined ? before.name : operatorName(body.name),
      role: body.role === undefined ? before.role : roleOf(body.role),
      disabled: body.disabled === undefined ? before.disabled : body.disabled === true || body.disabled === 1 ? 1 : 0,
    }
    await trx.updateTable('operators').set(after).where('id', '=', id).execute()
    const admins = await trx
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('role', '=', 'admin')
      .where('disabled', '=', 0)
      .executeTakeFirstOrThrow()
    // rolled back with the change: two admins demoting each other at once still leave one
    if (Number(admins.n) === 0) throw new ApiError(MSG_LAST_ADMIN)
    if (after.disabled || after.role !== before.role) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    await audit(trx, by, {
      action: '修改运营账号',
      target: `运营账号 ${before.username}`,
      before: { name: before.name, role: before.role, disabled: before.disabled },
      after,
    })
  })
}

export async function resetOperatorPassword(db: DbHandle, by: Operator, body: Record<string, unknown>) {
  const id = intId(body.id, '账号编号')
  const hash = await hashPassword(newPassword(body.password))
  await inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('operators').select('username').where('id', '=', id).executeTakeFirst()
    if (!row) throw new ApiError('账号不存在')
    await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', id).execute()
    // a reset password ends the sessions opened with the old one
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    await audit(trx, by, { action: '重置运营账号密码', target: `运营账号 ${row.username}` })
  })
}
