/*
 * Answers the public product detail page. A missing product and one that is not on sale are
 * refused with different messages. For a logged-in user the visit is also recorded as a footprint
 * and the global data is sent along.
 */
import { urlOf } from '../../urls.js'
import type { Api } from '../../api.js'
import { recordFootprint } from '../../domain/footprints.js'
import { findGoods, goodsInfo } from '../../domain/goodsDetail.js'
import { GOODS_ON_SALE } from '../../domain/goodsTypes.js'
import { ApiError, ok } from '../../envelope.js'
import { globalData } from '../../side.js'
import { now } from '../../time.js'
import { intId } from '../../validate.js'

/** The product detail and its purchase panel. */
export function goodsRoutes(api: Api): void {
  api.public('store/goodsInfo', async (ctx) => {
    const { db, req, session } = ctx
    const id = intId(ctx.body.id, '商品编号')
    const goods = await findGoods(db, id)
    if (!goods) throw new ApiError('商品不存在')
    if (goods.status !== GOODS_ON_SALE) throw new ApiError('商品已下架')
    // Guests have no user id to record under, so they skip this. The global data is built after
    // the footprint is written, so it can reflect the visit.
    if (session?.user_id) {
      await recordFootprint(db, session.user_id, id, now())
      ctx.side.globalData = await globalData(ctx)
    }
    return ok({ info: await goodsInfo(urlOf(req), db, goods) })
  })
}
