import { sql, type SqlBool } from 'kysely'
import { containsPattern } from '../platform/paging.js'

/** Whether any of the columns holds the keyword, case aside and its wildcards taken literally. */
export function containsAny(columns: string[], keyword: string) {
  const like = containsPattern(keyword.toLowerCase())
  return sql<SqlBool>`(${sql.join(
    columns.map((c) => sql`lower(${sql.ref(c)}) LIKE ${like} ESCAPE '\\'`),
    sql` OR `,
  )})`
}
