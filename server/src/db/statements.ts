import { createHash } from 'node:crypto'
import type Database from 'better-sqlite3'
import type pg from 'pg'

/**
 * Prepared statements kept between requests. Kysely prepares every query anew; with the
 * service's few hundred distinct statements, preparing is a large share of a request's cost.
 */

/** How many distinct statements are kept; a query whose text varies (IN lists) cannot flood it. */
export const STATEMENT_CACHE_SIZE = 500

/** A Map used as a least-recently-used cache: a hit moves the entry to the end. */
class Lru<K, V> {
  readonly #map = new Map<K, V>()
  constructor(readonly limit: number) {}
  get(key: K): V | undefined {
    const v = this.#map.get(key)
    if (v !== undefined) {
      this.#map.delete(key)
      this.#map.set(key, v)
    }
    return v
  }
  set(key: K, value: V): void {
    this.#map.set(key, value)
    if (this.#map.size > this.limit) this.#map.delete(this.#map.keys().next().value as K)
  }
  get size(): number {
    return this.#map.size
  }
}

/**
 * better-sqlite3 as Kysely's SqliteDialect takes it, with `prepare` answered from a cache by
 * SQL text. SQLite re-prepares a kept statement by itself after a schema change.
 */
export function cachedSqlite(db: Database.Database, limit = STATEMENT_CACHE_SIZE) {
  const cache = new Lru<string, Database.Statement>(limit)
  return {
    prepare(text: string): Database.Statement {
      let statement = cache.get(text)
      if (!statement) {
        statement = db.prepare(text)
        cache.set(text, statement)
      }
      return statement
    },
    /**
     * The rows of a reading statement run at once, or undefined while a transaction holds the
     * connection (a read then waits for it like any other, and never sees its unfinished writes).
     */
    readNow(text: string, parameters: readonly unknown[]): unknown[] | undefined {
      if (db.inTransaction) return undefined
      const statement = this.prepare(text)
      return statement.reader ? statement.all(parameters) : undefined
    },
    close(): void {
      db.close()
    },
    get cached(): number {
      return cache.size
    },
  }
}

/** Only data statements are named: DDL and transaction control run as they are. */
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i

/**
 * A pool whose clients run Kysely's queries as named prepared statements (named by a hash of
 * their text), so PostgreSQL parses and plans each once per connection. At most `limit`
 * distinct texts get a name in this process; others run unnamed, so no connection holds an
 * unbounded number of statements.
 */
export function namedStatementPool(pool: pg.Pool, limit = STATEMENT_CACHE_SIZE) {
  const names = new Map<string, string>()
  // texts whose kept plan a schema change made unusable (another instance migrated): unnamed from then on
  const stale = new Set<string>()
  const nameOf = (text: string): string | undefined => {
    if (stale.has(text)) return undefined
    let name = names.get(text)
    if (name === undefined && names.size < limit && NAMEABLE.test(text)) {
      name = 'q' + createHash('sha1').update(text).digest('base64url').slice(0, 20)
      names.set(text, name)
    }
    return name
  }
  return {
    async connect() {
      const client = await pool.connect()
      return {
        query(textOrCursor: unknown, values?: readonly unknown[]) {
          if (typeof textOrCursor !== 'string') return client.query(textOrCursor as never)
          const text = textOrCursor
          const name = nameOf(text)
          if (name === undefined) return client.query(text, values as unknown[])
          return client.query({ name, text, values: values as unknown[] }).catch((err: unknown) => {
            // "cached plan must not change result type": the table changed under the kept plan
            // (another instance migrated); outside a transaction the statement runs again, unnamed
            if ((err as { code?: string }).code !== '0A000') throw err
            stale.add(text)
            return client.query(text, values as unknown[])
          })
        },
        release: () => client.release(),
      }
    },
    end: () => pool.end(),
  }
}
