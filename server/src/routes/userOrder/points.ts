/*
 * Places an order in the points mall: it checks the address and goods ids, lets
 * `createPointsOrder` do the exchange, then refreshes the user info.
 */
import type { Api } from '../../api.js'
import { createPointsOrder } from '../../domain/money/points.js'
import { ApiError, ok } from '../../envelope.js'
import { sessionUserInfo } from '../../side.js'
import { intId, isAbsent } from '../../validate.js'

export function pointsRoutes(api: Api): void {
  /** A points-mall order: paid with points at once, delivered to one of the user's addresses. */
  api.user('userOrder/createIntegralOrder', async (ctx) => {
    // `String` makes 0 and "0" one case, meaning that no address was chosen.
    if (isAbsent(ctx.body.addressId) || String(ctx.body.addressId) === '0') throw new ApiError('请选择收货地址')
    const addressId = intId(ctx.body.addressId, '收货地址')
    const id = intId(ctx.body.id, '商品编号')
    const orderId = await createPointsOrder(ctx.db, ctx.userId, id, addressId)
    // Read after the order, so the points shown to the client already reflect what was spent.
    const info = await sessionUserInfo(ctx)
    if (info) ctx.side.userInfo = info
    return ok({ order: { id: orderId } }, '兑换成功')
  })
}
