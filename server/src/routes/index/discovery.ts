/*
 * Answers the browsing pages of a village: category lists, the showcase, topics, guides, search
 * and weather. Most handlers first resolve the village through sessionVillage and then query the
 * catalogue for it, turning goods rows into entries with goodsEntry. The two paged goods lists run
 * through keptCatalogueRead under a key built from their checked inputs, so any new input that
 * changes the result must join that key. The guide endpoint depends on whether the request has a
 * session, because only a session can remember which guide came last.
 */
import { urlOf } from '../../urls.js'
import { sessionVillage, type Api, type ApiContext } from '../../api.js'
import type { DbHandle } from '../../db/tx.js'
import { GOODS_TYPE, GOODS_TYPES } from '../../domain/catalogue/goodsTypes.js'
import {
  CONTENT_CODES,
  CONTENT_CODE_LIST,
  festivalCategoryId,
  findGoodsCategory,
  goodsCategoriesOfType,
  keyedCategories,
  type ContentCode,
} from '../../domain/catalogue/categories.js'
import { festivals, goodsEntry, goodsOfType, goodsPage, showcaseGoods } from '../../domain/catalogue/goods.js'
import { randomGuide } from '../../domain/accounts/guestChoices.js'
import { nextGuide } from '../../domain/villages/guides.js'
import { pageAnswer, textList } from '../../domain/platform/paging.js'
import { placeBanners } from '../../domain/villages/placeBanners.js'
import { popularStores } from '../../domain/catalogue/shops.js'
import { countSearch } from '../../domain/catalogue/searchWords.js'
import { findTopic, topicGoods } from '../../domain/catalogue/topics.js'
import { villageFeature } from '../../domain/villages/profiles.js'
import { forecast } from '../../domain/villages/weather.js'
import { ApiError, ok } from '../../envelope.js'
import { keptCatalogueRead, keptSessionVillage } from '../../http/keptReads.js'
import { intId, intIn, keywordOf, oneOf, pageNo } from '../../validate.js'

/** A guest without a session gets a guide at random: there is no cursor to keep. */
async function guestGuide(ctx: ApiContext, villageId: number) {
  // A village without guides yields null here, which index/gltj turns into its error message.
  const guide = await randomGuide(ctx.db, villageId)
  if (!guide) return null
  const url = urlOf(ctx.req)
  // The stored imgs and ml are each split into a list; only the imgs entries are then made into
  // URLs.
  return { ...guide, imgs: textList(guide.imgs).map((img) => url(img)), ml: textList(guide.ml) }
}

function contentCode(value: unknown): ContentCode {
  return oneOf(value, CONTENT_CODE_LIST, '内容类型')
}

/** A category key of the lists: 0 for all, else a category of the given product type. */
async function categoryOf(db: DbHandle, value: unknown, type: number): Promise<number | null> {
  // The answer is null for 0, meaning no category filter, so goodsPage is not asked for a category
  // numbered 0.
  const id = intIn(value, '分类', 0, Number.MAX_SAFE_INTEGER, 0)
  if (id === 0) return null
  const category = await findGoodsCategory(db, id)
  // A category of another product type is refused with the same message as an unknown one, so a
  // list can't be narrowed by a foreign category.
  if (!category || category.type !== type) throw new ApiError('分类不存在')
  return id
}

export function discoveryRoutes(api: Api): void {
  /** Banner and categories of a category list. */
  api.public('index/zvglb', async (ctx) => {
    const { db, req } = ctx
    const code = contentCode(ctx.body.type)
    const village = await sessionVillage(ctx)
    // Neither read needs the other's result, so they run together; if one fails, the whole request
    // fails.
    const [banner, categories] = await Promise.all([
      placeBanners(urlOf(req), db, village.id, code),
      goodsCategoriesOfType(db, CONTENT_CODES[code]),
    ])
    return ok({ banner, category: keyedCategories(categories) })
  })

  api.public('index/zvglbGoods', (ctx) => {
    const { db, req, body } = ctx
    // The content code is turned into its product type first, because the key, the category check
    // and the query all work with the type.
    const type = CONTENT_CODES[contentCode(body.type)]
    const page = pageNo(body.page)
    const category = intIn(body.category_id, '分类', 0, Number.MAX_SAFE_INTEGER, 0)
    // The key holds checked numbers only: type 2, category 0 and page 3 give "2|0|3". The
    // category's existence is tested inside the callback, so that database read happens only when
    // the callback runs.
    return keptCatalogueRead(ctx, 'zvglbGoods', `${type}|${category}|${page}`, async () => {
      const categoryId = await categoryOf(db, category, type)
      const village = await sessionVillage(ctx)
      const { rows, total } = await goodsPage(db, { villageId: village.id, types: [type], categoryId, page })
      return { value: pageAnswer(rows.map((r) => goodsEntry(urlOf(req), r)), total) }
    })
  })

  /** The showcase page in one answer. */
  api.public('index/zvgIndex', async (ctx) => {
    const { db, req } = ctx
    const village = await sessionVillage(ctx)
    const v = village.id
    // Takes a promise of rows rather than rows, so each query is already started when its call is
    // evaluated and the lists below load side by side.
    const entries = async (rows: Promise<Parameters<typeof goodsEntry>[1][]>) => (await rows).map((r) => goodsEntry(urlOf(req), r))
    // This has to be awaited before the batch, since festivals needs the id; the id is also
    // returned to the client.
    const jieId = await festivalCategoryId(db)
    // Results are matched to names by position alone. Adding or moving a query means changing the
    // name list on the left in the same place, or sections silently swap their contents.
    const [dcc, xcc, store, banner, hot, wei, ju, yi, yu, li, jie] = await Promise.all([
      entries(showcaseGoods(db, v, 'featured', 5)),
      entries(showcaseGoods(db, v, 'picked', 4)),
      popularStores(urlOf(req), db, v, 10),
      placeBanners(urlOf(req), db, v, 'zvgo'),
      entries(showcaseGoods(db, v, 'hot', 8)),
      entries(goodsOfType(db, v, GOODS_TYPE.food, 3)),
      entries(goodsOfType(db, v, GOODS_TYPE.stay, 3)),
      entries(goodsOfType(db, v, GOODS_TYPE.show, 6)),
      entries(goodsOfType(db, v, GOODS_TYPE.fun, 6)),
      entries(goodsOfType(db, v, GOODS_TYPE.gift, 6)),
      festivals(urlOf(req), db, v, jieId, 4),
    ])
    return ok({ dcc, xcc, store, banner, hot, wei, ju, yi, yu, li, jie, jieId })
  })

  api.public('index/village', async (ctx) => {
    const village = await sessionVillage(ctx)
    return ok({ village: { id: village.id, name: village.name, desc: await villageFeature(ctx.db, village.id) } })
  })

  api.public('index/zt', async (ctx) => {
    const { db, req } = ctx
    const id = intId(ctx.body.id, '专题编号')
    const zt = await findTopic(urlOf(req), db, id)
    // The topic is checked before its goods are read, so an unknown id ends in an error and not in
    // an empty list.
    if (!zt) throw new ApiError('专题不存在')
    return ok({ zt, list: await topicGoods(urlOf(req), db, id) })
  })

  /** Slides of the guide page; deliberately not `info`, which belongs to index/gltj. */
  api.public('index/gltjBanner', async (ctx) => {
    const village = await sessionVillage(ctx)
    return ok({ banner: await placeBanners(urlOf(ctx.req), ctx.db, village.id, 'gltj') })
  })

  /** Each call gives the session the village's next guide, round and round. */
  api.public('index/gltj', async (ctx) => {
    const village = await sessionVillage(ctx)
    // With a session the guide follows from the session id and village; without one it is drawn at
    // random. An empty result from either branch leads to the same error.
    const info = ctx.session ? await nextGuide(urlOf(ctx.req), ctx.db, ctx.session.id, village.id) : await guestGuide(ctx, village.id)
    if (!info) throw new ApiError('暂无攻略推荐')
    return ok({ info })
  })

  /** Search over the village's goods and festivals; `type` 0 is every type. */
  api.public('index/jxhhList', (ctx) => {
    const { db, req, body } = ctx
    // The festival type is the upper bound, so a product type numbered above it would be rejected
    // here until the bound is raised.
    const type = intIn(body.type, '内容类型', 0, GOODS_TYPE.festival, 0)
    // The keyword goes last in the key below, after two numbers, so a "|" typed by the user can't
    // be mistaken for another field: type 0, page 1 and "a|b" give "0|1|a|b".
    const keyword = keywordOf(body.keyword)
    const page = pageNo(body.page)
    // a search counts once, at its first page (the next pages are the same search); counted in
    // memory and written apart, so the answer waits on no write
    const read = () =>
      keptCatalogueRead(ctx, 'jxhhList', `${type}|${page}|${keyword}`, async () => {
        const village = await sessionVillage(ctx)
        // Type 0 is spread into a fresh array of all goods types, while type 3 becomes [3], so
        // goodsPage receives a list in both cases.
        const types = type === 0 ? [...GOODS_TYPES] : [type]
        const { rows, total } = await goodsPage(db, { villageId: village.id, types, keyword, page })
        return { value: pageAnswer(rows.map((r) => goodsEntry(urlOf(req), r)), total) }
      })
    // Counting stands outside the kept read, so a search is counted even if its answer is reused.
    // Page 2, or an empty keyword, goes straight to the read.
    if (page === 1 && keyword) return keptSessionVillage(ctx).then((v) => countSearch(db, v.id, keyword)).then(read)
    return read()
  })

  /** Today's weather and the 7-day forecast of the current village. */
  api.public('index/getVillageInfo', async (ctx) => {
    // The forecast is given the time of the request, so its days are worked out from now and not
    // from when the village row was written.
    const village = await sessionVillage(ctx)
    return ok({
      village: {
        id: village.id,
        name: village.name,
        city: village.city,
        tq: { qw: village.temperature, tq: village.weather },
        tq7: forecast(village, new Date()),
      },
    })
  })
}
