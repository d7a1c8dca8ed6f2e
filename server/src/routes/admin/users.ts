import type { Api } from '../../api.js'
import { userByPhone } from '../../domain/operator/users.js'
import { ok } from '../../envelope.js'
import { operatorEndpoint as endpoint } from './access.js'

export function usersRoutes(api: Api): void {
  endpoint(api, 'admin/userFind', 'users', async (ctx) => ok(await userByPhone(ctx.db, ctx.body)))
}
