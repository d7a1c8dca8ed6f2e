import { sql, type Kysely } from 'kysely'
import { isPostgres } from './portable.js'

/**
 * The first migrations are written as SQLite DDL. On PostgreSQL the same statements run
 * with its names for the same column types: an auto-numbered id, 64-bit integers (epoch
 * milliseconds, cents sums) and double-precision coordinates.
 */
export function forPostgres(statement: string): string {
  return statement
    .replace(/\bid INTEGER PRIMARY KEY\b/g, 'id BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
}

/** better-sqlite3 prepares one statement at a time, so DDL goes statement by statement. */
export async function runStatements(db: Kysely<unknown>, statements: string[]): Promise<void> {
  const pg = isPostgres(db)
  for (const statement of statements) await sql.raw(pg ? forPostgres(statement) : statement).execute(db)
}
