/*
 * Checks the import and export of villages, shops and goods as an xlsx workbook. The first group
 * starts without demo data and feeds in the sample workbook, first with bad rows, then as a dry
 * run, then for real and once more. The second group exports the demo data and imports it back.
 * Snapshots from importedTables, taken before and after, show whether an import changed anything.
 * The tests of the first group rely on their order, since the dry run expects no villages yet.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_PASSWORD, consoleLogin, type Console, importedTables } from './adminClient.js'
import { testApp, type TestApp } from './helpers.js'

/**
 * Resolved from this file's own URL, so the sample is found whatever directory the tests are run
 * from.
 */
const sample = readFileSync(fileURLToPath(new URL('../../docs/import-sample.xlsx', import.meta.url)))
const b64 = (b: Buffer) => b.toString('base64')

/** the sample with its sheets' rows changed by `edit` */
async function edited(edit: (wb: ExcelJS.Workbook) => void): Promise<Buffer> {
  // The workbook is loaded afresh from the sample's bytes on each call, so one edit never carries
  // over into the next.
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load(sample as unknown as ArrayBuffer)
  edit(wb)
  return Buffer.from(await wb.xlsx.writeBuffer())
}

describe('the sample workbook into an empty service', () => {
  let t: TestApp
  let ops: Console
  beforeAll(async () => {
    t = await testApp({ demoData: false })
    ops = await consoleLogin(t, 'admin', ADMIN_PASSWORD)
  })
  afterAll(() => t.close())

  // Checking happens in two passes. Faults in the fields themselves are reported first, all
  // together; whether a named village exists is looked up only once every field is sound. That is
  // why the first answer has two errors and leaves out the unknown village.
  it('a bad last row: every fault by sheet, row and column, and nothing written', async () => {
    const bad = await edited((wb) => {
      wb.getWorksheet('店铺')!.addRow(['新店', '不存在村', '', '', '', '', 'new-shop', 'Peach-Garden-2027'])
      // The sample has a heading and six goods, so this row is the eighth of its sheet, the number
      // expected in the errors. The added shop likewise is row 5, after a heading and three shops.
      wb.getWorksheet('商品')!.addRow(['', '特产', '桃源村', '桃源农家饭店', '-1', '', 1, '件', '', '', '是'])
    })
    const before = await importedTables(t)
    const answer = await ops.post('admin/importWorkbook', { file: b64(bad), dryRun: false })
    expect(answer.msg).toBe('发现 2 处错误，未写入任何数据')
    expect(answer.data.errors).toEqual([
      { sheet: '商品', row: 8, column: '名称', message: '请填写名称' },
      { sheet: '商品', row: 8, column: '价格', message: '价格应为不小于0的金额' },
    ])
    // the unknown village is found once the fields are sound
    const fieldsOk = await edited((wb) =>
      wb.getWorksheet('店铺')!.addRow(['新店', '不存在村', '', '', '', '', 'new-shop', 'Peach-Garden-2027']),
    )
    expect((await ops.post('admin/importWorkbook', { file: b64(fieldsOk) })).data.errors).toEqual([
      { sheet: '店铺', row: 5, column: '村庄', message: '村庄「不存在村」不存在' },
    ])
    // Compared after both attempts, so neither the field faults nor the unknown village let any of
    // the sound rows through.
    expect(await importedTables(t)).toEqual(before)
  })

  it('a dry run checks and writes nothing; the import writes every row of every kind', async () => {
    const dry = await ops.post('admin/importWorkbook', { file: b64(sample), dryRun: true })
    expect(dry).toMatchObject({ code: 1, msg: '检查通过，可以导入', data: { errors: [], counts: { villages: 2, shops: 3, goods: 6 } } })
    // The dry run has counted two villages, yet the table is still empty.
    expect(await t.db.selectFrom('villages').select('id').execute()).toEqual([])
    const done = await ops.post('admin/importWorkbook', { file: b64(sample) })
    expect(done.msg).toBe('导入完成')
    const [villages, stores, , goods] = await importedTables(t)
    expect(villages.map((v) => v.name)).toEqual(['桃源村', '竹溪村'])
    expect(stores).toHaveLength(3)
    // Six goods with six different types: the sample covers each kind once.
    expect(new Set(goods.map((g) => g.type))).toEqual(new Set([1, 2, 3, 4, 5, 6]))
    // the imported shop's merchant logs in, and a visitor sees its goods
    expect((await t.post('merchantLogin/login', { username: 'zhuxi-fun', password: 'Bamboo-Creek-2027' })).code).toBe(1)
    const gift = goods.find((g) => g.title === '手工笋干')!
    expect((await t.post('store/goodsInfo', { id: gift.id }, await t.guest())).data.info.title).toBe('手工笋干')
    // imported again: every row matched, nothing new
    const again = await importedTables(t)
    expect((await ops.post('admin/importWorkbook', { file: b64(sample) })).code).toBe(1)
    const after = await importedTables(t)
    // Villages, shops and goods must be unchanged by the second import, which shows that rows are
    // matched to existing ones and not added again. The table at index 2 is not compared here.
    expect(after.slice(0, 2)).toEqual(again.slice(0, 2))
    expect(after[3]).toEqual(again[3])
  })

  // A null file selects the workbook built in the test body, which is valid xlsx but has only a
  // sheet named Sheet1.
  it.each([
    ['not a workbook', Buffer.from('hello'), '无法读取该文件，请上传 xlsx 格式的工作簿'],
    ['a workbook of other sheets', null, '工作簿中没有「村庄」「店铺」「商品」工作表'],
  ])('refuses %s', async (_, file, message) => {
    const other = new ExcelJS.Workbook()
    other.addWorksheet('Sheet1').addRow(['a'])
    const buffer = file ?? Buffer.from(await other.xlsx.writeBuffer())
    // A fault of the file as a whole belongs to no cell, so sheet and column are empty and row is
    // 0.
    expect((await ops.post('admin/importWorkbook', { file: b64(buffer) })).data.errors).toEqual([
      { sheet: '', row: 0, column: '', message },
    ])
  })
})

describe('export and import', () => {
  let t: TestApp
  let ops: Console
  beforeAll(async () => {
    t = await testApp()
    ops = await consoleLogin(t, 'admin', ADMIN_PASSWORD)
  })
  afterAll(() => t.close())

  // A round trip: every table in the snapshot must come back equal, so whatever the export writes
  // has to be accepted by the import and matched to the rows it came from.
  it('an export of the demo data imported again gives the same rows', async () => {
    const exported = await ops.post('admin/exportWorkbook')
    expect(exported.data.name).toMatch(/^quillet-\d{4}-\d{2}-\d{2}\.xlsx$/)
    const before = await importedTables(t)
    const answer = await ops.post('admin/importWorkbook', { file: exported.data.file })
    expect(answer.data.errors).toEqual([])
    expect(await importedTables(t)).toEqual(before)
  })

  // The file sent is not a workbook, yet the answer is about the role, so the role is checked
  // before the file is read.
  it('is not for 财务', async () => {
    const made = await ops.post('admin/operatorAdd', { username: 'fin9', role: 'finance', password: 'Field-Test-42' })
    expect(made.code).toBe(1)
    const finance = await consoleLogin(t, 'fin9', 'Field-Test-42')
    for (const e of ['admin/exportWorkbook', 'admin/importWorkbook'])
      expect((await finance.post(e, { file: 'AAAA' })).msg).toBe('当前角色无权进行此操作')
  })
})
