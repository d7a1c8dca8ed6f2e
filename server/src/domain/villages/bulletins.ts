import type { DbHandle } from '../../db/tx.js'

/** Notices shown in a village: its own and those for every village. */
function visibleIn(db: DbHandle, villageId: number) {
  return db.selectFrom('bulletins').where((eb) => eb.or([eb('village_id', '=', villageId), eb('village_id', 'is', null)]))
}

export async function latestBulletins(db: DbHandle, villageId: number, limit: number) {
  return visibleIn(db, villageId).select(['id', 'title']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

export async function unreadBulletinCount(db: DbHandle, villageId: number, userId: number): Promise<number> {
  const row = await visibleIn(db, villageId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('bulletin_reads')
            .select('bulletin_reads.bulletin_id')
            .whereRef('bulletin_reads.bulletin_id', '=', 'bulletins.id')
            .where('bulletin_reads.user_id', '=', userId),
        ),
      ),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** How many notices the user's notice list holds at most. */
export const USER_BULLETIN_LIMIT = 100

/**
 * The user's notice list: the village's notices that the user has not cleared away, the
 * newest first, each with `read` set once the user opened it.
 */
export async function userBulletins(db: DbHandle, villageId: number, userId: number) {
  const rows = await visibleIn(db, villageId)
    .leftJoin('bulletin_reads', (join) =>
      join.onRef('bulletin_reads.bulletin_id', '=', 'bulletins.id').on('bulletin_reads.user_id', '=', userId),
    )
    .where((eb) => eb.or([eb('bulletin_reads.cleared', 'is', null), eb('bulletin_reads.cleared', '=', 0)]))
    .select(['bulletins.id', 'bulletins.title', 'bulletins.created_at', 'bulletin_reads.read_at'])
    .orderBy('bulletins.created_at', 'desc')
    .orderBy('bulletins.id', 'desc')
    .limit(USER_BULLETIN_LIMIT)
    .execute()
  return rows.map((r) => ({
    bulletin_id: r.id,
    read: r.read_at === null ? 0 : 1,
    bulletin: { id: r.id, title: r.title, created_at: r.created_at },
  }))
}

export async function findBulletin(db: DbHandle, id: number) {
  return (await db.selectFrom('bulletins').select(['id', 'title', 'content', 'created_at']).where('id', '=', id).executeTakeFirst()) ?? null
}

/** Marks a notice read for the user; reading it again changes nothing (a cleared one stays cleared). */
export async function markBulletinRead(db: DbHandle, userId: number, bulletinId: number, at: string): Promise<void> {
  await db
    .insertInto('bulletin_reads')
    .values({ user_id: userId, bulletin_id: bulletinId, read_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'bulletin_id']).doNothing())
    .execute()
}

/** Takes the user's read notices off their notice list; unread ones stay. Returns how many. */
export async function clearReadBulletins(db: DbHandle, userId: number): Promise<number> {
  const res = await db
    .updateTable('bulletin_reads')
    .set({ cleared: 1 })
    .where('user_id', '=', userId)
    .where('cleared', '=', 0)
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}
