/*
 * Sorts the given files into workbooks, CSV files and a zip, settles which of them supply the
 * tables, and passes those tables with the zip's pictures to `importTables`. Sources are first
 * collected as deferred reads, so a wrong mix of files is refused before any table is loaded.
 * Refusals the operator can act on come back as a result with one general error and zero counts;
 * other errors are thrown on. The zip stays open until the import has finished and is then closed
 * on every path.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { DbHandle } from '../../db/tx.js'
import type { Operator } from './accounts.js'
import { CsvRefused, decodeCsv, parseCsv } from './importCsv.js'
import { MAX_TABLE_BYTES, openZip, ZipRefused, type ZipArchive } from './importZip.js'
import { CSV_FILES, importTables, SHEETS, workbookTables, type ImportResult, type RowError, type Table, type Tables } from './workbook.js'

/**
 * The files of one import, by their names: a workbook (.xlsx), CSV files (one a table), and at
 * most one zip, which may itself hold the workbook or the CSV files besides the pictures. The
 * tables come from one workbook or from CSV files, never both.
 */

export interface ImportFile {
  /** the name the file was given (its extension says what it is) */
  name: string
  /** where its bytes are on disk */
  file: string
}

type Key = keyof typeof SHEETS

/**
 * Each table is known by two file names, its `CSV_FILES` name and its sheet title with ".csv". The
 * lookup lowercases the given name, so a key containing capitals would never match.
 */
const CSV_TABLE: Record<string, Key> = Object.fromEntries(
  (Object.keys(SHEETS) as Key[]).flatMap((k) => [
    [CSV_FILES[k], k],
    [`${SHEETS[k]}.csv`, k],
  ]),
)

/**
 * An empty sheet and row 0 mark a fault of the import as a whole, since real records are numbered
 * from 1.
 */
const fault = (message: string): RowError => ({ sheet: '', row: 0, column: '', message })
const emptyCounts = { villages: 0, shops: 0, goods: 0, pictures: 0 }
const extension = (name: string) => path.extname(name).toLowerCase()
/** what macOS adds to the zips it makes: never a table */
const isPackingLeftover = (entry: string) => entry.startsWith('__MACOSX/') || path.posix.basename(entry).startsWith('._')

function csvTable(label: string, bytes: Uint8Array): Table {
  // An empty file has no records and yields an empty header and no rows instead of failing. Data
  // rows keep their record numbers, so the first one is row 2.
  const records = parseCsv(decodeCsv(bytes))
  return { label, header: records[0]?.cells.map((c) => c.trim()) ?? [], rows: records.slice(1) }
}

async function readCapped(file: string, name: string): Promise<Buffer> {
  // The size is taken from the file system first, so a file over the limit is refused without
  // being loaded into memory.
  const { size } = await fs.stat(file)
  if (size > MAX_TABLE_BYTES) throw new ZipRefused(`「${name}」不能超过${MAX_TABLE_BYTES / 1024 / 1024}MB`)
  return fs.readFile(file)
}

export async function importFiles(
  db: DbHandle,
  op: Operator,
  files: ImportFile[],
  opts: { dryRun: boolean; uploadsDir: string },
): Promise<ImportResult> {
  const refused = (message: string): ImportResult => ({ dryRun: opts.dryRun, errors: [fault(message)], counts: emptyCounts })
  const zips = files.filter((f) => extension(f.name) === '.zip')
  const other = files.find((f) => !['.zip', '.xlsx', '.csv'].includes(extension(f.name)))
  if (other) return refused(`「${other.name}」不是 xlsx、csv 或 zip 文件`)
  if (zips.length > 1) return refused('一次只能随附一个 zip 压缩包')
  let zip: ZipArchive | null = null
  try {
    // Opened inside the try, so that a refused archive becomes an import error like the other
    // refusals.
    if (zips[0]) zip = await openZip(zips[0].file)
    const workbooks: Array<{ name: string; read: () => Promise<Buffer>; base: string }> = []
    const csvs: Array<{ name: string; read: () => Promise<Uint8Array> }> = []
    for (const f of files) {
      if (extension(f.name) === '.xlsx') workbooks.push({ name: f.name, read: () => readCapped(f.file, f.name), base: '' })
      if (extension(f.name) === '.csv') csvs.push({ name: path.basename(f.name), read: () => readCapped(f.file, f.name) })
    }
    for (const entry of zip?.names ?? []) {
      if (isPackingLeftover(entry)) continue
      // A constant for the closures below: TypeScript does not carry the non-null check on a
      // reassigned `let` into a function that runs later.
      const z = zip!
      // `base` is the workbook's folder in the archive: "data/book.xlsx" gives "data", while a
      // workbook at the top level gives "." and is turned into an empty string.
      if (extension(entry) === '.xlsx')
        workbooks.push({ name: entry, read: () => z.read(entry, MAX_TABLE_BYTES), base: path.posix.dirname(entry).replace(/^\.$/, '') })
      if (extension(entry) === '.csv') csvs.push({ name: entry, read: () => z.read(entry, MAX_TABLE_BYTES) })
    }
    // Loose files and zip entries are counted together, so a workbook beside a zip that holds CSV
    // files is refused as well.
    if (workbooks.length && csvs.length) return refused('请只给出工作簿（xlsx）或 CSV 文件中的一种')
    if (workbooks.length > 1) return refused('一次只能导入一个工作簿')
    if (!workbooks.length && !csvs.length) return refused(`没有找到工作簿（xlsx）或 CSV 文件（${Object.values(CSV_FILES).join('、')}）`)

    let tables: Tables
    let base = ''
    if (workbooks.length) {
      // The result is either the tables or a single row error; the `message` property tells them
      // apart.
      const read = await workbookTables(await workbooks[0].read())
      if ('message' in read) return { dryRun: opts.dryRun, errors: [read], counts: emptyCounts }
      tables = read
      // The slash is added only for a real folder, so the prefix is "data/" or empty. With CSV
      // files it stays empty.
      base = workbooks[0].base ? `${workbooks[0].base}/` : ''
    } else {
      tables = {}
      for (const c of csvs) {
        const key = CSV_TABLE[path.posix.basename(c.name).toLowerCase()]
        if (!key) return refused(`不认识的 CSV 文件「${c.name}」，应为 ${Object.values(CSV_FILES).join('、')}`)
        // Catches one table given twice, whether under both of its names, in two folders of the
        // zip, or once loose and once zipped.
        if (tables[key]) return refused(`CSV 文件「${c.name}」重复`)
        try {
          tables[key] = csvTable(path.posix.basename(c.name), await c.read())
        } catch (err) {
          // Handled here because only here is the file's name known. A `ZipRefused` from the same
          // read passes through to the outer catch.
          if (err instanceof CsvRefused) return refused(`「${c.name}」：${err.message}`)
          throw err
        }
      }
    }
    // The await matters: returning the bare promise would run the finally block at once and close
    // the zip while the import may still be reading pictures.
    return await importTables(db, op, { tables, pictures: zip ? { zip, base } : null, uploadsDir: opts.uploadsDir }, opts.dryRun)
  } catch (err) {
    if (err instanceof ZipRefused) return refused(err.message)
    throw err
  } finally {
    zip?.close()
  }
}
