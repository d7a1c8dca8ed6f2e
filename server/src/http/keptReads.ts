import { keptOk, type ApiContext } from '../api.js'
import type { DbHandle } from '../db/tx.js'
import { CATALOGUE, contentVersion, keptCurrentVillage, sharedContentVersion } from '../domain/villages/sharedContent.js'
import type { Village } from '../domain/villages/villages.js'
import { ApiError, type Answer } from '../envelope.js'
import { now, unixSeconds } from '../time.js'

/**
 * Public reads of the catalogue (goods lists, search, product detail, shops) and a user's cart
 * answers, kept in this process as serialized answers. An answer is valid only for the
 * versions it was read under: the shared content's (villages), the catalogue's (migration 032)
 * and, for a user's own answer, the user's (their cart rows among them). Triggers bump them in
 * every writing transaction, whoever writes, and every request reads them (with its session,
 * or in one statement with the guests arriving together) before the answer is looked up.
 * The versions are read before the data, so a write landing in between leaves a newer version
 * and the next request reads anew.
 */

export interface Kept<T> {
  value: T
  /** unix seconds from which the answer is read anew though no version moved (a hold ending) */
  until?: number
}

interface Entry<T> {
  stamp: string
  value: Promise<Kept<T>>
}

/** Entries each valid for one stamp and until their time, the least recently used dropped beyond `limit`. */
export class KeptAnswers<T> {
  readonly #entries = new Map<string, Entry<T>>()
  constructor(readonly limit: number) {}

  async get(key: string, stamp: string, load: () => Promise<Kept<T>>): Promise<T> {
    const kept = this.#entries.get(key)
    if (kept && kept.stamp === stamp) {
      const answer = await kept.value
      if (answer.until === undefined || unixSeconds(now()) < answer.until) {
        // most recently used last, for the drop beyond the limit
        if (this.#entries.get(key) === kept) {
          this.#entries.delete(key)
          this.#entries.set(key, kept)
        }
        return answer.value
      }
    }
    const entry: Entry<T> = { stamp, value: load() }
    this.#entries.delete(key)
    this.#entries.set(key, entry)
    if (this.#entries.size > this.limit) this.#entries.delete(this.#entries.keys().next().value as string)
    // a failed read is not kept
    entry.value.catch(() => {
      if (this.#entries.get(key) === entry) this.#entries.delete(key)
    })
    return (await entry.value).value
  }
}

type Data = Record<string, unknown>

// per database (ids are its own) and kind; keys carry user-chosen values, so each is bounded
const caches = new WeakMap<DbHandle, Map<string, KeptAnswers<Data>>>()
function answersOf(db: DbHandle, kind: string, limit: number): KeptAnswers<Data> {
  let byKind = caches.get(db)
  if (!byKind) caches.set(db, (byKind = new Map()))
  let cache = byKind.get(kind)
  if (!cache) byKind.set(kind, (cache = new KeptAnswers<Data>(limit)))
  return cache
}

/** Drops every kept answer of a database: for a bench that times the reads behind them. */
export function forgetKeptAnswers(db: DbHandle): void {
  caches.delete(db)
}

/** The shared and catalogue versions this request reads under: from its session, else read now. */
export async function catalogueStamp(ctx: ApiContext): Promise<string> {
  const s = ctx.session
  if (s?.content_version !== undefined && s.catalogue_version !== undefined) return `${s.content_version}:${s.catalogue_version}`
  const [shared, catalogue] = await Promise.all([sharedContentVersion(ctx.db), contentVersion(ctx.db, CATALOGUE)])
  return `${shared}:${catalogue}`
}

/** The session's village (see `sessionVillage`) from the kept villages, at the session's shared version. */
export async function keptSessionVillage(ctx: ApiContext): Promise<Village> {
  const village = await keptCurrentVillage(ctx.db, ctx.session?.village_id ?? null, ctx.session?.content_version)
  if (!village) throw new ApiError('暂无村庄')
  return village
}

const origin = (ctx: ApiContext) => `${ctx.req.protocol}://${ctx.req.host}`

/**
 * A public catalogue read of one `kind` (its endpoint), kept per village choice, address and
 * `key` (its checked values). `load` may throw; a failure is answered, not kept.
 */
export async function keptCatalogueRead(ctx: ApiContext, kind: string, key: string, load: () => Promise<Kept<Data>>): Promise<Answer> {
  const stamp = await catalogueStamp(ctx)
  const full = `${ctx.session?.village_id ?? ''}|${origin(ctx)}|${key}`
  return keptOk(await answersOf(ctx.db, kind, 2_000).get(full, stamp, load))
}

/**
 * A user's own answer, kept per user, address and `key` while the catalogue and the user's
 * own rows are as they were; without a known user version it is made anew.
 */
export async function keptUserRead(
  ctx: ApiContext,
  kind: string,
  userId: number,
  key: string,
  load: () => Promise<Kept<Data>>,
): Promise<Answer> {
  const userVersion = ctx.session?.user_version
  if (userVersion === undefined) return { data: (await load()).value }
  const stamp = `${await catalogueStamp(ctx)}:${userVersion}`
  return keptOk(await answersOf(ctx.db, `user:${kind}`, 10_000).get(`${userId}|${origin(ctx)}|${key}`, stamp, load))
}
