import type { DbHandle } from '../../db/tx.js'
import type { UrlOf } from '../../urls.js'
import { textList } from '../platform/paging.js'

/**
 * The guide after the one this session saw last, among the village's guides (wrapping
 * round); the first one for a session that saw none or has since switched villages.
 */
export async function nextGuide(url: UrlOf, db: DbHandle, sessionId: number, villageId: number) {
  const cursor = await db.selectFrom('guide_cursors').select('guide_id').where('session_id', '=', sessionId).executeTakeFirst()
  const inVillage = db.selectFrom('guides').selectAll().where('village_id', '=', villageId)
  const guide =
    (cursor ? await inVillage.where('id', '>', cursor.guide_id).orderBy('id').limit(1).executeTakeFirst() : undefined) ??
    (await inVillage.orderBy('id').limit(1).executeTakeFirst())
  if (!guide) return null
  await db
    .insertInto('guide_cursors')
    .values({ session_id: sessionId, guide_id: guide.id })
    .onConflict((oc) => oc.column('session_id').doUpdateSet({ guide_id: guide.id }))
    .execute()
  return {
    id: guide.id,
    name: guide.name,
    imgs: textList(guide.imgs).map((img) => url(img)),
    ml: textList(guide.ml),
    desc: guide.desc,
  }
}
