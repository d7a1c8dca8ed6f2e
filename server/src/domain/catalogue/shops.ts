import { sql, type SqlBool } from 'kysely'
import type { DbHandle } from '../../db/tx.js'
import { GOODS_ON_SALE } from './goodsTypes.js'
import type { UrlOf } from '../../urls.js'
import { PAGE_SIZE, containsPattern, offsetOf, textList } from '../platform/paging.js'

/** Sort orders of the shop list; without one, the village's own order. */
export const STORE_SORTS = [
  { id: 1, value: '人气最高' },
  { id: 2, value: '最新入驻' },
  { id: 3, value: '好物最多' },
] as const
export type StoreSort = (typeof STORE_SORTS)[number]['id']

export interface StoreQuery {
  villageId: number
  keyword: string
  sort: StoreSort | null
  categoryId: number | null
  page: number
}

const goodsCount = sql<number>`(SELECT COUNT(*) FROM goods WHERE goods.store_id = stores.id AND goods.status = ${GOODS_ON_SALE})`

/** One page of a village's shops; the keyword matches the name, summary or shop category. */
export async function storePage(url: UrlOf, db: DbHandle, q: StoreQuery) {
  let base = db
    .selectFrom('stores')
    .leftJoin('store_categories', 'store_categories.id', 'stores.category_id')
    .where('stores.village_id', '=', q.villageId)
  if (q.categoryId) base = base.where('stores.category_id', '=', q.categoryId)
  if (q.keyword) {
    const like = containsPattern(q.keyword.toLowerCase())
    base = base.where(
      // lower() on both sides: SQLite's LIKE ignores ASCII case, PostgreSQL's does not
      sql<SqlBool>`(lower(stores.title) LIKE ${like} ESCAPE '\\' OR lower(stores."desc") LIKE ${like} ESCAPE '\\' OR lower(store_categories.name) LIKE ${like} ESCAPE '\\')`,
    )
  }
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  let rows = base.select(['stores.id', 'stores.logo', 'stores.title', 'stores.desc', 'stores.work_time'])
  if (q.sort === 1) rows = rows.orderBy('stores.popularity', 'desc')
  else if (q.sort === 2) rows = rows.orderBy('stores.created_at', 'desc')
  else if (q.sort === 3) rows = rows.orderBy(goodsCount, 'desc')
  const list = await rows.orderBy('stores.sort').orderBy('stores.id').limit(PAGE_SIZE).offset(offsetOf(q.page)).execute()
  return { list: list.map((s) => ({ ...s, logo: url(s.logo) })), total: Number(n) }
}

/** Shops of the showcase strip, the most visited first. */
export async function popularStores(url: UrlOf, db: DbHandle, villageId: number, limit: number) {
  const rows = await db
    .selectFrom('stores')
    .select(['id', 'logo', 'title'])
    .where('village_id', '=', villageId)
    .orderBy('popularity', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((s) => ({ ...s, logo: url(s.logo) }))
}

export async function findStore(db: DbHandle, id: number) {
  return (await db.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

type StoreRow = NonNullable<Awaited<ReturnType<typeof findStore>>>

/** The shop record of the shop page; `banner` is left out when the shop has no pictures. */
export function storeInfo(url: UrlOf, s: StoreRow) {
  const banner = textList(s.banner).map((img) => url(img))
  return {
    id: s.id,
    title: s.title,
    logo: url(s.logo),
    ...(banner.length > 0 ? { banner } : {}),
    desc: s.desc,
    work_time: s.work_time,
    phone: s.phone,
    address: s.address,
    // latitude first, as the shop page reads it
    point: `${s.lat},${s.lng}`,
    content: s.content,
    sstj: url(s.sstj),
    service: s.service,
    ydxz: s.ydxz,
    wxts: s.wxts,
  }
}
