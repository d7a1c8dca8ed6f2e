import { randomInt } from 'node:crypto'
import type { DbHandle } from '../../db/tx.js'

/**
 * What a guest without a session gets where a session would remember something. Such a
 * guest stores nothing until a call really records a choice of theirs.
 */

/** The village a request without a session is shown: the first by the villages' order. */
export async function defaultVillageId(db: DbHandle): Promise<number | null> {
  const row = await db.selectFrom('villages').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  return row?.id ?? null
}

/** A guide of the village picked at random, for "换一换" without a session to keep a cursor. */
export async function randomGuide(db: DbHandle, villageId: number) {
  const ids = await db.selectFrom('guides').select('id').where('village_id', '=', villageId).orderBy('id').execute()
  if (ids.length === 0) return null
  const id = ids[randomInt(ids.length)].id
  return db.selectFrom('guides').select(['id', 'name', 'imgs', 'ml', 'desc']).where('id', '=', id).executeTakeFirstOrThrow()
}
