/*
 * Registers the merchant home endpoint, which answers with the dashboard figures of the calling
 * merchant `m`.
 */
import type { Api } from '../../api.js'
import { merchantEndpoint as merchant } from '../../merchantApi.js'
import { dashboard } from '../../domain/merchantOrders.js'
import { ok } from '../../envelope.js'

export function indexRoutes(api: Api): void {
  merchant(api, 'merchant/index', async (ctx, m, url) => ok({ info: await dashboard(ctx.db, m, url) }))
}
