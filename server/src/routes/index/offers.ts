/*
 * Serves two paged goods lists and the discount banner, all for the village that sessionVillage
 * resolves. The list endpoints share one handler and differ only in the list name they pass to
 * goodsListPage.
 */
import { urlOf } from '../../urls.js'
import { sessionVillage, type Api, type ApiContext } from '../../api.js'
import { discountBanner, goodsListPage, type GoodsList } from '../../domain/catalogue/goodsLists.js'
import { pageAnswer } from '../../domain/platform/paging.js'
import { ok } from '../../envelope.js'
import { intIn, pageNo } from '../../validate.js'

async function listPage(ctx: ApiContext, list: GoodsList) {
  // Types 0 to 6 are accepted for both lists, and type and page are checked before the village is
  // looked up.
  const type = intIn(ctx.body.type, '商品类型', 0, 6, 0)
  const page = pageNo(ctx.body.page)
  const village = await sessionVillage(ctx)
  const { list: entries, total } = await goodsListPage(urlOf(ctx.req), ctx.db, list, village.id, type, page)
  return ok(pageAnswer(entries, total))
}

/** Package booking and discount ordering across the village's shops. */
export function offersRoutes(api: Api): void {
  api.public('index/tcyyList', (ctx) => listPage(ctx, 'tcyy'))
  api.public('index/yhxdList', (ctx) => listPage(ctx, 'yhxd'))
  api.public('index/yhxdBanner', async (ctx) => {
    const village = await sessionVillage(ctx)
    return ok({ banner: await discountBanner(urlOf(ctx.req), ctx.db, village.id) })
  })
}
