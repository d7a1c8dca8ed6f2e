/*
 * Lists the franchise entries with every field the domain call returns, replacing only img by its
 * URL, so a field added there becomes public here.
 */
import type { Api } from '../../api.js'
import { ok } from '../../envelope.js'
import { franchiseEntries } from '../../domain/platform/partners.js'
import { urlOf } from '../../urls.js'

export function franchiseRoutes(api: Api): void {
  api.public('index/joinList', async (ctx) => {
    const rows = await franchiseEntries(ctx.db)
    return ok({ list: rows.map((r) => ({ ...r, img: urlOf(ctx.req)(r.img) })) })
  })
}
