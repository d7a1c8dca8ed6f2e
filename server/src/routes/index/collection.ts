/*
 * Takes a customer from a scanned collection code to a payment order and its later lookup. The
 * public scan endpoint turns the text into a query holding the store id; createPayOrder expects
 * that id with an amount and a payment type, and payOrderInfo reads an order by its own id. The
 * last two are registered for users and pass ctx.userId along.
 */
import { urlOf } from '../../urls.js'
import type { Api } from '../../api.js'
import { MSG_UNKNOWN_CODE, collectionOrder, createCollectionOrder, storeOfCollectionText } from '../../domain/money/collection.js'
import { payMethod } from '../../domain/money/payments.js'
import { userInfo } from '../../domain/accounts/users.js'
import { ApiError, ok } from '../../envelope.js'
import { requireUser } from '../../api.js'
import { intId, isAbsent, moneyCents } from '../../validate.js'

/** Longest scanned text looked at; a collection code's text is far shorter. */
const SCANNED_MAX = 500

/** Paying a shop by scanning its collection code. */
export function collectionRoutes(api: Api): void {
  /** The pay page's query for a scanned text. */
  api.public('index/getSkmQuery', async (ctx) => {
    // The body value is unknown, so type and length are checked before the lookup: 500 characters
    // pass, 501 are refused with the unknown-code message.
    const scanned = ctx.body.url
    if (isAbsent(scanned)) throw new ApiError('请扫描收款码')
    if (typeof scanned !== 'string' || scanned.length > SCANNED_MAX) throw new ApiError(MSG_UNKNOWN_CODE)
    const storeId = await storeOfCollectionText(ctx.db, scanned)
    return ok({ query: `type=sk&id=${storeId}` })
  })

  api.user('index/createPayOrder', async (ctx) => {
    const storeId = intId(ctx.body.id, '店铺编号')
    const amount = moneyCents(ctx.body.amount, '付款金额')
    const method = payMethod(ctx.body.payType, ctx.settings)
    const answer = await createCollectionOrder(ctx.db, ctx.userId, storeId, amount, method)
    // The user is loaded after the order call, so the side data is built from the state that
    // follows it. The test asks whether the key exists, not whether its value is true.
    if ('paySuccess' in answer) ctx.side.userInfo = userInfo(urlOf(ctx.req), await requireUser(ctx))
    return ok(answer)
  })

  api.user('index/payOrderInfo', async (ctx) => {
    return ok({ order: await collectionOrder(ctx.db, ctx.userId, intId(ctx.body.id, '付款单编号')) })
  })
}
