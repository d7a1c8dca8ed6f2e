/*
 * Serves the school's start page, categories, paged lists and item details without requiring a
 * login. Rows come from the domain functions with stored image paths, and the handlers replace
 * these by URLs for the current request. For a detail, the session's user id, or null, goes along
 * so that the like and collect flags can be worked out for the reader.
 */
import type { Api } from '../../api.js'
import { ok } from '../../envelope.js'
import { pageAnswer } from '../../domain/platform/paging.js'
import { SCHOOL_KINDS, recommended, schoolBanners, schoolCategories, schoolDetail, schoolPage } from '../../domain/learning/school.js'
import { SCHOOL_KIND } from '../../db/schema-learning.js'
import { urlOf } from '../../urls.js'
import { intId, intIn, oneOf, pageNo } from '../../validate.js'

/**
 * Applies to each kind separately, so the start page shows up to four videos and up to four
 * readings.
 */
export const RECOMMENDED_COUNT = 4

export function schoolRoutes(api: Api): void {
  api.public('index/xcxtIndex', async (ctx) => {
    const { req } = ctx
    const db = ctx.db
    const [banner, video, article] = await Promise.all([
      schoolBanners(db),
      recommended(db, SCHOOL_KIND.video, RECOMMENDED_COUNT),
      recommended(db, SCHOOL_KIND.reading, RECOMMENDED_COUNT),
    ])
    // The generic type keeps each row's other fields, so one helper serves banners and both kinds
    // of items.
    const pic = <T extends { img: string }>(r: T) => ({ ...r, img: urlOf(req)(r.img) })
    return ok({ banner: banner.map(pic), video: video.map(pic), article: article.map(pic) })
  })

  api.public('index/xcxtCategory', async (ctx) => ok({ category: await schoolCategories(ctx.db) }))

  api.public('index/xcxtList', async (ctx) => {
    const { body, req } = ctx
    const kind = oneOf(body.type, SCHOOL_KINDS, '类型')
    const categoryId = intIn(body.category_id, '分类', 0, Number.MAX_SAFE_INTEGER, 0)
    const { rows, total } = await schoolPage(ctx.db, kind, categoryId, pageNo(body.page))
    return ok(
      pageAnswer(
        rows.map((r) => ({ ...r, img: urlOf(req)(r.img) })),
        total,
      ),
    )
  })

  api.public('index/xcxtInfo', async (ctx) => {
    const { body, req, session } = ctx
    const id = intId(body.id, '内容编号')
    // The result is dropped on purpose: a given type must be a known kind, and a missing one
    // counts as reading, but the stored item decides the shape of the answer.
    oneOf(body.type ?? SCHOOL_KIND.reading, SCHOOL_KINDS, '类型')
    const d = await schoolDetail(ctx.db, id, session?.user_id ?? null)
    const { item } = d
    const common = {
      id: item.id,
      type: item.type,
      title: item.title,
      desc: item.desc,
      img: urlOf(req)(item.img),
      created_at: item.created_at,
      categoryName: item.categoryName,
      like: d.like,
      sc: d.sc,
    }
    // A video item carries a video URL and no content key, any other item the reverse. Asking for
    // a video's id with the reading type still gives the video form.
    const info = item.type === SCHOOL_KIND.video ? { ...common, video: urlOf(req)(item.video) } : { ...common, content: item.content }
    return ok({ info, isLike: d.isLike, isCollect: d.isCollect })
  })
}
