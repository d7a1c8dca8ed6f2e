/*
 * Answers the user's own profile and accepts an image upload. An upload is read fully into memory
 * by `readUpload`, recognised by `sniffImage`, and only then written by `storeImage`, so
 * unrecognised data never reaches the upload directory.
 */
import { urlOf } from '../../urls.js'
import { requireUser, type Api, type UserContext } from '../../api.js'
import { ApiError, ok } from '../../envelope.js'
import { sniffImage, storeImage } from '../../domain/uploads.js'
import { userInfo } from '../../domain/users.js'
import { globalData } from '../../side.js'
import { publicUrl } from '../../urls.js'

/**
 * Error codes of the multipart handling, mapped to messages a user can act on; a code not listed
 * here is passed on as the original error.
 */
const UPLOAD_ERRORS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '图片不能超过5MB',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请选择要上传的图片',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '请求格式错误',
  FST_FIELDS_LIMIT: '请求格式错误',
  FST_PROTO_VIOLATION: '请求格式错误',
}

async function readUpload(ctx: UserContext): Promise<Buffer> {
  try {
    const part = await ctx.req.file()
    if (!part) throw new ApiError('请选择要上传的图片')
    // The `await` matters: without it a failure while reading the file, such as one over the size
    // limit, would escape the `catch` below.
    return await part.toBuffer()
  } catch (err) {
    // The `ApiError` thrown above also lands here; without a listed code it is rethrown unchanged.
    const msg = UPLOAD_ERRORS[(err as { code?: string }).code ?? '']
    if (msg) throw new ApiError(msg)
    throw err
  }
}

export function profileRoutes(api: Api): void {
  api.user('user/getInfo', async (ctx) => {
    const user = await requireUser(ctx)
    return ok({ userInfo: userInfo(urlOf(ctx.req), user), globalData: await globalData(ctx) })
  })

  /** One image, whatever the file field is called; its format is taken from its bytes. */
  api.user('user/upload', async (ctx) => {
    const buf = await readUpload(ctx)
    const kind = sniffImage(buf)
    if (!kind) throw new ApiError('只能上传PNG、JPG、GIF或WebP格式的图片')
    const name = await storeImage(ctx.settings.uploadsDir, buf, kind)
    return ok({ img: publicUrl(ctx.req, `/uploads/${name}`) }, '上传成功')
  })
}
