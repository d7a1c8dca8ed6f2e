import { sql } from 'kysely'
import '../../db/schema-search.js'
import type { DbHandle } from '../../db/tx.js'
import { goodsTitleContains } from '../../db/search.js'
import { GOODS_ON_SALE } from './goodsTypes.js'
import { addDays, dateOf, now } from '../../time.js'

/** Days the hot words look back over, today included. */
export const HOT_DAYS = 7
export const HOT_LIMIT = 10
export const SUGGEST_LIMIT = 10

/** The form a word is counted under: outer spaces dropped, inner runs of space made one. */
export function searchWord(keyword: string): string {
  return keyword.trim().replace(/\s+/g, ' ')
}

/** One search of `keyword` in the village today. */
export async function countSearch(db: DbHandle, villageId: number, keyword: string): Promise<void> {
  const word = searchWord(keyword)
  if (!word) return
  await db
    .insertInto('search_counts')
    .values({ village_id: villageId, word, day: dateOf(now()), n: 1 })
    .onConflict((oc) => oc.columns(['village_id', 'day', 'word']).doUpdateSet({ n: sql<number>`search_counts.n + 1` }))
    .execute()
}

/** The village's most searched words of the last seven days, most first; ties by the word. */
export async function hotWords(db: DbHandle, villageId: number): Promise<string[]> {
  const since = dateOf(addDays(now(), -(HOT_DAYS - 1)))
  const rows = await db
    .selectFrom('search_counts')
    .where('village_id', '=', villageId)
    .where('day', '>=', since)
    .select(['word', (eb) => eb.fn.sum<number>('n').as('total')])
    .groupBy('word')
    .orderBy('total', 'desc')
    .orderBy('word')
    .limit(HOT_LIMIT)
    .execute()
  return rows.map((r) => r.word)
}

/** Titles of the village's goods on sale that contain the keyword, each once. */
export async function suggestTitles(db: DbHandle, villageId: number, keyword: string): Promise<string[]> {
  const word = searchWord(keyword)
  if (!word) return []
  const rows = await db
    .selectFrom('goods')
    .where('goods.village_id', '=', villageId)
    .where('goods.status', '=', GOODS_ON_SALE)
    .where(goodsTitleContains(db, word))
    .select('goods.title')
    .groupBy('goods.title')
    .orderBy((eb) => eb.fn.min('goods.sort'))
    .orderBy('goods.title')
    .limit(SUGGEST_LIMIT)
    .execute()
  return rows.map((r) => r.title)
}
