import { sql, type Expression, type SqlBool } from 'kysely'
import { containsPattern } from '../domain/platform/paging.js'
import type { DbHandle } from './tx.js'
import { onPostgres } from './tx.js'

/** The shortest keyword the trigram index can narrow: three characters. */
const TRIGRAM = 3

/**
 * Goods whose title contains the keyword, literally (its % and _ too) and ignoring ASCII
 * case. The test itself is the LIKE below; the title index only narrows the rows it runs on:
 * SQLite's FTS5 trigram table `goods_search` (kept in step with goods by triggers), or on
 * PostgreSQL a pg_trgm index on lower(title) that serves this same LIKE. A keyword shorter
 * than a trigram is tested on the village's goods as they are.
 */
export function goodsTitleContains(db: DbHandle, keyword: string): Expression<SqlBool> {
  const like = sql<SqlBool>`lower(goods.title) LIKE lower(${containsPattern(keyword)}) ESCAPE '\\'`
  // NUL ends an FTS5 query early ("unterminated string"); text input never holds one
  if (onPostgres(db) || [...keyword].length < TRIGRAM || keyword.includes('\u0000')) return like
  // a phrase of FTS5's query language: inside double quotes everything is literal but the quote
  const phrase = `"${keyword.replace(/"/g, '""')}"`
  return sql<SqlBool>`goods.id IN (SELECT rowid FROM goods_search WHERE goods_search MATCH ${phrase}) AND ${like}`
}
