import { readsAtOnce } from './prepared.js'
import type { DbHandle } from './tx.js'

/**
 * Reads of one kind by key (sessions by token, the content version), gathered: while one
 * statement is under way, the reads asked for meanwhile wait for the next, which serves them
 * all. On PostgreSQL every statement is a round trip whose cost is mostly the same for one row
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
 * A read by key: through a batch per database handle where statements are round trips, by
 * `one` (a statement of its own) where reads run at once (the embedded database).
 */
export function batchedRead<K, V>(
  many: (db: DbHandle, keys: K[]) => Promise<Map<K, V>>,
  one: (db: DbHandle, key: K) => Promise<V | undefined>,
) {
  const batches = new WeakMap<DbHandle, ReadBatch<K, V>>()
  return (db: DbHandle, key: K): Promise<V | undefined> => {
    if (readsAtOnce(db)) return one(db, key)
    let batch = batches.get(db)
    if (!batch) batches.set(db, (batch = new ReadBatch((keys) => many(db, keys))))
    return batch.get(key)
  }
}
