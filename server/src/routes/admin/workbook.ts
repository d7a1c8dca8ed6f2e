import type { Api } from '../../api.js'
import { exportWorkbook, importWorkbook, MAX_WORKBOOK_BYTES } from '../../domain/operator/workbook.js'
import { ApiError, ok } from '../../envelope.js'
import { nowText } from '../../time.js'
import { operatorEndpoint as endpoint } from './access.js'

/** The workbook travels as base64 in the JSON body (the body limit bounds its size). */
function workbookOf(value: unknown): Buffer {
  if (typeof value !== 'string' || value === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) throw new ApiError('请选择要导入的工作簿')
  const buffer = Buffer.from(value, 'base64')
  if (buffer.length > MAX_WORKBOOK_BYTES) throw new ApiError('工作簿过大')
  return buffer
}

export function workbookRoutes(api: Api): void {
  endpoint(api, 'admin/importWorkbook', 'content', async (ctx) => {
    const result = await importWorkbook(ctx.db, ctx.operator, workbookOf(ctx.body.file), ctx.body.dryRun === true)
    const msg = result.errors.length
      ? `发现 ${result.errors.length} 处错误，未写入任何数据`
      : result.dryRun
        ? '检查通过，可以导入'
        : '导入完成'
    return ok({ ...result }, msg)
  })
  endpoint(api, 'admin/exportWorkbook', 'content', async (ctx) => {
    const file = await exportWorkbook(ctx.db)
    return ok({ file: file.toString('base64'), name: `quillet-${nowText().slice(0, 10)}.xlsx` })
  })
}
