import { sql, type SelectQueryBuilder } from 'kysely'
import type { DbHandle } from '../../db/tx.js'

/**
 * A console list counts its matches up to this many: the count costs what a page costs however
 * large the table grows, and past it the pager says "500+" (a search or filter narrows it).
 */
export const COUNT_CAP = 500

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a query with nothing selected yet
export async function countUpTo<DB, TB extends keyof DB>(db: DbHandle, q: SelectQueryBuilder<DB, TB, {}>, cap = COUNT_CAP) {
  const matches = q.select(sql<number>`1`.as('one')).limit(cap + 1)
  const { n } = await db
    .selectFrom(matches.as('m') as never)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  return { total: Math.min(Number(n), cap), more: Number(n) > cap }
}
