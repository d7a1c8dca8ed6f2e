import type { Api } from '../../api.js'
import { balanceLog, dayRange } from '../../domain/money/wallet.js'
import { ok } from '../../envelope.js'
import { pageNo } from '../../validate.js'

export function walletRoutes(api: Api): void {
  /** The balance log; `cz` and `zc` are the money in and out over the whole range. */
  api.user('user/userAccountLogList', async (ctx) => {
    const page = pageNo(ctx.body.page)
    const range = dayRange(ctx.body.startDate, ctx.body.endDate)
    return ok(await balanceLog(ctx.db, ctx.userId, page, range))
  })
}
