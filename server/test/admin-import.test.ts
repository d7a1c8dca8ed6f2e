/*
 * Tests bringing villages, shops and goods in from workbooks, CSV files and zips with pictures,
 * through the upload route, by direct calls and from the command line. Most inputs are derived
 * from one sample workbook, changed in memory and sent as a hand-built multipart request. Results
 * are judged by the reported faults, the database rows and the files in the uploads folder, since
 * a refused import must leave both stores as they were. Each describe block has its own app, but
 * tests within a block share it and may rely on their order. The last block covers the capped row
 * count of console lists.
 */
import { execFile } from 'node:child_process'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ExcelJS from 'exceljs'
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseCsv, toCsv } from '../src/domain/operator/importCsv.js'
import { importFiles } from '../src/domain/operator/importFiles.js'
import { openZip } from '../src/domain/operator/importZip.js'
import { COUNT_CAP } from '../src/domain/operator/paging.js'
import { ADMIN_PASSWORD, consoleLogin, operatorOf, type Console, importedTables } from './adminClient.js'
import { testApp, type TestApp } from './helpers.js'

/**
 * The command line test runs in this folder, because it starts src/importCli.ts by a relative
 * path.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url))
const tsx = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url))
/**
 * Read once and never changed: each helper loads its own workbook from these bytes, so the edits
 * of one test do not reach another.
 */
const sample = await readFile(fileURLToPath(new URL('../../docs/import-sample.xlsx', import.meta.url)))
/**
 * Only the leading bytes make this pass as a picture; the rest is plain text. That is enough here
 * because the import looks at how the content begins, as the refusal of notes.png shows.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a small picture')])
const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('another picture')])

/** the sample with its sheets changed by `edit` */
async function edited(edit: (wb: ExcelJS.Workbook) => void): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load(sample as unknown as ArrayBuffer)
  edit(wb)
  return Buffer.from(await wb.xlsx.writeBuffer())
}

/** the sample's goods row of this title given a picture cell */
const withPicture = (pictures: Record<string, string>) =>
  edited((wb) =>
    wb.getWorksheet('商品')!.eachRow((r, n) => {
      // Cells are counted from 1, so cell 1 is the name and cell 9 the picture. Row 1 is the
      // header and is left alone. In the CSV arrays the same picture column has index 8.
      const title = String(r.getCell(1).value)
      if (n > 1 && pictures[title] !== undefined) r.getCell(9).value = pictures[title]
    }),
  )

/** The sample's sheets as CSV texts (header first). */
async function sampleCsv(): Promise<Record<'villages' | 'shops' | 'goods', string[][]>> {
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load(sample as unknown as ArrayBuffer)
  const rows = (name: string) => {
    const out: string[][] = []
    // ExcelJS leaves index 0 of a row's values unused, so slice(1) makes the first column index 0.
    // Empty cells become empty strings, because the CSV writer is given text only.
    wb.getWorksheet(name)!.eachRow((r) => out.push((r.values as unknown[]).slice(1).map((v) => (v == null ? '' : String(v)))))
    return out
  }
  return { villages: rows('村庄'), shops: rows('店铺'), goods: rows('商品') }
}

/** An import sent by file, as the console's page sends it. */
async function upload(t: TestApp, ops: Console, files: Array<[name: string, bytes: Buffer | string]>, dryRun = false) {
  // The body is put together by hand: each part begins with the boundary line, has a blank line
  // between headers and content, and ends with CRLF. The last boundary carries two extra dashes to
  // close the body.
  const boundary = '----quillet-import-test'
  const parts: Buffer[] = [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="dryRun"\r\n\r\n${dryRun}\r\n`)]
  for (const [name, bytes] of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      Buffer.from(bytes),
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/admin/importWorkbook',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: ops.cookie, 'x-operator-token': ops.token },
    payload: Buffer.concat(parts),
  })
  // A refused import still answers 200; the reason is in code, msg and data.errors, so callers
  // check those.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: Record<string, any> }
}

const zip = (files: Zippable) => Buffer.from(zipSync(files))

/**
 * The folder may not exist until a first picture is stored, and that counts as no files. Sorting
 * makes two readings comparable.
 */
const uploadFiles = async (t: TestApp) => (await readdir(path.join(t.dataDir, 'uploads')).catch(() => [])).sort()

describe('an import by file, with pictures in a zip', () => {
  let t: TestApp
  let ops: Console
  beforeAll(async () => {
    // Starts without demo rows. The first tests check that nothing is stored, so they have to run
    // before the one that really imports.
    t = await testApp({ demoData: false })
    ops = await consoleLogin(t, 'admin', ADMIN_PASSWORD)
  })
  afterAll(() => t.close())

  it('faulty pictures are row faults by sheet, row and column, and nothing is stored', async () => {
    // Three of the five cells are faulty. The two that name chicken.png are good, which shows that
    // good pictures are not stored either when other rows fail.
    const book = await withPicture({
      农家土鸡煲: 'pictures/chicken.png',
      山景大床房: 'pictures/notes.png',
      竹筏漂流: 'pictures/huge.jpg',
      手工笋干: 'pictures/missing.png',
      竹林夜话演出票: 'pictures/chicken.png',
    })
    // huge.jpg is 5 MB of zeros after the 19 bytes of JPG, so it is over the limit by just those
    // 19 bytes and still begins like a picture.
    const pictures = zip({
      'pictures/chicken.png': PNG,
      'pictures/notes.png': strToU8('not a picture at all'),
      'pictures/huge.jpg': Buffer.concat([JPG, Buffer.alloc(5 * 1024 * 1024)]),
    })
    const before = await importedTables(t)
    // The check and the real run must report the same faults, so a dry run can be relied on before
    // importing.
    for (const dryRun of [true, false]) {
      const answer = await upload(
        t,
        ops,
        [
          ['county.xlsx', book],
          ['pictures.zip', pictures],
        ],
        dryRun,
      )
      expect(answer.msg).toBe('发现 3 处错误，未写入任何数据')
      // Rows are numbered as in the sheet, with the header as row 1, so 山景大床房, the second product,
      // is row 3.
      expect(answer.data.errors).toEqual([
        { sheet: '商品', row: 3, column: '图片', message: '「pictures/notes.png」不是PNG、JPG、GIF或WebP格式的图片' },
        { sheet: '商品', row: 5, column: '图片', message: '图片「pictures/huge.jpg」超过5MB' },
        { sheet: '商品', row: 6, column: '图片', message: '图片压缩包中没有「pictures/missing.png」' },
      ])
    }
    // a file name with no zip beside the workbook
    const alone = await upload(t, ops, [['county.xlsx', await withPicture({ 桃花节: 'flowers.png' })]])
    expect(alone.data.errors).toEqual([
      { sheet: '商品', row: 7, column: '图片', message: '图片「flowers.png」应为以 / 或 http(s):// 开头的地址，或随附图片压缩包中的文件' },
    ])
    expect(await importedTables(t)).toEqual(before)
    expect(await uploadFiles(t)).toEqual([])
  })

  // For the link, the upper 16 bits of attrs hold the Unix mode, and 0o120777 marks a symbolic
  // link. The shift gives a negative number in JavaScript, so >>> 0 turns it back into an unsigned
  // one.
  it.each([
    ['an absolute path', { '/etc/cron.d/x.png': PNG }, '压缩包中的文件名不安全：/etc/cron.d/x.png'],
    ['a parent folder', { 'pictures/../../x.png': PNG }, '压缩包中的文件名不安全：pictures/../../x.png'],
    [
      'a link',
      { 'pictures/link.png': [strToU8('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] },
      '压缩包中不能有链接：pictures/link.png',
    ],
    ['something that is no zip', null, '无法读取压缩包，请上传 zip 格式的文件'],
  ] as const)('a zip with %s is refused whole', async (_, files, message) => {
    const book = await withPicture({ 农家土鸡煲: 'pictures/ok.png' })
    // A good picture is packed beside the bad entry, and the workbook names only the good one. The
    // archive is refused even so, whether or not a cell uses the bad entry.
    const bytes = files ? zip({ 'pictures/ok.png': PNG, ...(files as Zippable) }) : Buffer.from('PK not really')
    const answer = await upload(t, ops, [
      ['county.xlsx', book],
      ['pictures.zip', bytes],
    ])
    // A fault of the whole upload belongs to no cell, so it has a blank sheet and column and row
    // 0.
    expect(answer.data.errors).toEqual([{ sheet: '', row: 0, column: '', message }])
    expect(await t.db.selectFrom('goods').select('id').execute()).toEqual([])
  })

  it('a zip that unpacks past the cap is refused before anything is unpacked', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quillet-zip-'))
    try {
      const file = path.join(dir, 'bomb.zip')
      // a few KB that unpack to 3 MB
      await writeFile(file, zip({ 'a.png': new Uint8Array(1024 * 1024), 'b.png': new Uint8Array(2 * 1024 * 1024) }))
      // The entries add up to 1 + 2 = 3 MB against a cap of 2 MB. openZip itself rejects, before
      // read is called for any entry.
      await expect(openZip(file, { unpacked: 2 * 1024 * 1024, entries: 10 })).rejects.toThrow('压缩包解压后不能超过2MB')
      await expect(openZip(file, { unpacked: 10 * 1024 * 1024, entries: 1 })).rejects.toThrow('压缩包中的文件不能超过1个')
      // Both limits are inclusive: exactly 3 MB and exactly 2 entries are accepted.
      const ok = await openZip(file, { unpacked: 3 * 1024 * 1024, entries: 2 })
      // read takes a limit of its own for one entry, so the 2 MB b.png fails at 1024 bytes
      // although the archive as a whole was accepted.
      await expect(ok.read('b.png', 1024)).rejects.toThrow('压缩包中的文件过大')
      ok.close()
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  it('stores the pictures the cells name and the goods show them; one zip may hold the workbook too', async () => {
    // Three cells but only two different files, so the dry run counts 2 pictures.
    const book = await withPicture({ 农家土鸡煲: 'pictures/chicken.png', 竹筏漂流: 'raft.jpg', 手工笋干: 'pictures/chicken.png' })
    const dry = await upload(
      t,
      ops,
      [
        ['county.xlsx', book],
        ['pictures.zip', zip({ 'pictures/chicken.png': PNG, 'raft.jpg': JPG })],
      ],
      true,
    )
    expect(dry).toMatchObject({ msg: '检查通过，可以导入', data: { counts: { goods: 6, pictures: 2 } } })
    expect(await uploadFiles(t)).toEqual([])

    // the workbook in a folder of the zip: the cells name files beside it
    const bundle = zip({
      'county/book.xlsx': book,
      'county/pictures/chicken.png': PNG,
      'county/raft.jpg': JPG,
      '__MACOSX/county/._book.xlsx': strToU8('x'),
    })
    const done = await upload(t, ops, [['county.zip', bundle]])
    expect(done.msg).toBe('导入完成')
    // The tables come back in a fixed order and are picked by position, so changing that order in
    // the helper would break this line.
    const [, stores, , goods, uploads] = await importedTables(t)
    const byTitle = (title: string) => goods.find((g) => g.title === title)!
    const chicken = byTitle('农家土鸡煲')
    // The stored name is 32 hex digits plus the extension and keeps nothing of the name in the
    // zip.
    expect(chicken.img).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(JSON.parse(chicken.imgs)).toEqual([chicken.img])
    // one file stored for the two cells naming it
    expect(byTitle('手工笋干').img).toBe(chicken.img)
    expect(byTitle('竹筏漂流').img).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    expect(byTitle('桃花节').img).toBe('')
    expect(await uploadFiles(t)).toHaveLength(2)
    // kept by the upload store, owned by the goods' shop
    const shopOf = (title: string) => stores.find((s) => s.id === byTitle(title).store_id)!.id
    // The owner is the shop's id with a minus sign: a picture for shop 3 has user_id -3, which
    // keeps shops apart from users in one column. The picture used by two goods is expected under
    // the shop of 农家土鸡煲.
    expect(uploads).toEqual(
      expect.arrayContaining([
        { name: chicken.img.slice('/uploads/'.length), user_id: -shopOf('农家土鸡煲'), bytes: PNG.length },
        { name: byTitle('竹筏漂流').img.slice('/uploads/'.length), user_id: -shopOf('竹筏漂流'), bytes: JPG.length },
      ]),
    )

    const shown = (await t.post('store/goodsInfo', { id: chicken.id }, await t.guest())).data.info
    expect(JSON.stringify(shown)).toContain(chicken.img)
    // Fetched by the address stored with the goods, and compared byte for byte with what was
    // packed.
    const file = await t.app.inject({ method: 'GET', url: chicken.img })
    expect(file.statusCode).toBe(200)
    expect(file.rawPayload.equals(PNG)).toBe(true)
  })

  it('a write that fails after the pictures were stored removes them again and leaves no row', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quillet-import-fail-'))
    try {
      await writeFile(path.join(dir, 'book.xlsx'), await withPicture({ 竹林夜话演出票: 'show.png' }))
      await writeFile(path.join(dir, 'pictures.zip'), zip({ 'show.png': PNG }))
      // The earlier test has already imported rows and pictures into this app, so the state is
      // compared with a copy and not with emptiness.
      const before = await importedTables(t)
      const files = await uploadFiles(t)
      // an operator the audit row cannot name: the transaction fails at its last write
      const nameless = { id: 1, username: null as unknown as string, name: '', role: 'admin' as const }
      // Called directly and not through the route, because a logged-in console could not supply an
      // operator without a username.
      const importing = importFiles(
        t.db,
        nameless,
        [
          { name: 'book.xlsx', file: path.join(dir, 'book.xlsx') },
          { name: 'pictures.zip', file: path.join(dir, 'pictures.zip') },
        ],
        { dryRun: false, uploadsDir: path.join(t.dataDir, 'uploads') },
      )
      await expect(importing).rejects.toThrow()
      expect(await importedTables(t)).toEqual(before)
      // The rollback undoes rows but not files, so the import has to delete the new picture
      // itself; this checks that it did and that older files stayed.
      expect(await uploadFiles(t)).toEqual(files)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  it('is refused to 财务, and files past the limit or of another kind are refused', async () => {
    const finance = await operatorOf(t, ops, 'finance')
    expect((await upload(t, finance, [['county.xlsx', sample]])).msg).toBe('当前角色无权进行此操作')
    expect((await upload(t, ops, [['notes.txt', 'hello']])).data.errors).toEqual([
      { sheet: '', row: 0, column: '', message: '「notes.txt」不是 xlsx、csv 或 zip 文件' },
    ])
    expect((await upload(t, ops, [])).msg).toBe('请选择要导入的工作簿')
    // the route's own limit, far above the JSON body's, and no further
    expect((await upload(t, ops, [['big.zip', Buffer.alloc(50 * 1024 * 1024 + 1)]])).msg).toBe('每个文件不能超过50MB')
    expect((await upload(t, ops, [['big.zip', Buffer.alloc(2 * 1024 * 1024)]])).data.errors).toEqual([
      { sheet: '', row: 0, column: '', message: '无法读取压缩包，请上传 zip 格式的文件' },
    ])
  })
})

describe('CSV files', () => {
  let t: TestApp
  let ops: Console
  beforeAll(async () => {
    t = await testApp({ demoData: false })
    ops = await consoleLogin(t, 'admin', ADMIN_PASSWORD)
  })
  afterAll(() => t.close())

  it('reads quoted commas, quotes and newlines, CRLF or LF, with or without a BOM', () => {
    // The text mixes CRLF and LF on purpose. Rows are counted by record and not by line: the
    // newline inside quotes makes the second record span two lines, yet plain is in row 3. The
    // final line end adds no empty row.
    const text = 'a,b,c\r\n"x, y","say ""hi""","line one\nline two"\n,"",plain\r\n'
    const rows = [
      { row: 1, cells: ['a', 'b', 'c'] },
      { row: 2, cells: ['x, y', 'say "hi"', 'line one\nline two'] },
      { row: 3, cells: ['', '', 'plain'] },
    ]
    expect(parseCsv(text)).toEqual(rows)
    // toCsv begins its text with a BOM, and slice(1) removes that one character, so this covers
    // the reading without it.
    expect(parseCsv(toCsv(rows.map((r) => r.cells)).slice(1))).toEqual(rows)
  })

  it('a bad last row in goods.csv: faults by file, row and column, and nothing written', async () => {
    const csv = await sampleCsv()
    // The sample has a header and 6 goods, so the added row is row 8. It has two faults, an empty
    // name and a price of -1, and both are reported.
    const bad = [...csv.goods, ['', '特产', '桃源村', '桃源农家饭店', '-1', '', '1', '件', '', '', '是']]
    // The table is recognised by its file name, in Chinese or English: 村庄.csv is taken as villages
    // just as villages.csv is below.
    const answer = await upload(t, ops, [
      ['村庄.csv', toCsv(csv.villages)],
      ['shops.csv', toCsv(csv.shops)],
      ['goods.csv', toCsv(bad)],
    ])
    expect(answer.data.errors).toEqual([
      { sheet: 'goods.csv', row: 8, column: '名称', message: '请填写名称' },
      { sheet: 'goods.csv', row: 8, column: '价格', message: '价格应为不小于0的金额' },
    ])
    // A village named by a product must exist in the same import or the database; neither has 无名村,
    // so the fault points to the village column.
    const unknownVillage = [...csv.goods, ['新货', '节庆', '无名村', '', '1', '', '1', '件', '', '', '是']]
    expect(
      (
        await upload(t, ops, [
          [
            'csv.zip',
            zip({
              'villages.csv': strToU8(toCsv(csv.villages)),
              'shops.csv': strToU8(toCsv(csv.shops)),
              'goods.csv': strToU8(toCsv(unknownVillage)),
            }),
          ],
        ])
      ).data.errors,
    ).toEqual([{ sheet: 'goods.csv', row: 8, column: '村庄', message: '村庄「无名村」不存在' }])
    expect(await t.db.selectFrom('villages').select('id').execute()).toEqual([])
    expect((await upload(t, ops, [['goods.csv', '名称,类型\n"unclosed,特产\n']])).data.errors).toEqual([
      { sheet: '', row: 0, column: '', message: '「goods.csv」：第2行的引号没有闭合' },
    ])
  })

  it('imports the tables with tricky text, without a BOM and with LF, and a picture from the zip', async () => {
    const csv = await sampleCsv()
    const desc = '软糯, "现挖"\n当天发货'
    // goods[5] is sheet row 6, 手工笋干; index 9 is the description and index 8 the picture. The text
    // has a comma, quotes and a newline, the three things that force quoting.
    csv.goods[5][9] = desc
    csv.goods[5][8] = 'pictures/bamboo.png'
    // Drops the BOM and turns CRLF into LF. shops.csv keeps both, so one import has to cope with
    // files of either kind.
    const plain = (rows: string[][]) => toCsv(rows).slice(1).replaceAll('\r\n', '\n')
    const answer = await upload(t, ops, [
      [
        'county.zip',
        zip({
          '村庄.csv': strToU8(plain(csv.villages)),
          'shops.csv': strToU8(toCsv(csv.shops)),
          'goods.csv': strToU8(plain(csv.goods)),
          'pictures/bamboo.png': PNG,
        }),
      ],
    ])
    expect(answer.msg).toBe('导入完成')
    const gift = await t.db.selectFrom('goods').select(['desc', 'img']).where('title', '=', '手工笋干').executeTakeFirstOrThrow()
    expect(gift.desc).toBe(desc)
    expect(gift.img).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
  })
})

describe('export and import again', () => {
  let t: TestApp
  let ops: Console
  beforeAll(async () => {
    // The demo rows are wanted here: they are what gets exported and then imported over
    // themselves.
    t = await testApp()
    ops = await consoleLogin(t, 'admin', ADMIN_PASSWORD)
    // text a CSV must quote, on a demo product
    const first = await t.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
    await t.db.updateTable('goods').set({ desc: '甜, "脆"\n包邮' }).where('id', '=', first.id).execute()
  })
  afterAll(() => t.close())

  it.each([
    ['xlsx', 'xlsx', /^quillet-\d{4}-\d{2}-\d{2}\.xlsx$/],
    ['csv', 'csv', /^quillet-\d{4}-\d{2}-\d{2}-csv\.zip$/],
  ])('an export as %s imported by file gives the same rows', async (_, format, name) => {
    const exported = await ops.post('admin/exportWorkbook', { format })
    expect(exported.data.name).toMatch(name)
    const bytes = Buffer.from(exported.data.file, 'base64')
    // The CSV export is a zip with one file per table, under names the import recognises.
    if (format === 'csv') expect(Object.keys(unzipSync(bytes)).sort()).toEqual(['goods.csv', 'shops.csv', 'villages.csv'])
    // The import runs against the database the export came from, so it has to match existing rows
    // and not add copies; equal tables prove that.
    const before = await importedTables(t)
    const answer = await upload(t, ops, [[exported.data.name, bytes]])
    expect(answer.data.errors).toEqual([])
    expect(answer.msg).toBe('导入完成')
    expect(await importedTables(t)).toEqual(before)
  })
})

describe('npm run import', () => {
  let t: TestApp
  let dir: string
  beforeAll(async () => {
    t = await testApp({ demoData: false })
    dir = await mkdtemp(path.join(tmpdir(), 'quillet-import-cli-'))
  })
  afterAll(async () => {
    await t.close()
    await rm(dir, { recursive: true, force: true })
  })

  const cli = (...args: string[]) =>
    new Promise<{ code: number; out: string }>((resolve) => {
      // The child process works on this test's data folder and database. INIT_CWD makes relative
      // file names count from dir, although the process itself runs in the server folder.
      const env = { ...process.env, QUILLET_DATA_DIR: t.dataDir, QUILLET_DATABASE_URL: t.databaseUrl, INIT_CWD: dir }
      // The promise resolves for failed runs too, with the exit code taken from the error, so a
      // test can check code 1 and the printed text together.
      execFile(process.execPath, [tsx, 'src/importCli.ts', ...args], { cwd: serverDir, env }, (err, stdout, stderr) =>
        resolve({ code: err ? Number(err.code) : 0, out: stdout + stderr }),
      )
    })

  it('checks, refuses a faulty last row and imports CSV files with a pictures zip into the configured database', async () => {
    const csv = await sampleCsv()
    csv.goods[1][8] = 'pictures/chicken.png'
    await writeFile(path.join(dir, 'villages.csv'), toCsv(csv.villages))
    await writeFile(path.join(dir, 'shops.csv'), toCsv(csv.shops))
    await writeFile(path.join(dir, 'goods.csv'), toCsv(csv.goods))
    // The faulty table keeps the name goods.csv, because the file name tells which table it is; a
    // folder of its own stops it from overwriting the good one.
    await mkdir(path.join(dir, 'bad'))
    await writeFile(
      path.join(dir, 'bad', 'goods.csv'),
      toCsv([...csv.goods, ['', '特产', '桃源村', '桃源农家饭店', '-1', '', '1', '件', '', '', '是']]),
    )
    await writeFile(path.join(dir, 'pictures.zip'), zip({ 'pictures/chicken.png': PNG }))

    const bad = await cli('villages.csv', 'shops.csv', 'bad/goods.csv', '--pictures', 'pictures.zip')
    expect(bad.code).toBe(1)
    expect(bad.out).toContain('goods.csv 第8行「名称」：请填写名称')
    expect(bad.out).toContain('2 fault(s); nothing written.')
    const dry = await cli('villages.csv', 'shops.csv', 'goods.csv', '--pictures', 'pictures.zip', '--dry-run')
    expect(dry.out).toContain('Dry run, nothing written: 2 villages, 3 shops, 6 goods, 1 pictures.')
    // Checked after the refused run and the dry run together, so neither may have written a row or
    // a picture.
    expect(await t.db.selectFrom('villages').select('id').execute()).toEqual([])
    expect(await uploadFiles(t)).toEqual([])

    const done = await cli('villages.csv', 'shops.csv', 'goods.csv', '--pictures', 'pictures.zip')
    expect(done).toMatchObject({ code: 0, out: expect.stringContaining('Imported: 2 villages, 3 shops, 6 goods, 1 pictures.') })
    const chicken = await t.db.selectFrom('goods').select('img').where('title', '=', '农家土鸡煲').executeTakeFirstOrThrow()
    // The stored address without its /uploads/ prefix is the file's name in the data folder. The
    // longer timeout allows for three runs of a separate process.
    expect(await readFile(path.join(t.dataDir, 'uploads', chicken.img.replace('/uploads/', '')))).toEqual(PNG)
  }, 60_000)
})

describe('a console list past the count cap', () => {
  let t: TestApp
  let ops: Console
  beforeAll(async () => {
    t = await testApp()
    ops = await consoleLogin(t, 'admin', ADMIN_PASSWORD)
  })
  afterAll(() => t.close())

  it('counts up to the cap and says there are more; a filter under the cap counts exactly', async () => {
    const shown = await t.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Picks a shop that has goods, so its filtered list has something to count.
    const { store_id } = await t.db.selectFrom('goods').select('store_id').where('store_id', 'is not', null).executeTakeFirstOrThrow()
    const inShop = async () => (await ops.post('admin/goodsList', { storeId: store_id, page: 1 })).data
    const before = await inShop()
    const template = await t.db.selectFrom('goods').selectAll().where('store_id', '=', store_id).executeTakeFirstOrThrow()
    // The copied row loses its id so that the database gives each insert a new one.
    const { id: _id, ...rest } = template
    // At least 120 rows are added, and enough to pass the cap by 5. With a cap of 1000 and 20
    // goods present, that would be 985. Number() is needed as the type given to countAll converts
    // nothing at run time.
    const extra = Math.max(COUNT_CAP + 5 - Number(shown.n), 120)
    // Inserts 200 rows at a time while i + k keeps the numbering running; 450 rows would go in as
    // 200, 200 and 50. Without a shop they leave the shop's list below unchanged.
    for (let i = 0; i < extra; i += 200)
      await t.db
        .insertInto('goods')
        .values(Array.from({ length: Math.min(200, extra - i) }, (_, k) => ({ ...rest, title: `加量${i + k}`, store_id: null })))
        .execute()
    const all = (await ops.post('admin/goodsList', { page: 1 })).data
    // The total stops at the cap itself, and more tells that the real number is higher.
    expect(all).toMatchObject({ total: COUNT_CAP, more: true })
    expect(all.list).toHaveLength(all.pageSize)
    expect(await inShop()).toMatchObject({ total: before.total, more: false })
    // Numbering starts at 0, so 加量10 matches 10 and 100 to 109, which makes 11. A row numbered
    // 1000 would match as well, so the figure holds only while no more than 1000 rows are added.
    expect((await ops.post('admin/goodsList', { keyword: '加量10', page: 1 })).data).toMatchObject({ total: 11, more: false })
  })
})
