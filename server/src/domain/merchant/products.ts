/*
 * Reads one shop's goods for its merchant: counts by status, the categories in use, and the goods
 * themselves. The queries are tied to the account's `store_id` and write nothing. A key of the
 * category map serves as the category filter of the goods list, where 0 means no filter.
 */
import { GOODS_OFF_SALE, GOODS_ON_SALE } from '../catalogue/goodsTypes.js'
import type { DbHandle } from '../../db/tx.js'
import { centsToText } from '../../money.js'
import type { MerchantAccount } from './accounts.js'
import type { UrlOf } from './orders.js'

/** The shop's goods for reading: figures, the categories its goods are in, goods by category. */

export async function goodsFigures(db: DbHandle, m: MerchantAccount) {
  const rows = await db
    .selectFrom('goods')
    .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('store_id', '=', m.store_id)
    .groupBy('status')
    .execute()
  // A status without goods has no group row and counts as 0; `Number` is needed because a driver
  // may return counts as text.
  const of = (status: number) => Number(rows.find((r) => r.status === status)?.n ?? 0)
  // The total adds up the groups of whatever status, so it doesn't depend on the two constants.
  return { num1: rows.reduce((sum, r) => sum + Number(r.n), 0), num2: of(GOODS_ON_SALE), num3: of(GOODS_OFF_SALE) }
}

/** Key 0 is all goods; the other keys are the categories of the shop's goods, in their order. */
export async function shopCategories(db: DbHandle, m: MerchantAccount): Promise<Record<number, string>> {
  // Testing with `in` rather than joining gives a category once, however many goods share it.
  const rows = await db
    .selectFrom('goods_categories')
    .select(['goods_categories.id', 'goods_categories.name'])
    .where('goods_categories.id', 'in', (eb) =>
      eb
        .selectFrom('goods')
        .select('goods.category_id')
        .where('goods.store_id', '=', m.store_id)
        .where('goods.category_id', 'is not', null),
    )
    .orderBy('goods_categories.sort')
    .orderBy('goods_categories.id')
    .execute()
  const out: Record<number, string> = { 0: '全部' }
  for (const r of rows) out[r.id] = r.name
  return out
}

export async function shopGoods(db: DbHandle, m: MerchantAccount, categoryId: number, url: UrlOf) {
  let q = db.selectFrom('goods').select(['id', 'img', 'title', 'price_cents', 'status', 'type']).where('store_id', '=', m.store_id)
  // Goods without a category match no positive id, so they show only in the unfiltered list.
  if (categoryId > 0) q = q.where('category_id', '=', categoryId)
  // The id settles ties, keeping goods of equal `sort` in a stable order.
  const rows = await q.orderBy('sort').orderBy('id').execute()
  return rows.map((g) => ({ id: g.id, img: url(g.img), title: g.title, price: centsToText(g.price_cents), status: g.status, type: g.type }))
}
