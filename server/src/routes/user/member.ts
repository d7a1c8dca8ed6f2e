/*
 * Covers member cards from the receiving and the buying side: cards waiting to be claimed, the
 * claim itself and the paged purchase log. Waiting cards are matched by phone number, so that
 * route loads the user first, while the other two need only `ctx.userId`. A claim also refreshes
 * the user info sent beside the answer.
 */
import { requireUser, type Api } from '../../api.js'
import { claimCard, purchaseLog, waitingCards } from '../../domain/accounts/members.js'
import { dayRange } from '../../domain/money/wallet.js'
import { ok } from '../../envelope.js'
import { sessionUserInfo } from '../../side.js'
import { publicUrl } from '../../urls.js'
import { intId, pageNo } from '../../validate.js'

export function memberRoutes(api: Api): void {
  /** Gift cards waiting for the user's phone number. */
  api.user('user/vipReceiveList', async (ctx) => {
    const user = await requireUser(ctx)
    const list = await waitingCards(ctx.db, user.phone)
    // Copies each card and its nested user, so only `avatar` is replaced by a public address and
    // the other fields pass through unchanged.
    return ok({ list: list.map((c) => ({ ...c, user: { ...c.user, avatar: publicUrl(ctx.req, c.user.avatar) } })) })
  })

  api.user('user/vipReceive', async (ctx) => {
    const id = intId(ctx.body.id, '会员卡编号')
    await claimCard(ctx.db, ctx.userId, id)
    // Read after the claim, so the client gets the user as the claim left them. When there is no
    // info, the side data is left as it was.
    const info = await sessionUserInfo(ctx)
    if (info) ctx.side.userInfo = info
    return ok(undefined, '领取成功')
  })

  /** Member cards the user bought, for themselves or as gifts. */
  api.user('user/gkmx', async (ctx) => {
    const page = pageNo(ctx.body.page)
    const range = dayRange(ctx.body.startDate, ctx.body.endDate)
    return ok(await purchaseLog(ctx.db, ctx.userId, page, range))
  })
}
