/*
 * Gives the console its endpoints for content records, the goods of a topic and village profiles,
 * all under the `content` right. Reads pass the body to a domain function, apart from the options,
 * which need only the database. Writes also pass the operator, and they answer only once the
 * domain call has resolved.
 */
import type { Api } from '../../api.js'
import {
  contentOptions,
  contentPage,
  deleteContent,
  saveContent,
  saveTopicGoods,
  saveVillageProfile,
  topicGoodsList,
  villageProfile,
} from '../../domain/operator/villageContent.js'
import { ok } from '../../envelope.js'
import { operatorEndpoint as endpoint } from './access.js'

/** Village screens' content, the rural school and the articles; `kind` names the table. */
export function villageContentRoutes(api: Api): void {
  endpoint(api, 'admin/contentOptions', 'content', async (ctx) => ok(await contentOptions(ctx.db)))
  endpoint(api, 'admin/contentList', 'content', async (ctx) => ok(await contentPage(ctx.db, ctx.body)))
  // Answers the id that `saveContent` resolves to; the topic goods and profile saves below answer
  // a text alone.
  endpoint(api, 'admin/contentSave', 'content', async (ctx) => ok({ id: await saveContent(ctx.db, ctx.operator, ctx.body) }, '已保存'))
  endpoint(api, 'admin/contentDelete', 'content', async (ctx) => {
    await deleteContent(ctx.db, ctx.operator, ctx.body)
    return ok(undefined, '已删除')
  })
  endpoint(api, 'admin/topicGoods', 'content', async (ctx) => ok(await topicGoodsList(ctx.db, ctx.body)))
  endpoint(api, 'admin/topicGoodsSave', 'content', async (ctx) => {
    await saveTopicGoods(ctx.db, ctx.operator, ctx.body)
    return ok(undefined, '已保存')
  })
  endpoint(api, 'admin/villageProfile', 'content', async (ctx) => ok(await villageProfile(ctx.db, ctx.body)))
  endpoint(api, 'admin/villageProfileSave', 'content', async (ctx) => {
    await saveVillageProfile(ctx.db, ctx.operator, ctx.body)
    return ok(undefined, '已保存')
  })
}
