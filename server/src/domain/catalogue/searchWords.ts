import type { FastifyInstance } from 'fastify'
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

/** How often the searches counted in a process are written, at the latest. */
export const SEARCH_FLUSH_MS = 5_000
/** village, day and word counted apart at most before they are written at once */
const FLUSH_AT_WORDS = 1_000
/** ... and at most kept while writes fail (the database away); more new words are dropped */
const KEEP_AT_MOST_WORDS = 20_000
/** rows per statement of a write */
const ROWS_PER_STATEMENT = 500

interface Tallied {
  village_id: number
  day: string
  word: string
  n: number
}

/**
 * Searches counted in this process and not yet written, per database. A search is answered
 * without a write of its own: the counts are added up here and written in one transaction
 * every few seconds, before the hot words are read, and when the service stops.
 */
class SearchTally {
  #counts = new Map<string, Tallied>()
  #writing: Promise<void> | null = null

  constructor(readonly db: DbHandle) {}

  add(villageId: number, day: string, word: string, n = 1): void {
    const key = `${villageId}\n${day}\n${word}`
    const kept = this.#counts.get(key)
    if (kept) kept.n += n
    else if (this.#counts.size < KEEP_AT_MOST_WORDS) this.#counts.set(key, { village_id: villageId, day, word, n })
    if (this.#counts.size >= FLUSH_AT_WORDS && !this.#writing) void this.flush().catch(() => {})
  }

  /** Writes every count made so far (after a write under way); a failed write keeps its counts. */
  async flush(): Promise<void> {
    while (this.#writing) await this.#writing.catch(() => {})
    if (this.#counts.size === 0) return
    const rows = [...this.#counts.values()]
    this.#counts = new Map()
    this.#writing = writeCounts(this.db, rows)
      .catch((err: unknown) => {
        for (const r of rows) this.add(r.village_id, r.day, r.word, r.n)
        throw err
      })
      .finally(() => {
        this.#writing = null
      })
    return this.#writing
  }
}

async function writeCounts(db: DbHandle, rows: Tallied[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      await tx
        .insertInto('search_counts')
        .values(rows.slice(i, i + ROWS_PER_STATEMENT))
        .onConflict((oc) => oc.columns(['village_id', 'day', 'word']).doUpdateSet({ n: sql<number>`search_counts.n + excluded.n` }))
        .execute()
    }
  })
}

const tallies = new WeakMap<DbHandle, SearchTally>()
function tallyOf(db: DbHandle): SearchTally {
  let tally = tallies.get(db)
  if (!tally) tallies.set(db, (tally = new SearchTally(db)))
  return tally
}

/** One search of `keyword` in the village today, counted in memory (written by the flush). */
export function countSearch(db: DbHandle, villageId: number, keyword: string): void {
  const word = searchWord(keyword)
  if (word) tallyOf(db).add(villageId, dateOf(now()), word)
}

/** Writes the searches this process has counted and not yet written. */
export function flushSearchCounts(db: DbHandle): Promise<void> {
  return tallies.get(db)?.flush() ?? Promise.resolve()
}

/** Writes the counted searches every few seconds and when the service stops; the timer never keeps the process alive. */
export function startSearchCountFlush(app: FastifyInstance, db: DbHandle, intervalMs = SEARCH_FLUSH_MS): void {
  const run = () =>
    flushSearchCounts(db).catch((err: unknown) => app.log.warn({ err }, 'writing the search counts failed; they are kept for the next try'))
  const timer = setInterval(() => void run(), intervalMs)
  timer.unref()
  // registered after the database's own close, so it runs before it
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await flushSearchCounts(db).catch((err: unknown) => app.log.error({ err }, 'writing the search counts at the stop failed'))
  })
}

/** The village's most searched words of the last seven days, most first; ties by the word. */
export async function hotWords(db: DbHandle, villageId: number): Promise<string[]> {
  // this process's own searches count at once
  await flushSearchCounts(db)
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
