import { sql, type Kysely } from 'kysely'

/** better-sqlite3 prepares one statement at a time, so DDL goes statement by statement. */
export async function runStatements(db: Kysely<unknown>, statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db)
}
