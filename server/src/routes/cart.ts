/*
 * Checks the raw body of each product or cart request, hands the values to the domain functions
 * and wraps what they return. The handlers that show a product, add a row or change a quantity
 * call sweep beforehand, so they work on stock already given back by expired orders. The cart
 * handlers pass the signed-in user's id along with the row ids or values they act on.
 */
import type { Api } from '../api.js'
import { GOODS_ON_SALE } from '../db/schema-discovery.js'
import { addToCart, cartList, cartRowsByIds, deleteCartRows, updateCartNum } from '../domain/cartItems.js'
import { now } from '../domain/clock.js'
import { recordFootprint } from '../domain/footprints.js'
import { findGoods, goodsInfo } from '../domain/goodsDetail.js'
import { sweep } from '../domain/orderSweep.js'
import { dayText, flag, idList, quantity, specKey } from '../domain/shopInput.js'
import { ApiError, ok } from '../envelope.js'
import { globalData } from '../side.js'
import { intId, isAbsent, oneOf } from '../validate.js'

/** The product detail, the purchase panel's cart rows and the cart itself. */
export function cartRoutes(api: Api): void {
  api.public('store/goodsInfo', async (ctx) => {
    const { db, req, session } = ctx
    const id = intId(ctx.body.id, '商品编号')
    // Stock held by orders that have just expired is free again.
    sweep(db)
    const goods = findGoods(db.sqlite, id)
    if (!goods) throw new ApiError('商品不存在')
    if (goods.status !== GOODS_ON_SALE) throw new ApiError('商品已下架')
    // Reached only for a product that exists and is on sale, so a refused request records no
    // footprint. A guest gets the detail without a footprint or globalData.
    if (session?.user_id) {
      await recordFootprint(db, session.user_id, id, now(db))
      ctx.side.globalData = await globalData(ctx)
    }
    return ok({ info: goodsInfo(req, db, goods) })
  })

  api.user('user/carAdd', async (ctx) => {
    const { body, db } = ctx
    const goodsId = intId(body.id, '商品编号')
    const num = quantity(body.num)
    const ggKey = specKey(body.ggKey)
    const buy = flag(body.buy, '购买方式')
    const date = isAbsent(body.date) ? null : dayText(body.date, '日期')
    sweep(db)
    const car = addToCart(db, ctx.userId, { goodsId, ggKey, num, buy, date })
    // The message stays empty when `buy` is set. globalData is asked for after addToCart, so it is
    // not older than the change.
    return ok({ car, globalData: await globalData(ctx) }, buy ? '' : '加入购物车成功')
  })

  /** One of the two cart lists by `type`, or the rows a settlement page names by `ids`. */
  api.user('user/carList', async (ctx) => {
    const { body, db, req, userId } = ctx
    // `ids` wins: when it is given, `type` is not even checked; without it, `type` must be 1 or 2.
    const carList = !isAbsent(body.ids)
      ? cartRowsByIds(req, db, userId, idList(body.ids, '购物车商品'))
      : cartList(req, db, userId, oneOf(body.type, [1, 2] as const, '购物车类型'))
    return ok({ carList, globalData: await globalData(ctx) })
  })

  api.user('user/carUpdate', (ctx) => {
    const id = intId(ctx.body.id, '购物车商品编号')
    const num = quantity(ctx.body.num)
    sweep(ctx.db)
    updateCartNum(ctx.db, ctx.userId, id, num)
    return ok(undefined, '修改成功')
  })

  api.user('user/carDelete', async (ctx) => {
    deleteCartRows(ctx.db, ctx.userId, idList(ctx.body.ids, '购物车商品'))
    return ok({ globalData: await globalData(ctx) }, '删除成功')
  })
}
