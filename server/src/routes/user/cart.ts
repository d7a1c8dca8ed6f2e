import { urlOf } from '../../urls.js'
import type { Api } from '../../api.js'
import { addToCart, cartList, cartRowsByIds, deleteCartRows, updateCartNum } from '../../domain/orders/cartItems.js'
import { dayText, flag, idList, quantity, specKey } from '../../domain/orders/shopInput.js'
import { ok } from '../../envelope.js'
import { cartCount } from '../../domain/orders/cart.js'
import { keptUserRead } from '../../http/keptReads.js'
import { globalData } from '../../side.js'
import { intId, isAbsent, oneOf } from '../../validate.js'

/** The cart: the purchase panel's rows and the two cart lists. */
export function cartRoutes(api: Api): void {
  api.user('user/carAdd', async (ctx) => {
    const { body, db } = ctx
    const goodsId = intId(body.id, '商品编号')
    const num = quantity(body.num)
    const ggKey = specKey(body.ggKey)
    const buy = flag(body.buy, '购买方式')
    const date = isAbsent(body.date) ? null : dayText(body.date, '日期')
    const car = await addToCart(db, ctx.userId, { goodsId, ggKey, num, buy, date })
    return ok({ car, globalData: await globalData(ctx) }, buy ? '' : '加入购物车成功')
  })

  /** One of the two cart lists by `type`, or the rows a settlement page names by `ids`. */
  api.user('user/carList', (ctx) => {
    const { body, db, req, userId } = ctx
    const ids = isAbsent(body.ids) ? null : idList(body.ids, '购物车商品')
    const type = ids ? null : oneOf(body.type, [1, 2] as const, '购物车类型')
    // the user's own answer, kept while their cart rows and the goods in them are unchanged
    return keptUserRead(ctx, 'carList', userId, ids ? `ids:${ids.join(',')}` : `type:${type}`, async () => {
      const carList = ids ? await cartRowsByIds(urlOf(req), db, userId, ids) : await cartList(urlOf(req), db, userId, type!)
      return { value: { carList, globalData: { carNum: await cartCount(db, userId) } } }
    })
  })

  api.user('user/carUpdate', async (ctx) => {
    const id = intId(ctx.body.id, '购物车商品编号')
    const num = quantity(ctx.body.num)
    await updateCartNum(ctx.db, ctx.userId, id, num)
    return ok(undefined, '修改成功')
  })

  api.user('user/carDelete', async (ctx) => {
    await deleteCartRows(ctx.db, ctx.userId, idList(ctx.body.ids, '购物车商品'))
    return ok({ globalData: await globalData(ctx) }, '删除成功')
  })
}
