import type { Compilable } from 'kysely'
import { prepared } from './prepared.js'
import type { DbHandle } from './tx.js'

/**
 * Reads of one kind by key (sessions by token, the content version), gathered: at most one
 * statement is under way; the reads asked for meanwhile (and, with `gather`, until it has
 * passed) wait for the next, which serves them all. On PostgreSQL every statement is a round trip whose cost is mostly the same for one row
 * or many, so under load many requests share one. The statement that answers a read is always
 * sent after the read was asked for, so it sees every write committed before: an answer is
 * never older than a statement of the read's own would have been.
 */
export class ReadBatch<K, V> {
  #waiting = new Map<K, Array<{ resolve: (v: V | undefined) => void; reject: (err: unknown) => void }>>()
  #running = false

  constructor(
    readonly read: (keys: K[]) => Promise<Map<K, V>>,
    /** keys per statement at most */
    readonly limit = 64,
    /** waited for before each statement, so that reads asked meanwhile join it */
    readonly gather?: () => Promise<void>,
  ) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      let waiting = this.#waiting.get(key)
      if (!waiting) this.#waiting.set(key, (waiting = []))
      waiting.push({ resolve, reject })
      if (!this.#running) void this.#drain()
    })
  }

  async #drain(): Promise<void> {
    this.#running = true
    try {
      while (this.#waiting.size > 0) {
        if (this.gather) await this.gather()
        const batch = new Map<K, Array<{ resolve: (v: V | undefined) => void; reject: (err: unknown) => void }>>()
        for (const [key, waiting] of this.#waiting) {
          if (batch.size >= this.limit) break
          batch.set(key, waiting)
        }
        for (const key of batch.keys()) this.#waiting.delete(key)
        try {
          const rows = await this.read([...batch.keys()])
          for (const [key, waiting] of batch) for (const w of waiting) w.resolve(rows.get(key))
        } catch (err) {
          for (const waiting of batch.values()) for (const w of waiting) w.reject(err)
        }
      }
    } finally {
      this.#running = false
    }
  }
}

/**
 * Until the requests that came in with this one, and those of the event loop's next turn, have
 * been read and have asked too: under load a statement then serves more of them (its
 * round trip and reading its rows cost the service's thread more than the wait), while a
 * lone read waits for two empty turns only.
 */
const afterThisTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)))

/**
 * A read by key through a batch per database handle: it gathers the reads of the requests that
 * arrived together, which the event loop takes in one turn or the next, and on PostgreSQL those asked while
 * the previous statement was under way. A statement's fixed cost (on PostgreSQL a round trip,
 * on the embedded database its read transaction) is then shared instead of paid by each.
 */
export function batchedRead<K, V>(many: (db: DbHandle, keys: K[]) => Promise<Map<K, V>>) {
  const batches = new WeakMap<DbHandle, ReadBatch<K, V>>()
  return (db: DbHandle, key: K): Promise<V | undefined> => {
    let batch = batches.get(db)
    if (!batch) batches.set(db, (batch = new ReadBatch((keys) => many(db, keys), 64, afterThisTurn)))
    return batch.get(key)
  }
}

/**
 * Runs a query built for a list of keys as a kept statement, one per length of the list (at
 * most `limit` keys, as the batches send).
 */
export function preparedForKeys<K, R>(build: (db: DbHandle, keys: K[]) => Compilable<R>) {
  const byCount = new Map<number, (db: DbHandle, ...keys: K[]) => Promise<R[]>>()
  return (db: DbHandle, keys: K[]): Promise<R[]> => {
    let run = byCount.get(keys.length)
    if (!run) byCount.set(keys.length, (run = prepared((handle: DbHandle, ...values: K[]) => build(handle, values), { direct: true })))
    return run(db, ...keys)
  }
}
