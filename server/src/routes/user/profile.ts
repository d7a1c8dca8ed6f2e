/*
 * Answers the user's own profile and accepts picture uploads. An upload is read from the request,
 * recognised by its bytes, stored within the user's quota and answered as a public address. The
 * route does not itself attach the picture to the profile.
 */
import { urlOf } from '../../urls.js'
import { requireUser, type Api } from '../../api.js'
import { ApiError, ok } from '../../envelope.js'
import { storeUserUpload } from '../../domain/platform/uploadStore.js'
import { sniffImage } from '../../domain/platform/uploads.js'
import { readOneFile } from '../../http/uploadRequest.js'
import { userInfo } from '../../domain/accounts/users.js'
import { globalData } from '../../side.js'
import { publicUrl } from '../../urls.js'

export function profileRoutes(api: Api): void {
  api.user('user/getInfo', async (ctx) => {
    const user = await requireUser(ctx)
    return ok({ userInfo: userInfo(urlOf(ctx.req), user), globalData: await globalData(ctx) })
  })

  /** One image, whatever the file field is called; its format is taken from its bytes. */
  api.user('user/upload', async (ctx) => {
    const buf = await readOneFile(ctx.req)
    const kind = sniffImage(buf)
    // Unrecognised bytes stop here, before anything is stored.
    if (!kind) throw new ApiError('只能上传PNG、JPG、GIF或WebP格式的图片')
    // The setting is in megabytes and the store is given bytes: 10 becomes 10,485,760.
    const quota = ctx.settings.uploadQuotaMb * 1024 * 1024
    const name = await storeUserUpload(ctx.db, ctx.settings.uploadsDir, ctx.userId, buf, kind, quota)
    return ok({ img: publicUrl(ctx.req, `/uploads/${name}`) }, '上传成功')
  })
}
