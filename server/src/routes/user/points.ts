/*
 * Handles points once they are earned: the dated log, the exchange into balance, and the list and
 * detail of points orders. The handlers check input and pass it with `ctx.userId` to the points
 * domain. Only the exchange changes anything, so it alone refreshes the user info in `ctx.side`;
 * both order routes also pass `urlOf(ctx.req)` for building addresses.
 */
import type { Api } from '../../api.js'
import { exchangePoints, pointsLog, pointsOrderInfo, pointsOrderList } from '../../domain/money/points.js'
import { dayRange } from '../../domain/money/wallet.js'
import { ApiError, ok } from '../../envelope.js'
import { sessionUserInfo } from '../../side.js'
import { urlOf } from '../../urls.js'
import { intId, intIn, isAbsent, pageNo } from '../../validate.js'

export function pointsRoutes(api: Api): void {
  api.user('user/userIntegralLogList', async (ctx) => {
    const page = pageNo(ctx.body.page)
    const range = dayRange(ctx.body.startDate, ctx.body.endDate)
    return ok(await pointsLog(ctx.db, ctx.userId, page, range))
  })

  /** Points into balance; `amount` is the number of points. */
  api.user('user/userIntegralExchange', async (ctx) => {
    // A missing amount gets its own prompt before the range check, where 0 would be refused for
    // being below 1.
    if (isAbsent(ctx.body.amount)) throw new ApiError('请输入兑换积分')
    const points = intIn(ctx.body.amount, '兑换积分', 1, 1_000_000_000)
    await exchangePoints(ctx.db, ctx.userId, points)
    // Must follow the exchange, otherwise the client would be sent the points and balance from
    // before it.
    const info = await sessionUserInfo(ctx)
    if (info) ctx.side.userInfo = info
    return ok(undefined, '兑换成功')
  })

  api.user('user/integralOrderList', async (ctx) => {
    const page = pageNo(ctx.body.page)
    return ok(await pointsOrderList(ctx.db, ctx.userId, page, urlOf(ctx.req)))
  })

  api.user('user/integralOrdersInfo', async (ctx) => {
    const id = intId(ctx.body.id, '订单编号')
    return ok({ order: await pointsOrderInfo(ctx.db, ctx.userId, id, urlOf(ctx.req)) })
  })
}
