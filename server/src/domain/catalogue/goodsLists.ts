import type { DbHandle } from '../../db/tx.js'
import { GOODS_ON_SALE } from './goodsTypes.js'
import { ENTRY_COLUMNS, goodsEntry, type GoodsEntryRow } from './goods.js'
import { PAGE_SIZE, offsetOf } from '../platform/paging.js'
import type { UrlOf } from '../../urls.js'

/** Goods lists across a village's shops: "tcyy" package booking, "yhxd" discount ordering. */
export type GoodsList = 'tcyy' | 'yhxd'

/** One page of a list in the village, of one product type (0: all). */
export async function goodsListPage(url: UrlOf, db: DbHandle, list: GoodsList, villageId: number, type: number, page: number) {
  let base = db
    .selectFrom('goods_lists')
    .innerJoin('goods', 'goods.id', 'goods_lists.goods_id')
    .where('goods_lists.list', '=', list)
    .where('goods.village_id', '=', villageId)
    .where('goods.status', '=', GOODS_ON_SALE)
  if (type !== 0) base = base.where('goods.type', '=', type)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows: GoodsEntryRow[] = await base
    .select(ENTRY_COLUMNS)
    .orderBy('goods_lists.sort')
    .orderBy('goods.id')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  return { list: rows.map((r) => goodsEntry(url, r)), total: Number(n) }
}

export const DISCOUNT_BANNER_PLACE = 'yhxd'

/** Slides of the discount page's banner in the village. */
export async function discountBanner(url: UrlOf, db: DbHandle, villageId: number) {
  const rows = await db
    .selectFrom('place_banners')
    .select(['img', 'path', 'query'])
    .where('village_id', '=', villageId)
    .where('place', '=', DISCOUNT_BANNER_PLACE)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((b) => ({ img: url(b.img), path: b.path, query: b.query }))
}
