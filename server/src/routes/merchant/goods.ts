/*
 * Registers the merchant endpoints for a shop's stock list, for loading and saving one product,
 * and for picture uploads. Handlers check the request input, hand it to the goods domain functions
 * together with the merchant `m`, and wrap the result with `ok`. An upload stores a file and
 * answers with its address; it changes no product by itself.
 */
import type { Api } from '../../api.js'
import { merchantEndpoint as merchant } from '../../merchantApi.js'
import { goodsEdit, saveShopGoods, shopGoodsForEdit, shopGoodsStock, shopUploadOwner } from '../../domain/merchant/goods.js'
import { storeUserUpload } from '../../domain/platform/uploadStore.js'
import { sniffImage } from '../../domain/platform/uploads.js'
import { ApiError, ok } from '../../envelope.js'
import { readOneFile } from '../../http/uploadRequest.js'
import { intId } from '../../validate.js'

/** The shop's goods kept from the phone: the stock list, one product's editor, its pictures. */
export function goodsEditRoutes(api: Api): void {
  merchant(api, 'merchant/goodsStock', async (ctx, m, url) => ok({ list: await shopGoodsStock(ctx.db, m, url) }))

  merchant(api, 'merchant/goodsInfo', async (ctx, m, url) =>
    ok({ goods: await shopGoodsForEdit(ctx.db, m, intId(ctx.body.id, '商品编号'), url) }),
  )

  merchant(api, 'merchant/goodsSave', async (ctx, m, url) => {
    const id = intId(ctx.body.id, '商品编号')
    const edit = goodsEdit(ctx.body)
    await saveShopGoods(ctx.db, m, id, edit)
    // The product is read again after the save, so the answer has the same shape as
    // `merchant/goodsInfo`.
    return ok({ goods: await shopGoodsForEdit(ctx.db, m, id, url) }, '保存成功')
  })

  /** A picture for the shop's goods, into the upload store under the shop's own quota. */
  merchant(api, 'merchant/upload', async (ctx, m, url) => {
    const buf = await readOneFile(ctx.req)
    // The kind is judged from the bytes themselves, and an unrecognised file is refused before
    // anything is stored.
    const kind = sniffImage(buf)
    if (!kind) throw new ApiError('只能上传PNG、JPG、GIF或WebP格式的图片')
    // Megabytes to bytes: a setting of 50 gives 52428800.
    const quota = ctx.settings.uploadQuotaMb * 1024 * 1024
    const name = await storeUserUpload(ctx.db, ctx.settings.uploadsDir, shopUploadOwner(m.store_id), buf, kind, quota)
    return ok({ img: url(`/uploads/${name}`), path: `/uploads/${name}` }, '上传成功')
  })
}
