/*
 * Lets operators list requests, set their state and approve applications under the `requests`
 * right. The village choices are registered with a null right instead, so a valid session and
 * change token are enough for them.
 */
import type { Api } from '../../api.js'
import { approveApplication, requestPage, setRequestState } from '../../domain/operator/requests.js'
import { ok } from '../../envelope.js'
import { operatorEndpoint as endpoint } from './access.js'

export function requestsRoutes(api: Api): void {
  endpoint(api, 'admin/requestList', 'requests', async (ctx) => ok(await requestPage(ctx.db, ctx.body)))
  endpoint(api, 'admin/requestHandle', 'requests', async (ctx) => {
    await setRequestState(ctx.db, ctx.operator, ctx.body)
    return ok(undefined, '已保存')
  })
  /** the villages a shop can be opened in, for the forms of every role */
  endpoint(api, 'admin/villageOptions', null, async (ctx) =>
    ok({ list: await ctx.db.selectFrom('villages').select(['id', 'name']).orderBy('sort').orderBy('id').execute() }),
  )
  // Unlike `admin/requestHandle`, this answers with the data `approveApplication` resolves to as
  // well as a text.
  endpoint(api, 'admin/requestApprove', 'requests', async (ctx) => ok(await approveApplication(ctx.db, ctx.operator, ctx.body), '已开店'))
}
