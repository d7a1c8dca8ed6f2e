/*
 * Looks up a topic's own record and, by a separate query, the goods linked to it. The goods query
 * never checks that the topic exists; an unknown id gives null only from the record lookup.
 */
import type { DbHandle } from '../../db/tx.js'
import { GOODS_ON_SALE } from './goodsTypes.js'
import type { UrlOf } from '../../urls.js'
import { ENTRY_COLUMNS, goodsEntry } from './goods.js'

export async function findTopic(url: UrlOf, db: DbHandle, id: number) {
  const t = await db.selectFrom('topics').selectAll().where('id', '=', id).executeTakeFirst()
  if (!t) return null
  return { id: t.id, title: t.title, color: t.color, img: url(t.img), banner: url(t.banner) }
}

/** The topic's goods that are on sale, in the topic's order. */
export async function topicGoods(url: UrlOf, db: DbHandle, topicId: number) {
  // Equal sort values fall back to the product id, which keeps the order stable; goods past the
  // first 100 are cut.
  const rows = await db
    .selectFrom('topic_goods')
    .innerJoin('goods', 'goods.id', 'topic_goods.goods_id')
    .select(ENTRY_COLUMNS)
    .where('topic_goods.topic_id', '=', topicId)
    .where('goods.status', '=', GOODS_ON_SALE)
    .orderBy('topic_goods.sort')
    .orderBy('goods.id')
    .limit(100)
    .execute()
  return rows.map((r) => goodsEntry(url, r))
}
