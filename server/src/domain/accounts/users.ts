/*
 * Reads user rows by id or by phone and shapes one for the client, turning stored cents and a
 * nullable membership end into display values. The functions share no state; a lookup without a
 * match gives null, which the membership check accepts as "not a member".
 */
import type { Selectable } from 'kysely'
import type { DbHandle } from '../../db/tx.js'
import type { UserTable } from '../../db/schema.js'
import { centsToText } from '../../money.js'
import { nowText } from '../../time.js'
import type { UrlOf } from '../../urls.js'

export type User = Selectable<UserTable>

export async function findUser(db: DbHandle, id: number): Promise<User | null> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export async function findUserByPhone(db: DbHandle, phone: string): Promise<User | null> {
  return (await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()) ?? null
}

/** A member is a user whose membership ends later than now. */
export function isMember(user: Pick<User, 'vip_time'> | null, now = nowText()): boolean {
  // Compares texts, so `vip_time` must keep the sortable format of `nowText()`. A null user or
  // empty end gives false, and so does an end equal to now.
  return !!user?.vip_time && user.vip_time > now
}

/** The user record as the client keeps it (`userInfo`). */
export function userInfo(url: UrlOf, user: User) {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: url(user.avatar),
    phone: user.phone,
    sex: user.sex,
    vip_time: user.vip_time ?? '',
    amount: centsToText(user.balance_cents),
    integral: user.integral,
    share_img: '',
  }
}
