import { sessionVillage, type Api } from '../../api.js'
import { hotWords, suggestTitles } from '../../domain/catalogue/searchWords.js'
import { ok } from '../../envelope.js'
import { keywordOf } from '../../validate.js'

export function searchRoutes(api: Api): void {
  /** The words searched most in the current village over the last seven days. */
  api.public('index/hotSearch', async (ctx) => {
    const village = await sessionVillage(ctx)
    return ok({ list: await hotWords(ctx.db, village.id) })
  })

  /** Goods titles of the current village holding what has been typed so far. */
  api.public('index/searchSuggest', async (ctx) => {
    const keyword = keywordOf(ctx.body.keyword)
    const village = await sessionVillage(ctx)
    return ok({ keyword, list: await suggestTitles(ctx.db, village.id, keyword) })
  })
}
