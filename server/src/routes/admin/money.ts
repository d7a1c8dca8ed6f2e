/*
 * Serves the console's money work under the `money` right: withdrawals, refund requests left
 * undecided, and the ledger with its export. Most handlers pass the body to one domain function
 * and wrap the result. Accepting a refund is the exception, as it stores a decision first and then
 * calls the payment provider, whose failure is logged without changing the answer.
 */
import type { Api } from '../../api.js'
import { ledger, ledgerOptions, ledgerQuery, ledgerWorkbook } from '../../domain/operator/ledger.js'
import { acceptLateRefund, refundPage, refuseLateRefund } from '../../domain/operator/refunds.js'
import { payWithdrawal, refuseWithdrawal, withdrawalPage } from '../../domain/operator/withdrawals.js'
import { providers } from '../../domain/providers/gateways.js'
import { sendOrderRefund } from '../../domain/providers/settle.js'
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

  // refund requests the shop left undecided past its time
  endpoint(api, 'admin/refundList', 'money', async (ctx) => ok(await refundPage(ctx.db, ctx.settings.refundDecideHours, ctx.body)))
  endpoint(api, 'admin/refundAccept', 'money', async (ctx) => {
    // The decision has to come first: if it is refused, the throw ends the request before a
    // provider is called. Its `id` names the order for both the provider refund and the log line.
    const decided = await acceptLateRefund(ctx.db, ctx.operator, ctx.settings.refundDecideHours, ctx.body)
    // money a provider took goes back through it, as after the shop's own decision
    await sendOrderRefund(ctx.db, providers(ctx.settings.providers), decided.id).catch((err) =>
      ctx.log.error({ err, orderId: decided.id }, 'provider refund failed, will retry'),
    )
    // Also reached when `sendOrderRefund` rejected, since the `catch` above turned that into a log
    // line. The operator's decision has been made by then.
    return ok(undefined, '已同意退款，款项按原支付方式退回')
  })
  endpoint(api, 'admin/refundRefuse', 'money', async (ctx) => {
    await refuseLateRefund(ctx.db, ctx.operator, ctx.settings.refundDecideHours, ctx.body)
    return ok(undefined, '已拒绝退款')
  })

  endpoint(api, 'admin/ledgerOptions', 'money', async (ctx) => ok(await ledgerOptions(ctx.db)))
  endpoint(api, 'admin/ledger', 'money', async (ctx) => ok(await ledger(ctx.db, ledgerQuery(ctx.body))))
  endpoint(api, 'admin/ledgerExport', 'money', async (ctx) => {
    // Parsed once and used twice, so the workbook's range and the range in its file name cannot
    // differ.
    const q = ledgerQuery(ctx.body)
    const file = await ledgerWorkbook(ctx.db, q)
    // The file travels as base64 because the answer is JSON. Three bytes become four characters,
    // so a 300 KB workbook is sent as 400 KB of text.
    return ok({ file: file.toString('base64'), name: `quillet-ledger-${q.from}-${q.to}.xlsx` })
  })
}
