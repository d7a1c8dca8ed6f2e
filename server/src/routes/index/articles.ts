/*
 * Serves the article categories, a paged article list for the current village and one article in
 * full, to guests as well as logged-in users. Both article endpoints pass the session's user id,
 * or null for a guest, into the domain call, which reports what that reader has bought or may
 * open. The handlers then shape rows into answers: cents become text, paths become URLs and the
 * member-only mark is lowered where access is already held.
 */
import type { FastifyRequest } from 'fastify'
import type { Api } from '../../api.js'
import { ApiError, ok } from '../../envelope.js'
import { pageAnswer } from '../../domain/platform/paging.js'
import { articleCategories, articleForReader, articlePage, type ArticleRow } from '../../domain/learning/residency.js'
import { currentVillage } from '../../domain/villages/villages.js'
import { centsToText } from '../../money.js'
import { urlOf } from '../../urls.js'
import { intId, intIn, pageNo } from '../../validate.js'

/**
 * A row without admin_id gets null as its author; otherwise missing texts become empty strings, so
 * the client finds all three keys.
 */
function author(req: FastifyRequest, r: ArticleRow) {
  if (r.admin_id === null) return null
  return { avatar: urlOf(req)(r.avatar ?? ''), nickname: r.nickname ?? '', sf: urlOf(req)(r.sf ?? '') }
}

export function articleRoutes(api: Api): void {
  api.public('index/articleCategory', async (ctx) => ok({ category: await articleCategories(ctx.db) }))

  /** The current village's time line; a post the user bought is no longer marked member-only. */
  api.public('index/articleList', async (ctx) => {
    const { body, req, session } = ctx
    const categoryId = intIn(body.category_id, '分类', 0, Number.MAX_SAFE_INTEGER, 0)
    const page = pageNo(body.page)
    const village = await currentVillage(ctx.db, session?.village_id ?? null)
    if (!village) throw new ApiError('暂无村庄')
    const { rows, total } = await articlePage(ctx.db, village.id, categoryId, page, session?.user_id ?? null)
    // A member-only row the reader has bought goes out with is_vip 0; the same row not bought goes
    // out with 1.
    const list = rows.map(({ row: r, bought }) => ({
      id: r.id,
      is_vip: r.is_vip && !bought ? 1 : 0,
      price: centsToText(r.price_cents),
      img: urlOf(req)(r.img),
      video: urlOf(req)(r.video),
      desc: r.desc,
      created_at: r.created_at,
      admin: author(req, r),
    }))
    return ok(pageAnswer(list, total))
  })

  api.public('index/articleInfo', async (ctx) => {
    const { req, session } = ctx
    const id = intId(ctx.body.id, '文章编号')
    const a = await articleForReader(ctx.db, id, session?.user_id ?? null)
    // The video and content come from the result of articleForReader, not from a.row, so whatever
    // it settled for this reader is what gets sent.
    return ok({
      article: {
        id: a.row.id,
        is_vip: a.row.is_vip && !a.open ? 1 : 0,
        price: centsToText(a.row.price_cents),
        img: urlOf(req)(a.row.img),
        video: urlOf(req)(a.video),
        desc: a.row.desc,
        content: a.content,
        created_at: a.row.created_at,
        admin: author(req, a.row),
      },
    })
  })
}
