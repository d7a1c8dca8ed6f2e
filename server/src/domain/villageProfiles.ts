import type { Db } from '../db/index.js'

/** The village's feature text (rich text); empty when it has none yet. */
export async function villageFeature(db: Db, villageId: number): Promise<string> {
  const row = await db.k.selectFrom('village_profiles').select('desc').where('village_id', '=', villageId).executeTakeFirst()
  return row?.desc ?? ''
}
