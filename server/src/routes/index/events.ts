/*
 * Serves event categories, a paged event list for the current village and the details of one
 * event. The list resolves the village from the session, or with null for a guest, and stops with
 * an error if there is none. The detail endpoint goes by event id alone, without looking at the
 * village, and adds a count taken from the sign-ups.
 */
import type { Api } from '../../api.js'
import { signedUpPersons } from '../../domain/orders/eventSignUps.js'
import { ApiError, ok } from '../../envelope.js'
import { eventCategories, eventPage, findEvent } from '../../domain/catalogue/events.js'
import { pageAnswer } from '../../domain/platform/paging.js'
import { currentVillage } from '../../domain/villages/villages.js'
import { centsToText } from '../../money.js'
import { urlOf } from '../../urls.js'
import { intId, intIn, pageNo } from '../../validate.js'

export function eventRoutes(api: Api): void {
  api.public('index/activityCategory', async (ctx) => ok({ category: await eventCategories(ctx.db) }))

  api.public('index/activityList', async (ctx) => {
    const { body, req, session } = ctx
    // The body field is categoryId here, not category_id as in the article list; renaming it would
    // break the filter for clients.
    const categoryId = intIn(body.categoryId, '分类', 0, Number.MAX_SAFE_INTEGER, 0)
    const page = pageNo(body.page)
    const village = await currentVillage(ctx.db, session?.village_id ?? null)
    if (!village) throw new ApiError('暂无村庄')
    const { rows, total } = await eventPage(ctx.db, village.id, categoryId, page)
    // Despite its plural name, imgs carries one URL made from the row's single img.
    const list = rows.map((r) => ({
      id: r.id,
      title: r.title,
      imgs: urlOf(req)(r.img),
      start_time: r.start_time,
      end_time: r.end_time,
      address: r.address,
      bm_time: r.bm_time,
      price: centsToText(r.price_cents),
    }))
    return ok(pageAnswer(list, total))
  })

  api.public('index/activityInfo', async (ctx) => {
    // The row is used without a null check, so findEvent has to return an event or throw; the
    // count below relies on its id.
    const r = await findEvent(ctx.db, intId(ctx.body.id, '活动编号'))
    // the count follows the sign-ups: persons of the sign-ups that hold their places
    const people = await signedUpPersons(ctx.db, r.id)
    return ok({
      info: {
        id: r.id,
        title: r.title,
        imgs: urlOf(ctx.req)(r.img),
        content: r.content,
        start_time: r.start_time,
        end_time: r.end_time,
        address: r.address,
        people,
        contact: r.contact,
        phone: r.phone,
        bm_time: r.bm_time,
        price: centsToText(r.price_cents),
      },
    })
  })
}
