/*
 * Lists, saves and deletes franchise records for the console under the `content` right, the same
 * one that shops and goods need. The writes are given the operator along with the body; the list
 * is not.
 */
import type { Api } from '../../api.js'
import { deleteFranchise, franchisePage, saveFranchise } from '../../domain/operator/franchise.js'
import { ok } from '../../envelope.js'
import { operatorEndpoint as endpoint } from './access.js'

export function franchiseRoutes(api: Api): void {
  endpoint(api, 'admin/franchiseList', 'content', async (ctx) => ok(await franchisePage(ctx.db, ctx.body)))
  endpoint(api, 'admin/franchiseSave', 'content', async (ctx) => ok({ id: await saveFranchise(ctx.db, ctx.operator, ctx.body) }, '已保存'))
  endpoint(api, 'admin/franchiseDelete', 'content', async (ctx) => {
    await deleteFranchise(ctx.db, ctx.operator, ctx.body)
    return ok(undefined, '已删除')
  })
}
