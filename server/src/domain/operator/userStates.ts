/*
 * Keeps a disabled flag for users in a table of its own and switches it for an operator. A change,
 * the detaching of the user's sessions and the audit entry share one transaction, so none is
 * stored without the others.
 */
import '../../db/schema-operator.js'
import { inTransaction, type DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { nowText } from '../../time.js'
import { intId } from '../../validate.js'
import { audit } from './audit.js'
import type { Operator } from './accounts.js'

export const MSG_USER_DISABLED = '该账号已停用，请联系客服'

export async function isDisabledUser(db: DbHandle, userId: number): Promise<boolean> {
  const row = await db.selectFrom('user_states').select('disabled').where('user_id', '=', userId).executeTakeFirst()
  // A user with no row in user_states counts as enabled, so rows exist only for users switched at
  // least once.
  return row?.disabled === 1
}

/** Disabling ends the account's sessions at once; no login attaches it again until it is enabled. */
export async function setUserDisabled(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<void> {
  const id = intId(body.id, '用户编号')
  const disable = body.disabled === true || body.disabled === 1
  await inTransaction(db, async (trx) => {
    const user = await trx.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirst()
    if (!user) throw new ApiError('用户不存在')
    const before = await isDisabledUser(trx, id)
    // Repeating the present state writes nothing, so changed_at keeps the time of the last real
    // change and no audit entry appears.
    if (before === disable) return
    const values = { disabled: disable ? 1 : 0, changed_at: nowText() }
    await trx
      .insertInto('user_states')
      .values({ user_id: id, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute()
    // The session rows stay and only lose their user. Enabling does not attach them again, so the
    // person has to log in anew.
    if (disable) await trx.updateTable('sessions').set({ user_id: null }).where('user_id', '=', id).execute()
    await audit(trx, op, {
      action: disable ? '停用用户' : '启用用户',
      target: `用户 ${user.phone}`,
      before: { disabled: before },
      after: { disabled: disable },
    })
  })
}
