import type { DbHandle } from '../../db/tx.js'
import { GOODS_ON_SALE, GOODS_TYPE } from './goodsTypes.js'
import { centsToText } from '../../money.js'
import type { UrlOf } from '../../urls.js'
import { goodsTitleContains } from '../../db/search.js'
import { PAGE_SIZE, offsetOf } from '../platform/paging.js'

/** Types sold through the product detail; festivals are events and are listed apart. */
export const SHOP_GOODS_TYPES = [GOODS_TYPE.food, GOODS_TYPE.stay, GOODS_TYPE.show, GOODS_TYPE.fun, GOODS_TYPE.gift]

/** The columns of a goods entry in any list (GoodsEntryRow). */
export const ENTRY_COLUMNS = [
  'goods.id',
  'goods.type',
  'goods.img',
  'goods.title',
  'goods.desc',
  'goods.price_cents',
  'goods.market_price_cents',
  'goods.unit',
] as const

export interface GoodsEntryRow {
  id: number
  type: number
  img: string
  title: string
  desc: string
  price_cents: number
  market_price_cents: number
  unit: string
}

/** A goods entry of every list: the fields any of the list layouts shows. */
export function goodsEntry(url: UrlOf, r: GoodsEntryRow) {
  return {
    id: r.id,
    type: r.type,
    img: url(r.img),
    title: r.title,
    desc: r.desc,
    price: centsToText(r.price_cents),
    market_price: centsToText(r.market_price_cents),
    unit: r.unit,
  }
}

function onSaleIn(db: DbHandle, villageId: number) {
  return db.selectFrom('goods').where('goods.village_id', '=', villageId).where('goods.status', '=', GOODS_ON_SALE)
}

export interface GoodsQuery {
  villageId: number
  types: number[]
  /** null or 0: every category */
  categoryId?: number | null
  keyword?: string
  page: number
}

/** One page of a village's goods on sale, in display order, and how many there are. */
export async function goodsPage(db: DbHandle, q: GoodsQuery): Promise<{ rows: GoodsEntryRow[]; total: number }> {
  let base = onSaleIn(db, q.villageId).where('goods.type', 'in', q.types)
  if (q.categoryId) base = base.where('goods.category_id', '=', q.categoryId)
  if (q.keyword) base = base.where(goodsTitleContains(db, q.keyword))
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(ENTRY_COLUMNS)
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .limit(PAGE_SIZE)
    .offset(offsetOf(q.page))
    .execute()
  return { rows, total: Number(n) }
}

type Pick = 'featured' | 'picked' | 'hot'

/** Goods the showcase puts forward: the featured carousel, the neighbours' picks, the best sellers. */
export async function showcaseGoods(db: DbHandle, villageId: number, pick: Pick, limit: number): Promise<GoodsEntryRow[]> {
  let q = onSaleIn(db, villageId).where('goods.type', 'in', SHOP_GOODS_TYPES).select(ENTRY_COLUMNS)
  if (pick === 'hot') q = q.orderBy('goods.sales', 'desc')
  else q = q.where(`goods.${pick}` as const, '=', 1)
  return q.orderBy('goods.sort').orderBy('goods.id').limit(limit).execute()
}

export async function goodsOfType(db: DbHandle, villageId: number, type: number, limit: number): Promise<GoodsEntryRow[]> {
  return onSaleIn(db, villageId)
    .where('goods.type', '=', type)
    .select(ENTRY_COLUMNS)
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .limit(limit)
    .execute()
}

/** Festival events of a village in one event category, the newest first. */
export async function festivals(url: UrlOf, db: DbHandle, villageId: number, categoryId: number, limit: number) {
  const rows = await onSaleIn(db, villageId)
    .innerJoin('goods_events', 'goods_events.goods_id', 'goods.id')
    .where('goods.type', '=', GOODS_TYPE.festival)
    .where('goods.category_id', '=', categoryId)
    .select([...ENTRY_COLUMNS, 'goods_events.address', 'goods_events.bm_time', 'goods_events.start_time'])
    .orderBy('goods_events.start_time', 'desc')
    .orderBy('goods.id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...goodsEntry(url, r), address: r.address, bm_time: r.bm_time, start_time: r.start_time }))
}

/** A shop's goods on sale, optionally of one category; shop pages are not paged. */
export async function storeGoods(db: DbHandle, storeId: number, categoryId: number | null): Promise<GoodsEntryRow[]> {
  let q = db.selectFrom('goods').where('goods.store_id', '=', storeId).where('goods.status', '=', GOODS_ON_SALE)
  if (categoryId) q = q.where('goods.category_id', '=', categoryId)
  return q.select(ENTRY_COLUMNS).orderBy('goods.sort').orderBy('goods.id').limit(200).execute()
}
