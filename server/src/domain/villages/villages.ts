/*
 * Reads villages and their banners, and measures distances in memory. A session's village is
 * looked up by id, with the head of the sorted list as fallback, so the sort order decides the
 * default. The nearest-village search works on rows its caller already holds and runs no query.
 */
import type { Selectable } from 'kysely'
import type { DbHandle } from '../../db/tx.js'
import type { VillageTable } from '../../db/schema.js'

export type Village = Selectable<VillageTable>

export async function listVillages(db: DbHandle): Promise<Village[]> {
  // `id` settles equal `sort` values, keeping the fallback village stable.
  return db.selectFrom('villages').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function findVillage(db: DbHandle, id: number): Promise<Village | null> {
  return (await db.selectFrom('villages').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

/** The village a session works with; new and stale sessions get the first village. */
export async function currentVillage(db: DbHandle, villageId: number | null): Promise<Village | null> {
  const chosen = villageId === null ? null : await findVillage(db, villageId)
  return chosen ?? (await listVillages(db))[0] ?? null
}

const EARTH_RADIUS_KM = 6371

/** Great-circle distance in km (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180
  const dLat = rad(lat2 - lat1)
  const dLng = rad(lng2 - lng1)
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2
  // Rounding can lift `a` just above 1 for opposite points, where `asin` would give NaN. One
  // degree of latitude alone gives about 111.2 km.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

export function nearestVillage<V extends Pick<Village, 'lat' | 'lng'>>(villages: V[], lat: number, lng: number): V | null {
  let best: V | null = null
  let bestKm = Infinity
  for (const v of villages) {
    const km = distanceKm(lat, lng, v.lat, v.lng)
    // Strict `<` keeps the earlier village on a tie; a NaN distance never wins, so null can come
    // back even for a non-empty list.
    if (km < bestKm) [best, bestKm] = [v, km]
  }
  return best
}

export async function villageBanners(db: DbHandle, villageId: number) {
  return db
    .selectFrom('banners')
    .select(['img', 'path', 'query', 'color'])
    .where('village_id', '=', villageId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
