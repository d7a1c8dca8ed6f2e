import { urlOf } from '../../urls.js'
import type { Api } from '../../api.js'
import { cartCount } from '../../domain/cart.js'
import { recordFootprint } from '../../domain/footprints.js'
import { findGoods, freeStock, goodsInfo } from '../../domain/goodsDetail.js'
import { GOODS_ON_SALE } from '../../domain/goodsTypes.js'
import { ApiError } from '../../envelope.js'
import { keptCatalogueRead, keptUserRead } from '../../http/keptReads.js'
import { now, unixSeconds } from '../../time.js'
import { intId } from '../../validate.js'

/** The product detail and its purchase panel. */
export function goodsRoutes(api: Api): void {
  api.public('store/goodsInfo', async (ctx) => {
    const { db, req, session } = ctx
    const id = intId(ctx.body.id, '商品编号')
    const info = async () => {
      const goods = await findGoods(db, id)
      if (!goods) throw new ApiError('商品不存在')
      if (goods.status !== GOODS_ON_SALE) throw new ApiError('商品已下架')
      const at = unixSeconds(now())
      return freeStock(db, id, at, await goodsInfo(urlOf(req), db, goods))
    }
    const userId = session?.user_id
    if (!userId) {
      return keptCatalogueRead(ctx, 'goodsInfo', `${id}`, async () => {
        const kept = await info()
        return { value: { info: kept.info }, until: kept.until }
      })
    }
    // the cart badge goes along for a user; the answer is theirs alone
    const answer = await keptUserRead(ctx, 'goodsInfo', userId, `${id}`, async () => {
      const [kept, carNum] = await Promise.all([info(), cartCount(db, userId)])
      return { value: { globalData: { carNum }, info: kept.info }, until: kept.until }
    })
    await recordFootprint(db, userId, id, now())
    return answer
  })
}
