/*
 * Serves the dashboard's data to operators whose role holds the `dashboard` right; the request
 * body is not used.
 */
import type { Api } from '../../api.js'
import { dashboard } from '../../domain/operator/dashboard.js'
import { ok } from '../../envelope.js'
import { operatorEndpoint as endpoint } from './access.js'

export function dashboardRoutes(api: Api): void {
  endpoint(api, 'admin/dashboard', 'dashboard', async (ctx) => ok(await dashboard(ctx.db)))
}
