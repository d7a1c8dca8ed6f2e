import type { DbHandle } from '../../db/tx.js'
import { GOODS_ON_SALE, GOODS_TYPE, type GoodsType } from './goodsTypes.js'

/**
 * Content-type codes of the category lists and the product types they show. Gifts are
 * all delivered to an address, so "送礼到家" lists the same type as the gift list.
 */
export const CONTENT_CODES = { wei: 1, ju: 2, yi: 3, yu: 4, li: 5, sldj: 5 } as const satisfies Record<string, GoodsType>
export type ContentCode = keyof typeof CONTENT_CODES
export const CONTENT_CODE_LIST = Object.keys(CONTENT_CODES) as ContentCode[]

/** Name of the event category whose events are the village festivals. */
export const FESTIVAL_CATEGORY = '村节'

/** Key 0 stands for every category. */
export const ALL_CATEGORIES = '全部'

/**
 * Categories as the client's keyed collection: a record from category id to name, with
 * key 0 for all. Integer keys keep ascending order in JSON, so ids are the display order.
 */
export function keyedCategories(rows: Array<{ id: number; name: string }>): Record<number, string> {
  const out: Record<number, string> = { 0: ALL_CATEGORIES }
  for (const r of [...rows].sort((a, b) => a.id - b.id)) out[r.id] = r.name
  return out
}

export async function goodsCategoriesOfType(db: DbHandle, type: number) {
  return db.selectFrom('goods_categories').select(['id', 'name']).where('type', '=', type).orderBy('id').execute()
}

export async function findGoodsCategory(db: DbHandle, id: number) {
  return (await db.selectFrom('goods_categories').select(['id', 'type', 'name']).where('id', '=', id).executeTakeFirst()) ?? null
}

/** The event category of the festivals; 0 when there is none. */
export async function festivalCategoryId(db: DbHandle): Promise<number> {
  const row = await db
    .selectFrom('goods_categories')
    .select('id')
    .where('type', '=', GOODS_TYPE.festival)
    .where('name', '=', FESTIVAL_CATEGORY)
    .orderBy('id')
    .executeTakeFirst()
  return row?.id ?? 0
}

export async function storeCategories(db: DbHandle) {
  return db.selectFrom('store_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** Categories of the goods a shop has on sale (from the shop's goods, not a scan of every category). */
export async function storeGoodsCategories(db: DbHandle, storeId: number) {
  return db
    .selectFrom('goods_categories')
    .select(['goods_categories.id', 'goods_categories.name'])
    .where('goods_categories.id', 'in', (eb) =>
      eb
        .selectFrom('goods')
        .select('goods.category_id')
        .where('goods.store_id', '=', storeId)
        .where('goods.status', '=', GOODS_ON_SALE)
        .where('goods.category_id', 'is not', null),
    )
    .orderBy('goods_categories.id')
    .execute()
}
