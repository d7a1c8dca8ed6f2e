/*
 * Serves a page of points goods and the details of one item, handing the request's URL builder to
 * the domain functions, which return answers ready to send.
 */
import type { Api } from '../../api.js'
import { pointsGoodsInfo, pointsGoodsList } from '../../domain/money/points.js'
import { ok } from '../../envelope.js'
import { urlOf } from '../../urls.js'
import { intId, pageNo } from '../../validate.js'

export function pointsRoutes(api: Api): void {
  /** The points mall; it has no categories, so `type` and `category_id` select nothing. */
  api.public('index/integralGoodsList', async (ctx) => {
    const page = pageNo(ctx.body.page)
    return ok(await pointsGoodsList(ctx.db, page, urlOf(ctx.req)))
  })

  api.public('index/integralGoodsInfo', async (ctx) => {
    // The id is validated before the database is asked for the item.
    const id = intId(ctx.body.id, '商品编号')
    return ok({ info: await pointsGoodsInfo(ctx.db, id, urlOf(ctx.req)) })
  })
}
