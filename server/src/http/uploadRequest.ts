import type { FastifyRequest } from 'fastify'
import { MAX_UPLOAD_BYTES } from '../domain/platform/uploads.js'
import { ApiError } from '../envelope.js'

const TOO_LARGE = `图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`
const ONE_FILE = '一次只能上传一张图片'

const UPLOAD_ERRORS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: TOO_LARGE,
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请选择要上传的图片',
  FST_FILES_LIMIT: ONE_FILE,
  FST_PARTS_LIMIT: '请求格式错误',
  FST_FIELDS_LIMIT: '请求格式错误',
  FST_PROTO_VIOLATION: '请求格式错误',
}

/**
 * The one file of an upload request, read whole. A file cut at the size limit is refused,
 * never stored cut short; so is a second file, whatever its field is called.
 */
export async function readOneFile(req: FastifyRequest): Promise<Buffer> {
  let file: Buffer | null = null
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue
      if (file !== null) {
        part.file.resume()
        throw new ApiError(ONE_FILE)
      }
      const buf = await part.toBuffer()
      if (part.file.truncated || buf.length > MAX_UPLOAD_BYTES) throw new ApiError(TOO_LARGE)
      file = buf
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    const msg = UPLOAD_ERRORS[(err as { code?: string }).code ?? '']
    if (msg) throw new ApiError(msg)
    throw err
  }
  if (file === null) throw new ApiError('请选择要上传的图片')
  return file
}
