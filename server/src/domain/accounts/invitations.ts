import { createHmac } from 'node:crypto'
import '../../db/schema-money.js'
import { onPostgres, type Tx } from '../../db/tx.js'
import { nowText } from '../../time.js'
import { changePoints } from '../money/points.js'

/** Points the inviter gets for each new user who registers through the invitation. */
export const INVITE_POINTS = 100

/** The address the invitation QR code holds: the app, opened with the inviter as `uid`. */
export function invitationLink(origin: string, inviterId: number): string {
  return `${origin}/#/pages/index/index?uid=${inviterId}`
}

/** What is kept of an invited number: a keyed hash, so the list tells no one the numbers. */
export const invitedPhoneHash = (key: string, phone: string) => createHmac('sha256', key).update(phone).digest('hex')

/**
 * Locks the inviter's row (PostgreSQL) and answers its id while the account is active, else
 * null. A registration takes this lock before it inserts the user: the insert share-locks the
 * inviter through `invited_by`, and parallel registrations that held that share lock while
 * waiting for this one deadlocked. The lock also keeps a deletion of the inviter either done
 * or not yet begun while the reward is written.
 */
export async function lockActiveInviter(trx: Tx, inviterId: number | null): Promise<number | null> {
  if (inviterId === null) return null
  const inviter = await trx
    .selectFrom('users')
    .select('id')
    .where('id', '=', inviterId)
    .where('deleted_at', 'is', null)
    .$if(onPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst()
  return inviter?.id ?? null
}

/**
 * Credits the inviter of a user who has just registered: once per new user (the unique
 * `user_id` of the invitation row) and once per phone number ever (its keyed hash outlives
 * the account, so deleting and registering again earns nothing), never for the user
 * themselves nor for a deleted account. `key` keys the hash. Returns whether points were credited.
 */
export async function creditInvitation(trx: Tx, inviterId: number | null, newUserId: number, key: string): Promise<boolean> {
  if (inviterId === null || inviterId === newUserId) return false
  if ((await lockActiveInviter(trx, inviterId)) === null) return false
  const user = await trx.selectFrom('users').select('phone').where('id', '=', newUserId).where('deleted_at', 'is', null).executeTakeFirst()
  if (!user) return false
  const at = nowText()
  const fresh = await trx
    .insertInto('invited_phones')
    .values({ phone_hash: invitedPhoneHash(key, user.phone), created_at: at })
    .onConflict((oc) => oc.column('phone_hash').doNothing())
    .returning('phone_hash')
    .executeTakeFirst()
  if (!fresh) return false
  const row = await trx
    .insertInto('invitations')
    .values({ inviter_id: inviterId, user_id: newUserId, points: INVITE_POINTS, created_at: at })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) return false
  await changePoints(trx, inviterId, INVITE_POINTS, '邀请好友注册')
  return true
}
