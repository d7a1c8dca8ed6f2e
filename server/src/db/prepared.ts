import type { CompiledQuery, Compilable } from 'kysely'
import type { DbHandle } from './tx.js'

/**
 * A query of the hottest paths built and compiled once per database handle, then run with each
 * call's values: Kysely otherwise builds and compiles the same query tree on every request.
 * The query is built with stand-ins for its values; a call swaps in its own.
 */
const STAND_IN = '\u0000quillet-value-'

type ReadNow = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined

/**
 * Handles whose reads can run on their connection at once (the embedded database, outside a
 * transaction): a kept query then skips the executor's connection hand-over, a large share of
 * a small read. Transactions and PostgreSQL go through Kysely's executor as usual.
 */
const readers = new WeakMap<DbHandle, ReadNow>()

export function readImmediately(db: DbHandle, readNow: ReadNow): void {
  readers.set(db, readNow)
}

type ReadDirect = (sql: string, parameters: unknown[]) => Promise<unknown[]>

/**
 * Handles whose kept reads go straight to a connection of their own (PostgreSQL, outside a
 * transaction: a transaction is another handle): see DirectReads.
 */
const directReaders = new WeakMap<DbHandle, ReadDirect>()

export function readDirectly(db: DbHandle, read: ReadDirect): void {
  directReaders.set(db, read)
}

const READING = /^\s*select\b/i

/**
 * `direct`: a read that runs on the handle's connection of its own where there is one (the
 * gathered reads, one statement under way at a time each); others use the pool, so that many
 * reads at once do not queue on one connection ahead of the session lookups.
 */
export function prepared<A extends unknown[], R>(build: (db: DbHandle, ...values: A) => Compilable<R>, { direct = false } = {}) {
  const compiled = new WeakMap<DbHandle, { query: CompiledQuery<R>; slots: number[]; reads: boolean }>()
  return async (db: DbHandle, ...values: A): Promise<R[]> => {
    let entry = compiled.get(db)
    if (!entry) {
      const standIns = values.map((_, i) => `${STAND_IN}${i}`) as unknown as A
      const query = build(db, ...standIns).compile()
      const slots = query.parameters.map((p) => (typeof p === 'string' && p.startsWith(STAND_IN) ? Number(p.slice(STAND_IN.length)) : -1))
      if (new Set(slots.filter((s) => s >= 0)).size !== values.length) throw new Error('a prepared query must use each of its values')
      entry = { query, slots, reads: READING.test(query.sql) }
      compiled.set(db, entry)
    }
    const { query, slots, reads } = entry
    const parameters = query.parameters.map((p, i) => (slots[i] >= 0 ? values[slots[i]] : p))
    const readDirect = direct && reads ? directReaders.get(db) : undefined
    if (readDirect) return (await readDirect(query.sql, parameters)) as R[]
    const rows = readers.get(db)?.(query.sql, parameters)
    if (rows) return rows as R[]
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}
