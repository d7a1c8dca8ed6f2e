/*
 * Finds a user by phone and disables or enables the account, both under the `users` right. The
 * answer's text follows the request's `disabled` flag.
 */
import type { Api } from '../../api.js'
import { setUserDisabled } from '../../domain/operator/userStates.js'
import { userByPhone } from '../../domain/operator/users.js'
import { ok } from '../../envelope.js'
import { operatorEndpoint as endpoint } from './access.js'

export function usersRoutes(api: Api): void {
  endpoint(api, 'admin/userFind', 'users', async (ctx) => ok(await userByPhone(ctx.db, ctx.body)))
  endpoint(api, 'admin/userDisable', 'users', async (ctx) => {
    await setUserDisabled(ctx.db, ctx.operator, ctx.body)
    return ok(undefined, ctx.body.disabled ? '账号已停用' : '账号已启用')
  })
}
