import { onPostgres, type Tx } from '../db/tx.js'
import { nowText } from '../time.js'
import { changePoints } from './points.js'

/** Points the inviter gets for each new user who registers through the invitation. */
export const INVITE_POINTS = 100

/** The address the invitation QR code holds: the app, opened with the inviter as `uid`. */
export function invitationLink(origin: string, inviterId: number): string {
  return `${origin}/#/pages/index/index?uid=${inviterId}`
}

/**
 * Credits the inviter of a user who has just registered: once per new user (the unique
 * `user_id` of the invitation row), never for the user themselves nor for a deleted account.
 * Returns whether points were credited.
 */
export async function creditInvitation(trx: Tx, inviterId: number | null, newUserId: number): Promise<boolean> {
  if (inviterId === null || inviterId === newUserId) return false
  // locked, so an account being deleted at the same moment is either gone or not yet deleting
  const inviter = await trx
    .selectFrom('users')
    .select('id')
    .where('id', '=', inviterId)
    .where('deleted_at', 'is', null)
    .$if(onPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst()
  if (!inviter) return false
  const row = await trx
    .insertInto('invitations')
    .values({ inviter_id: inviterId, user_id: newUserId, points: INVITE_POINTS, created_at: nowText() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) return false
  await changePoints(trx, inviterId, INVITE_POINTS, '邀请好友注册')
  return true
}
