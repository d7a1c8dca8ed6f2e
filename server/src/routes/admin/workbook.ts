import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import type { Api } from '../../api.js'
import { importFiles, type ImportFile } from '../../domain/operator/importFiles.js'
import { exportCsv, exportWorkbook, importWorkbook, MAX_WORKBOOK_BYTES, type ImportResult } from '../../domain/operator/workbook.js'
import { ApiError, ok } from '../../envelope.js'
import { nowText } from '../../time.js'
import { operatorEndpoint as endpoint } from './access.js'

/** the largest file of an import sent as a file (a workbook, a CSV or a zip of pictures) */
export const MAX_IMPORT_FILE_BYTES = 50 * 1024 * 1024
const MAX_IMPORT_FILES = 5
const TOO_LARGE = `每个文件不能超过${MAX_IMPORT_FILE_BYTES / 1024 / 1024}MB`

/** A workbook sent as base64 in the JSON body (the body limit bounds its size). */
function workbookOf(value: unknown): Buffer {
  if (typeof value !== 'string' || value === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) throw new ApiError('请选择要导入的工作簿')
  const buffer = Buffer.from(value, 'base64')
  if (buffer.length > MAX_WORKBOOK_BYTES) throw new ApiError('工作簿过大')
  return buffer
}

const PART_ERRORS: Record<string, string> = {
  FST_FILES_LIMIT: `一次最多上传${MAX_IMPORT_FILES}个文件`,
  FST_PARTS_LIMIT: '请求格式错误',
  FST_FIELDS_LIMIT: '请求格式错误',
  FST_PROTO_VIOLATION: '请求格式错误',
}

/**
 * The files of a multipart body, each streamed to a file of a new folder (never held whole in
 * memory), and its `dryRun` field. The caller removes the folder.
 */
async function receiveFiles(req: FastifyRequest, dir: string): Promise<{ files: ImportFile[]; dryRun: boolean }> {
  const files: ImportFile[] = []
  let dryRun = false
  try {
    const parts = req.parts({
      limits: { fileSize: MAX_IMPORT_FILE_BYTES, files: MAX_IMPORT_FILES, fields: 5, parts: MAX_IMPORT_FILES + 5 },
    })
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname === 'dryRun') dryRun = part.value === 'true' || part.value === '1'
        continue
      }
      const file = path.join(dir, String(files.length))
      await pipeline(part.file, createWriteStream(file, { flags: 'wx' }))
      if (part.file.truncated) throw new ApiError(TOO_LARGE)
      files.push({ name: path.basename(part.filename || ''), file })
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    const code = (err as { code?: string }).code ?? ''
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(TOO_LARGE)
    if (PART_ERRORS[code]) throw new ApiError(PART_ERRORS[code])
    throw err
  }
  if (!files.length) throw new ApiError('请选择要导入的工作簿')
  return { files, dryRun }
}

const answer = (result: ImportResult) =>
  ok(
    { ...result },
    result.errors.length ? `发现 ${result.errors.length} 处错误，未写入任何数据` : result.dryRun ? '检查通过，可以导入' : '导入完成',
  )

export function workbookRoutes(api: Api): void {
  // multipart: the files as they are; JSON: one workbook as base64
  endpoint(api, 'admin/importWorkbook', 'content', async (ctx) => {
    if (!ctx.req.isMultipart())
      return answer(await importWorkbook(ctx.db, ctx.operator, workbookOf(ctx.body.file), ctx.body.dryRun === true))
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillet-import-'))
    try {
      const { files, dryRun } = await receiveFiles(ctx.req, dir)
      return answer(await importFiles(ctx.db, ctx.operator, files, { dryRun, uploadsDir: ctx.settings.uploadsDir }))
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
  endpoint(api, 'admin/exportWorkbook', 'content', async (ctx) => {
    const day = nowText().slice(0, 10)
    if (ctx.body.format === 'csv') return ok({ file: (await exportCsv(ctx.db)).toString('base64'), name: `quillet-${day}-csv.zip` })
    return ok({ file: (await exportWorkbook(ctx.db)).toString('base64'), name: `quillet-${day}.xlsx` })
  })
}
