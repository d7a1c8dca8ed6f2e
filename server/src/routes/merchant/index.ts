import type { Api } from '../../api.js'
import { merchantEndpoint as merchant } from '../../merchantApi.js'
import { dashboard } from '../../domain/merchant/orders.js'
import { ok } from '../../envelope.js'

export function indexRoutes(api: Api): void {
  merchant(api, 'merchant/index', async (ctx, m, url) => ok({ info: await dashboard(ctx.db, m, url) }))

  /**
   * Ends the merchant login of the caller's own session. A visitor logged in on the same
   * session stays logged in; a session that held only the merchant ends with its token.
   */
  api.merchant('merchant/loginOut', async (ctx) => {
    const { id, user_id } = ctx.session
    if (user_id) await ctx.db.updateTable('sessions').set({ merchant_id: null }).where('id', '=', id).execute()
    else await ctx.db.deleteFrom('sessions').where('id', '=', id).execute()
    return ok(undefined, '退出成功')
  })
}
