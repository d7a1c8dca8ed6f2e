import type { Api } from '../../api.js'
import { payWithdrawal, refuseWithdrawal, withdrawalPage } from '../../domain/operator/withdrawals.js'
import { ok } from '../../envelope.js'
import { operatorEndpoint as endpoint } from './access.js'

export function moneyRoutes(api: Api): void {
  endpoint(api, 'admin/withdrawalList', 'money', async (ctx) => ok(await withdrawalPage(ctx.db, ctx.body)))
  endpoint(api, 'admin/withdrawalPay', 'money', async (ctx) => {
    await payWithdrawal(ctx.db, ctx.operator, ctx.body)
    return ok(undefined, '已标记打款')
  })
  endpoint(api, 'admin/withdrawalRefuse', 'money', async (ctx) => {
    await refuseWithdrawal(ctx.db, ctx.operator, ctx.body)
    return ok(undefined, '已驳回，金额已退回店铺')
  })
}
