/*
 * Selects the notices a village may see, either as a short newest-first list or as a count of
 * those a user hasn't read. Both start from one shared filter, so they agree on what is visible.
 */
import type { Db } from '../db/index.js'

/** Notices shown in a village: its own and those for every village. */
function visibleIn(db: Db, villageId: number) {
  // Returns an unexecuted query; the "or" sits in one condition, so later filters narrow both
  // halves.
  return db.k
    .selectFrom('bulletins')
    .where((eb) => eb.or([eb('village_id', '=', villageId), eb('village_id', 'is', null)]))
}

export async function latestBulletins(db: Db, villageId: number, limit: number) {
  return visibleIn(db, villageId)
    .select(['id', 'title'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/**
 * Unread means no matching read row: with 5 visible notices and 2 read, the result is 3.
 */
export async function unreadBulletinCount(db: Db, villageId: number, userId: number): Promise<number> {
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
