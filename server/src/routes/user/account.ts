import { urlOf } from '../../urls.js'
import type { FastifyRequest } from 'fastify'
import { requireUser, type Api } from '../../api.js'
import { deleteAccount, phoneNumber } from '../../domain/accounts/accounts.js'
import { removeUserUploads } from '../../domain/platform/uploadStore.js'
import { userInfo } from '../../domain/accounts/users.js'
import { ApiError, CODE_NEED_USER, MSG, ok } from '../../envelope.js'
import { intIn, text } from '../../validate.js'

const OWN_PICTURE = /^\/(uploads|static)\/[A-Za-z0-9_-][A-Za-z0-9._/-]*$/

/**
 * The avatar is stored as a path of this service's own pictures (uploads, demo pictures);
 * an address elsewhere is refused, as the app's pages may only show their own origin's images.
 */
function avatarPath(req: FastifyRequest, value: unknown): string {
  const s = text(value, { label: '头像', max: 500 })
  if (s === '') return ''
  let path = s
  if (!s.startsWith('/')) {
    let url: URL
    try {
      url = new URL(s)
    } catch {
      throw new ApiError('头像地址无效')
    }
    // both through URL, so "host:80" and "host" compare equal
    const own = new URL(`${req.protocol}://${req.host}`).host
    if (!/^https?:$/.test(url.protocol) || url.host !== own) throw new ApiError('头像地址无效')
    path = url.pathname
  }
  if (!OWN_PICTURE.test(path) || path.includes('..')) throw new ApiError('头像地址无效')
  return path
}

export function accountRoutes(api: Api): void {
  api.user('user/info', async (ctx) => {
    const user = await requireUser(ctx)
    const avatar = avatarPath(ctx.req, ctx.body.avatar)
    const nickname = text(ctx.body.nickname, { label: '昵称', max: 20, required: true })
    const sex = intIn(ctx.body.sex, '性别', 0, 2, 0)
    // the number is the login name: changing it needs a code from the new number
    if (phoneNumber(ctx.body.phone) !== user.phone) throw new ApiError('手机号不能在此修改')
    await ctx.db.updateTable('users').set({ avatar, nickname, sex }).where('id', '=', user.id).execute()
    return ok({ userInfo: userInfo(urlOf(ctx.req), { ...user, avatar, nickname, sex }) }, '保存成功')
  })

  /**
   * The session ends with the logout: its token is worth nothing afterwards. A session that
   * holds only a merchant login ends here too; one that holds no login has nothing to end.
   */
  api.public('user/loginOut', async (ctx) => {
    const session = ctx.session
    if (!session?.user_id && !session?.merchant_id) throw new ApiError(MSG.needUser, CODE_NEED_USER)
    await ctx.db.deleteFrom('sessions').where('id', '=', session.id).execute()
    return ok(undefined, '退出成功')
  })

  api.user('user/deleteAccount', async (ctx) => {
    await deleteAccount(ctx.db, ctx.userId)
    // files outside the erasure transaction: the account is gone already
    await removeUserUploads(ctx.db, ctx.settings.uploadsDir, ctx.userId)
    return ok(undefined, '注销成功')
  })
}
