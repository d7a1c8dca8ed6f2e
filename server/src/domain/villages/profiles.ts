import type { DbHandle } from '../../db/tx.js'

/** The village's feature text (rich text); empty when it has none yet. */
export async function villageFeature(db: DbHandle, villageId: number): Promise<string> {
  const row = await db.selectFrom('village_profiles').select('desc').where('village_id', '=', villageId).executeTakeFirst()
  return row?.desc ?? ''
}
