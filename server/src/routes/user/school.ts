/*
 * Lets a user like and favourite school content and page through their favourites. Both marks go
 * through `toggleMark`, which differs only in the table it is given, and its result becomes both
 * the flag and the wording of the answer. The list is filtered by one kind and reshaped for the
 * client.
 */
import type { Api } from '../../api.js'
import { ok } from '../../envelope.js'
import { pageAnswer } from '../../domain/platform/paging.js'
import { SCHOOL_KINDS, favouritePage, toggleMark } from '../../domain/learning/school.js'
import { urlOf } from '../../urls.js'
import { intId, oneOf, pageNo } from '../../validate.js'

export function userSchoolRoutes(api: Api): void {
  /** A like is a toggle; the answer carries only the new flag, the page keeps the count. */
  api.user('user/xcxtLike', async (ctx) => {
    const id = intId(ctx.body.id, '内容编号')
    // Called for its check alone: an unknown type is refused before the mark is toggled, and the
    // toggle itself works from the id.
    oneOf(ctx.body.type, SCHOOL_KINDS, '类型')
    const isLike = await toggleMark(ctx.db, 'school_likes', id, ctx.userId)
    return ok({ isLike }, isLike ? '点赞成功' : '已取消点赞')
  })

  api.user('user/xcxtSc', async (ctx) => {
    const id = intId(ctx.body.id, '内容编号')
    oneOf(ctx.body.type, SCHOOL_KINDS, '类型')
    // The result is the state after the toggle, so sending the same request twice answers `true`
    // and then `false` for content not yet a favourite.
    const isCollect = await toggleMark(ctx.db, 'school_favourites', id, ctx.userId)
    return ok({ isCollect }, isCollect ? '收藏成功' : '已取消收藏')
  })

  api.user('user/xcxtScList', async (ctx) => {
    const kind = oneOf(ctx.body.type, SCHOOL_KINDS, '类型')
    const { rows, total } = await favouritePage(ctx.db, ctx.userId, kind, pageNo(ctx.body.page))
    // `created_at` here is the time the item was made a favourite, and the item's own fields move
    // into `info`, with `img` turned into a full address.
    const list = rows.map((r) => ({
      id: r.id,
      type: r.type,
      created_at: r.favourite_at,
      info: { id: r.id, img: urlOf(ctx.req)(r.img), title: r.title, desc: r.desc, category_id: r.category_id },
    }))
    return ok(pageAnswer(list, total))
  })
}
