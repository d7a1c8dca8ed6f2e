import type { Kysely, Transaction } from 'kysely'
import { ApiError } from '../envelope.js'
import type { Schema } from './schema.js'
import { isPostgres } from './migrations/portable.js'

export type DbHandle = Kysely<Schema>
export type Tx = Transaction<Schema>

/** PostgreSQL serialization failure and deadlock; SQLite's busy and locked. */
const RETRYABLE = new Set(['40001', '40P01', 'SQLITE_BUSY', 'SQLITE_LOCKED'])

export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && RETRYABLE.has(code)
}

/**
 * Runs `fn` in one database transaction. Correctness comes from the database (conditional
 * writes checked by rows changed, unique constraints, row locks); a serialization failure or
 * deadlock is retried a few times, then answered with a clear message. An ApiError thrown
 * inside rolls everything back and reaches the client as it is.
 */
export async function inTransaction<T>(db: DbHandle, fn: (trx: Tx) => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn)
    } catch (err) {
      if (!isRetryable(err)) throw err
      if (attempt >= attempts) throw new ApiError('系统繁忙，请稍后重试')
      await new Promise((r) => setTimeout(r, 5 * attempt + Math.random() * 10))
    }
  }
}

/** A unique or primary key refused the row (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** Whether the handle speaks to PostgreSQL (row locks exist there; SQLite has one writer). */
export function onPostgres(db: DbHandle): boolean {
  return isPostgres(db)
}

/**
 * Locks the user's row until the transaction ends (PostgreSQL; SQLite's single writer
 * already serializes), so checks of "has this user already…" hold until the write.
 */
export async function lockUser(trx: Tx, userId: number): Promise<void> {
  await trx
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .execute()
}
