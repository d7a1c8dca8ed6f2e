/*
 * Gives the console its endpoints for villages, banners, notices, shops, goods and points goods.
 * Each is registered through `operatorEndpoint` under the `content` right, so the session, the
 * change token and the role have been checked before a handler runs. The handlers stay thin: reads
 * hand the database and the body to a domain function, writes hand over the operator as well, and
 * the result is wrapped by `ok`. Apart from the village id of `admin/shopOptions`, bodies go on as
 * they arrived.
 */
import type { Api } from '../../api.js'
import {
  addShop,
  bannerList,
  deleteBanner,
  deleteNotice,
  editShop,
  goodsAdminPage,
  goodsForEdit,
  noticePage,
  resetShopPassword,
  saveBanner,
  saveGoods,
  saveNotice,
  saveVillage,
  setShopDisabled,
  shelveGoods,
  shopPage,
  villagePage,
} from '../../domain/operator/content.js'
import { pointsGoodsPage, savePointsGoods, shelvePointsGoods } from '../../domain/operator/pointsGoods.js'
import { ok } from '../../envelope.js'
import { intId } from '../../validate.js'
import { operatorEndpoint as endpoint } from './access.js'

export function contentRoutes(api: Api): void {
  endpoint(api, 'admin/villageList', 'content', async (ctx) => ok(await villagePage(ctx.db, ctx.body)))
  endpoint(api, 'admin/villageSave', 'content', async (ctx) => ok({ id: await saveVillage(ctx.db, ctx.operator, ctx.body) }, '已保存'))
  endpoint(api, 'admin/bannerList', 'content', async (ctx) => ok(await bannerList(ctx.db, ctx.body)))
  endpoint(api, 'admin/bannerSave', 'content', async (ctx) => ok({ id: await saveBanner(ctx.db, ctx.operator, ctx.body) }, '已保存'))
  // The delete is awaited before the answer is built, so a rejected delete leaves the handler and
  // the success text is never sent for it.
  endpoint(api, 'admin/bannerDelete', 'content', async (ctx) => {
    await deleteBanner(ctx.db, ctx.operator, ctx.body)
    return ok(undefined, '已删除')
  })

  endpoint(api, 'admin/noticeList', 'content', async (ctx) => ok(await noticePage(ctx.db, ctx.body)))
  endpoint(api, 'admin/noticeSave', 'content', async (ctx) => ok({ id: await saveNotice(ctx.db, ctx.operator, ctx.body) }, '已保存'))
  endpoint(api, 'admin/noticeDelete', 'content', async (ctx) => {
    await deleteNotice(ctx.db, ctx.operator, ctx.body)
    return ok(undefined, '已删除')
  })

  /** a village's shops, for the goods form */
  endpoint(api, 'admin/shopOptions', 'content', async (ctx) => {
    // The id is parsed before the query is built, so the `where` compares with what `intId`
    // returned and not with the raw body value.
    const villageId = intId(ctx.body.villageId, '村庄')
    // The village is the only filter and there is no paging. Ordering by id keeps the choices in
    // the same order between calls, and a village without shops answers an empty list.
    return ok({
      list: await ctx.db.selectFrom('stores').select(['id', 'title']).where('village_id', '=', villageId).orderBy('id').execute(),
    })
  })
  endpoint(api, 'admin/shopList', 'content', async (ctx) => ok(await shopPage(ctx.db, ctx.body)))
  endpoint(api, 'admin/shopAdd', 'content', async (ctx) => ok({ id: await addShop(ctx.db, ctx.operator, ctx.body) }, '已开店'))
  endpoint(api, 'admin/shopEdit', 'content', async (ctx) => {
    await editShop(ctx.db, ctx.operator, ctx.body)
    return ok(undefined, '已保存')
  })
  endpoint(api, 'admin/shopPassword', 'content', async (ctx) => {
    await resetShopPassword(ctx.db, ctx.operator, ctx.body)
    return ok(undefined, '商家密码已重置')
  })
  endpoint(api, 'admin/shopDisable', 'content', async (ctx) => {
    await setShopDisabled(ctx.db, ctx.operator, ctx.body)
    // The text follows the flag in the request, not a result of the call: a truthy `disabled`
    // answers 店铺已停用, while `false` or a missing flag answers 店铺已启用.
    return ok(undefined, ctx.body.disabled ? '店铺已停用' : '店铺已启用')
  })

  endpoint(api, 'admin/goodsList', 'content', async (ctx) => ok(await goodsAdminPage(ctx.db, ctx.body)))
  endpoint(api, 'admin/goodsInfo', 'content', async (ctx) => ok(await goodsForEdit(ctx.db, ctx.body)))
  endpoint(api, 'admin/goodsSave', 'content', async (ctx) => ok({ id: await saveGoods(ctx.db, ctx.operator, ctx.body) }, '已保存'))
  // Answers under `changed` what `shelveGoods` resolves to, where the save above answers an `id`.
  endpoint(api, 'admin/goodsShelf', 'content', async (ctx) => ok({ changed: await shelveGoods(ctx.db, ctx.operator, ctx.body) }, '已保存'))

  endpoint(api, 'admin/pointsGoodsList', 'content', async (ctx) => ok(await pointsGoodsPage(ctx.db, ctx.body)))
  endpoint(api, 'admin/pointsGoodsSave', 'content', async (ctx) =>
    ok({ id: await savePointsGoods(ctx.db, ctx.operator, ctx.body) }, '已保存'),
  )
  endpoint(api, 'admin/pointsGoodsShelf', 'content', async (ctx) =>
    ok({ changed: await shelvePointsGoods(ctx.db, ctx.operator, ctx.body) }, '已保存'),
  )
}
