import { urlOf } from '../../urls.js'
import { sessionVillage, type Api } from '../../api.js'
import { clearReadBulletins, findBulletin, markBulletinRead, userBulletins } from '../../domain/villages/bulletins.js'
import { groupFootprints, latestFootprints } from '../../domain/accounts/footprints.js'
import { ApiError, ok } from '../../envelope.js'
import { nowText } from '../../time.js'
import { intId } from '../../validate.js'

export function noticesRoutes(api: Api): void {
  api.user('user/bulletin', async (ctx) => {
    const village = await sessionVillage(ctx)
    return ok({ bulletin: await userBulletins(ctx.db, village.id, ctx.userId) })
  })

  /** Takes the read notices off the list and answers the list that is left. */
  api.user('user/bulletinDeleteRead', async (ctx) => {
    await clearReadBulletins(ctx.db, ctx.userId)
    const village = await sessionVillage(ctx)
    return ok({ bulletin: await userBulletins(ctx.db, village.id, ctx.userId) }, '清除成功')
  })

  /** Anyone may read a notice (the home screen links to it); a logged-in reader has it marked read. */
  api.public('user/bulletinInfo', async (ctx) => {
    const { db, session } = ctx
    const b = await findBulletin(db, intId(ctx.body.id, '公告编号'))
    if (!b) throw new ApiError('公告不存在')
    if (session?.user_id) await markBulletinRead(db, session.user_id, b.id, nowText())
    return ok({ bulletin: { id: b.id, title: b.title, created_at: b.created_at, desc: b.content } })
  })

  /** The user's footprints: a record from day key ("YYYYMMDD") to that day's goods. */
  api.user('user/getUserFootPoint', async (ctx) => {
    return ok({ list: groupFootprints(urlOf(ctx.req), await latestFootprints(ctx.db, ctx.userId)) })
  })
}
