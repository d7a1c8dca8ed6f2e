import { urlOf } from '../../urls.js'
import type { Api } from '../../api.js'
import { cartCount } from '../../domain/orders/cart.js'
import type { DbHandle } from '../../db/tx.js'
import { dayKey, recordFootprint } from '../../domain/accounts/footprints.js'
import { findGoods, freeStock, goodsInfo } from '../../domain/catalogue/goodsDetail.js'
import { GOODS_ON_SALE } from '../../domain/catalogue/goodsTypes.js'
import { ApiError } from '../../envelope.js'
import { keptCatalogueRead, keptUserRead } from '../../http/keptReads.js'
import { now, unixSeconds } from '../../time.js'
import { intId } from '../../validate.js'

/** What each user's last view in this process noted; per database (ids are its own). */
const lastViews = new WeakMap<DbHandle, Map<number, { goodsId: number; day: string; at: number }>>()
const LAST_VIEWS = 10_000
/** A reload of the product just viewed moves nothing in the footprints; within this, none is written. */
const RELOAD_MS = 60_000

async function noteView(db: DbHandle, userId: number, goodsId: number, at: Date): Promise<void> {
  let views = lastViews.get(db)
  if (!views) lastViews.set(db, (views = new Map()))
  const day = dayKey(at)
  const last = views.get(userId)
  if (last && last.goodsId === goodsId && last.day === day && at.getTime() - last.at < RELOAD_MS) return
  views.delete(userId)
  if (await recordFootprint(db, userId, goodsId, at)) views.set(userId, { goodsId, day, at: at.getTime() })
  if (views.size > LAST_VIEWS) views.delete(views.keys().next().value as number)
}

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
    await noteView(db, userId, id, now())
    return answer
  })
}
