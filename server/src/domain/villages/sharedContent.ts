import '../../db/schema-queryPaths.js'
import { batchedRead, preparedForKeys } from '../../db/batched.js'
import type { DbHandle } from '../../db/tx.js'
import { listVillages, type Village } from './villages.js'

/**
 * Answers that are the same for every visitor of a village (its record, banners, notices,
 * articles, the village list), kept in this process. Several instances share one database,
 * so an entry is valid only for the content version it was read under: triggers on the
 * tables it is made of bump `content_versions.shared` in the writing transaction (migration
 * 023), and every use reads that one row first. A write by any instance, the console or an
 * operator is seen by the next request everywhere; nothing is served stale.
 */

/** Entries kept at most (keys are per village; a flood of made-up keys cannot grow it). */
const LIMIT = 1000

interface Store {
  version: number
  entries: Map<string, Promise<unknown>>
}

const stores = new WeakMap<DbHandle, Store>()

export const SHARED_CONTENT = 'shared'
/** the goods and shops of the kept public reads (migration 032) */
export const CATALOGUE = 'catalogue'

const versionRows = preparedForKeys((db: DbHandle, names: string[]) =>
  db.selectFrom('content_versions').select(['name', 'version']).where('name', 'in', names),
)

// the guests arriving together share one read of it
const versionOf = batchedRead<string, number>(
  async (db, names) => new Map((await versionRows(db, names)).map((r) => [r.name, Number(r.version)])),
)

export async function sharedContentVersion(db: DbHandle): Promise<number> {
  return (await versionOf(db, SHARED_CONTENT)) ?? 0
}

/** A content version by name, read with those of the requests arriving together. */
export async function contentVersion(db: DbHandle, name: string): Promise<number> {
  return (await versionOf(db, name)) ?? 0
}

/** A reader of shared content at one version: the version is read once, before any entry. */
export interface SharedContent {
  /** the version every entry given out was read at (or after) */
  version: number
  get<T>(key: string, load: () => Promise<T>): Promise<T>
}

/**
 * The shared content at the version `known` (read earlier in this request, as the session
 * lookup does) or read now.
 */
export async function sharedContent(db: DbHandle, known?: number): Promise<SharedContent> {
  // the version is read before the data: a write that lands in between leaves a newer
  // version, so what was read here is replaced by the next request, never kept past it
  const version = known ?? (await sharedContentVersion(db))
  let store = stores.get(db)
  if (!store || store.version !== version) {
    // a version older than the one kept comes from a request that started before it: no reset
    if (store && version < store.version) return { version, get: (_key, load) => load() }
    store = { version, entries: new Map() }
    stores.set(db, store)
  }
  const kept = store
  return {
    version,
    get<T>(key: string, load: () => Promise<T>): Promise<T> {
      let entry = kept.entries.get(key) as Promise<T> | undefined
      if (!entry) {
        entry = load()
        if (kept.entries.size >= LIMIT) kept.entries.clear()
        kept.entries.set(key, entry)
        // a failed read is not kept
        entry.catch(() => kept.entries.delete(key))
      }
      return entry
    },
  }
}

/**
 * The village a session works with (its choice, else the first village), from the villages
 * kept at the shared version `known` (the session's) or read now: what `currentVillage`
 * answers, without a statement while nothing changed.
 */
export async function keptCurrentVillage(db: DbHandle, villageId: number | null, known?: number): Promise<Village | null> {
  const villages = await (await sharedContent(db, known)).get('villages', () => listVillages(db))
  return villages.find((v) => v.id === villageId) ?? villages[0] ?? null
}

/**
 * Entries each valid for one stamp (the versions they were read at), the least recently used
 * dropped beyond `limit`. A request with another stamp reads anew and keeps its answer.
 */
export class VersionedCache<T> {
  readonly #entries = new Map<string, { stamp: string; value: Promise<T> }>()
  constructor(readonly limit: number) {}

  get(key: string, stamp: string, load: () => Promise<T>): Promise<T> {
    const kept = this.#entries.get(key)
    this.#entries.delete(key)
    if (kept && kept.stamp === stamp) {
      this.#entries.set(key, kept)
      return kept.value
    }
    const value = load()
    const entry = { stamp, value }
    this.#entries.set(key, entry)
    if (this.#entries.size > this.limit) this.#entries.delete(this.#entries.keys().next().value as string)
    // a failed read is not kept
    value.catch(() => {
      if (this.#entries.get(key) === entry) this.#entries.delete(key)
    })
    return value
  }
}
