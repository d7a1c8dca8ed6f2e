/*
 * Stores one picture or one video for content fields and answers its path and public address.
 * Pictures are read whole by `readOneFile`, while videos go through `readVideo`, which hands the
 * part's stream to the store and turns known multipart errors into texts for the operator.
 */
import type { Api } from '../../api.js'
import { MSG_NOT_VIDEO, MSG_VIDEO_TOO_LARGE, storeOperatorPicture, storeOperatorVideo } from '../../domain/operator/media.js'
import { MAX_VIDEO_BYTES } from '../../domain/platform/uploads.js'
import { ApiError, ok } from '../../envelope.js'
import { readOneFile } from '../../http/uploadRequest.js'
import { publicUrl } from '../../urls.js'
import { operatorEndpoint as endpoint } from './access.js'

const VIDEO_ERRORS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: MSG_VIDEO_TOO_LARGE,
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请选择要上传的视频',
  FST_FILES_LIMIT: '一次只能上传一个视频',
}

/**
 * `admin/upload`: one picture (`?kind=image`, at most 5 MB, read whole and sniffed) or one MP4
 * video (`?kind=video`, streamed to the store under its own limit). Answers the stored path
 * that content fields keep, and its full address for a preview.
 */
export function uploadRoutes(api: Api): void {
  endpoint(api, 'admin/upload', 'content', async (ctx) => {
    // Only the exact value `video` picks the video branch; a missing or unknown `kind` is handled
    // as a picture.
    const kind = (ctx.req.query as Record<string, unknown> | undefined)?.kind === 'video' ? 'video' : 'image'
    const { db, settings } = ctx
    let name: string
    if (kind === 'image') {
      name = await storeOperatorPicture(db, settings.uploadsDir, ctx.operator.id, await readOneFile(ctx.req))
    } else {
      name = await readVideo(ctx)
    }
    const stored = `/uploads/${name}`
    return ok({ path: stored, url: publicUrl(ctx.req, stored) }, '上传成功')
  })
}

/**
 * The context type is taken from the handler parameter of `operatorEndpoint`, so it follows that
 * signature.
 */
async function readVideo(ctx: Parameters<Parameters<typeof endpoint>[3]>[0]): Promise<string> {
  let name: string | null = null
  try {
    for await (const part of ctx.req.parts({ limits: { fileSize: MAX_VIDEO_BYTES, files: 1 } })) {
      if (part.type !== 'file') continue
      if (name !== null) {
        // The unwanted stream is drained, because a part left unread would hold up the rest of the
        // request.
        part.file.resume()
        throw new ApiError(VIDEO_ERRORS.FST_FILES_LIMIT)
      }
      // `truncated` is passed as a function because it turns true only while the stream is read
      // past the limit; its value at call time would be false.
      name = await storeOperatorVideo(ctx.db, ctx.settings.uploadsDir, ctx.operator.id, part.file, () => part.file.truncated)
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    const msg = VIDEO_ERRORS[(err as { code?: string }).code ?? '']
    if (msg) throw new ApiError(msg)
    // Errors without a text in `VIDEO_ERRORS` are passed on unchanged.
    throw err
  }
  if (name === null) throw new ApiError(MSG_NOT_VIDEO)
  return name
}
