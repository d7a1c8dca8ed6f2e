/*
 * Serves the merchant's money endpoints: collection code, balance, withdrawal and a paged finance
 * log. The balance is read in cents and becomes text only in the answer, while a withdrawal amount
 * goes the other way, from the request body to cents.
 */
import type { Api } from '../../api.js'
import { merchantEndpoint as merchant } from '../../merchantApi.js'
import { FINANCE_FILTERS, financePage, shopBalance, shopCollectionText, withdraw, withdrawAccount } from '../../domain/merchant/money.js'
import { collectionHandCode } from '../../domain/money/collection.js'
import { dayBound, dayRange } from '../../domain/merchant/range.js'
import { centsToText } from '../../money.js'
import { ok } from '../../envelope.js'
import { moneyCents, oneOf, pageNo } from '../../validate.js'

export function moneyRoutes(api: Api): void {
  merchant(api, 'merchant/skm', async (ctx, m, url) => {
    // The QR picture and the typed code both derive from this one value, so they stand for the
    // same collection text. It is URL-encoded because a character such as & would otherwise cut
    // the query value short.
    const value = await shopCollectionText(ctx.db, m.store_id)
    // the code to type where the payer's camera gives nothing
    return ok({ qrcode: url(`/api/common/qrcode?value=${encodeURIComponent(value)}`), code: collectionHandCode(value) })
  })

  merchant(api, 'merchant/amount', async (ctx, m) => ok({ amount: centsToText(await shopBalance(ctx.db, m.store_id)) }))

  merchant(api, 'merchant/tx', async (ctx, m) => {
    const amountCents = moneyCents(ctx.body.amount, '提现金额')
    // Amount and account are both parsed before `withdraw` runs, so bad input stops the request
    // first.
    const account = withdrawAccount(ctx.body)
    await withdraw(ctx.db, m, { amountCents, ...account })
    return ok(undefined, '提现申请已提交')
  })

  merchant(api, 'merchant/merchantAccountLogList', async (ctx, m) => {
    const range = dayRange(dayBound(ctx.body.startDate, '开始日期'), dayBound(ctx.body.endDate, '结束日期'))
    // An absent or null type counts as filter 0.
    const filter = oneOf(ctx.body.type ?? 0, FINANCE_FILTERS, '收支类型')
    return ok(await financePage(ctx.db, m.store_id, range, filter, pageNo(ctx.body.page)))
  })
}
