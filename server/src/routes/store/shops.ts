/*
 * Serves the public shop pages: the filter choices, the shop list, one shop's details and its
 * goods. The list goes through `keptCatalogueRead` under a key made of its parsed filters, while
 * the other endpoints read the database directly. Ids sent by the client are checked against
 * existing shops or categories, and an unknown one ends in an error rather than an empty answer.
 */
import { urlOf } from '../../urls.js'
import { sessionVillage, type Api } from '../../api.js'
import { findGoodsCategory, keyedCategories, storeCategories, storeGoodsCategories } from '../../domain/catalogue/categories.js'
import { goodsEntry, storeGoods } from '../../domain/catalogue/goods.js'
import { pageAnswer } from '../../domain/platform/paging.js'
import { STORE_SORTS, findStore, storeInfo, storePage, type StoreSort } from '../../domain/catalogue/shops.js'
import { ApiError, ok } from '../../envelope.js'
import { keptCatalogueRead } from '../../http/keptReads.js'
import { intId, intIn, isAbsent, keywordOf, oneOf, pageNo } from '../../validate.js'

/**
 * The accepted sort values come from the same table that `store/filter` sends out, so the two
 * cannot drift apart.
 */
const SORT_IDS = STORE_SORTS.map((s) => s.id)

/** A picker value that was never chosen arrives absent (or as 0). */
const unchosen = (value: unknown) => isAbsent(value) || value === 0 || value === '0'

export function shopsRoutes(api: Api): void {
  api.public('store/filter', async (ctx) => {
    const categories = await storeCategories(ctx.db)
    return ok({
      filter: {
        sort: STORE_SORTS.map((s) => ({ id: s.id, value: s.value })),
        category: categories.map((c) => ({ id: c.id, value: c.name })),
      },
    })
  })

  /** The current village's shops, by keyword, sort order and shop category. */
  api.public('store/list', (ctx) => {
    const { db, req, body } = ctx
    const keyword = keywordOf(body.keyword)
    // Null means no sort was chosen; any other value has to be one of the known ids.
    const sort: StoreSort | null = unchosen(body.sort) ? null : oneOf(body.sort, SORT_IDS, '排序方式')
    const categoryId = unchosen(body.storeCategoryId) ? null : intId(body.storeCategoryId, '店铺分类')
    const page = pageNo(body.page)
    // The key must hold every parsed filter, or different lists would share one answer. No sort,
    // category 3, page 1 and keyword "tea" give "|3|1|tea". The keyword stands last, so a "|"
    // typed into it cannot shift the other fields.
    return keptCatalogueRead(ctx, 'storeList', `${sort ?? ''}|${categoryId ?? ''}|${page}|${keyword}`, async () => {
      if (categoryId !== null && !(await storeCategories(db)).some((c) => c.id === categoryId)) throw new ApiError('店铺分类不存在')
      const village = await sessionVillage(ctx)
      const { list, total } = await storePage(urlOf(req), db, { villageId: village.id, keyword, sort, categoryId, page })
      return { value: pageAnswer(list, total) }
    })
  })

  api.public('store/info', async (ctx) => {
    const store = await findStore(ctx.db, intId(ctx.body.id, '店铺编号'))
    if (!store) throw new ApiError('店铺不存在')
    return ok({ info: storeInfo(urlOf(ctx.req), store) })
  })

  /** A shop's goods, not paged, with the shop's goods categories (key 0 for all). */
  api.public('store/storeGoods', async (ctx) => {
    const { db, req, body } = ctx
    const storeId = intId(body.store_id, '店铺编号')
    // An absent category becomes 0, which stands for all of the shop's goods.
    const categoryId = intIn(body.category_id, '分类', 0, Number.MAX_SAFE_INTEGER, 0)
    if (!(await findStore(db, storeId))) throw new ApiError('店铺不存在')
    // 0 is not a stored category, so it skips the lookup.
    if (categoryId !== 0 && !(await findGoodsCategory(db, categoryId))) throw new ApiError('分类不存在')
    // The two reads do not depend on each other and run together. `categoryId || null` turns 0
    // into null, meaning no category filter, while 7 stays 7.
    const [goods, categories] = await Promise.all([storeGoods(db, storeId, categoryId || null), storeGoodsCategories(db, storeId)])
    return ok({ goods: goods.map((g) => goodsEntry(urlOf(req), g)), category: keyedCategories(categories) })
  })
}
