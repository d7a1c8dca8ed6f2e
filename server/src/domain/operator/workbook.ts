/*
 * Moves villages, shops and goods between the database and plain tables of text, in both
 * directions. On the way in, a workbook is flattened to tables, the tables become typed rows plus
 * a list of faults, and the rows are then checked against the picture zip, each other and the
 * database. Writing starts only when that list is empty, since later steps look up names without
 * testing for absence. Rows are written villages first, then shops, then goods, because each level
 * needs the ids of the one before. On the way out, one set of rows feeds both the xlsx and the CSV
 * form.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { strToU8, zipSync } from 'fflate'
import '../../db/schema-discovery.js'
import '../../db/schema-merchant.js'
import { inTransaction, type DbHandle, type Tx } from '../../db/tx.js'
import { textToCents } from '../../money.js'
import { centsToText } from '../../money.js'
import { nowText } from '../../time.js'
import { GOODS_OFF_SALE, GOODS_ON_SALE } from '../catalogue/goodsTypes.js'
import { isCommonPassword, MIN_NEW_PASSWORD } from '../accounts/passwordRules.js'
import { hashPassword } from '../accounts/passwords.js'
import { audit } from './audit.js'
import type { Operator } from './accounts.js'
import { createShopWithMerchant } from './shops.js'
import { shopUploadOwner } from '../merchant/goods.js'
import { MAX_UPLOAD_BYTES, sniffImage, storeImage, type ImageKind } from '../platform/uploads.js'
import { toCsv } from './importCsv.js'
import type { ZipArchive } from './importZip.js'

/**
 * The county's villages, shops and goods as a workbook: one sheet each, a header row, one
 * record a row. An import is checked whole first (every fault by sheet, row and column) and
 * then written in one transaction, all or nothing; rows are matched by name (a village by its
 * name, a shop by village and name, goods by village, shop and title), so an export imported
 * again changes nothing. Pictures are addresses (a path of this service or an http(s) one).
 */

export const SHEETS = { villages: '村庄', shops: '店铺', goods: '商品' } as const
/**
 * These lists serve both directions: the import finds columns by these names in whatever order the
 * file has them, while exportRows pushes its cells by position. A column moved or added here must
 * be moved or added in the matching push there too.
 */
const VILLAGE_COLUMNS = ['名称', '城市', '纬度', '经度', '天气', '气温', '排序'] as const
const SHOP_COLUMNS = ['名称', '村庄', '电话', '地址', '营业时间', '简介', '商家账号', '商家密码'] as const
const GOODS_COLUMNS = ['名称', '类型', '村庄', '店铺', '价格', '原价', '库存', '单位', '图片', '简介', '上架'] as const
export const TYPE_BY_NAME: Record<string, number> = { 美食: 1, 住宿: 2, 演出: 3, 游玩: 4, 特产: 5, 节庆: 6 }
/**
 * The reverse lookup for the export; object keys are strings, but indexing with the numeric type
 * still finds them.
 */
const NAME_BY_TYPE = Object.fromEntries(Object.entries(TYPE_BY_NAME).map(([k, v]) => [v, k]))
/** the largest workbook taken, in bytes */
export const MAX_WORKBOOK_BYTES = 5 * 1024 * 1024

/**
 * The row is the number a user sees in the file, counted from 1 with the header as row 1. A fault
 * of the whole file has row 0 and blank sheet and column.
 */
export interface RowError {
  sheet: string
  row: number
  column: string
  message: string
}

/**
 * A value that failed its check is still placed in the row, so lat can be NaN for a cell such as
 * "abc". Rows may be used for writing only when the errors list is empty.
 */
interface VillageRow {
  row: number
  name: string
  city: string
  lat: number
  lng: number
  weather: string
  temperature: string
  sort: number
}
/**
 * A blank username or password is valid at this stage; whether it may stay blank depends on the
 * shop being new, which crossCheck decides.
 */
interface ShopRow {
  row: number
  title: string
  village: string
  phone: string
  address: string
  work_time: string
  desc: string
  username: string
  password: string
}
/**
 * At most one of img and picture is filled, and both are blank for goods without a picture. Type
 * is 0 when the cell's name is not in TYPE_BY_NAME.
 */
interface GoodsRow {
  row: number
  title: string
  type: number
  village: string
  shop: string
  priceCents: number
  marketCents: number
  stock: number
  unit: string
  /** an address kept as it is */
  img: string
  /** else the path of a file in the pictures zip */
  picture: string
  desc: string
  onSale: boolean
}

export interface ParsedWorkbook {
  villages: VillageRow[]
  shops: ShopRow[]
  goods: GoodsRow[]
  errors: RowError[]
  /** each table's name in faults: the sheet's, or the CSV file's */
  labels: Record<keyof typeof SHEETS, string>
}

/**
 * Reduces the shapes an ExcelJS cell can take to trimmed text: rich text is joined run by run, a
 * hyperlink gives its shown text, and a date gives the first ten characters of its ISO form, which
 * is the UTC day. An object of none of these shapes, such as an error value, counts as blank.
 */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') {
    if (value instanceof Date) return value.toISOString().slice(0, 10)
    if ('richText' in value)
      return value.richText
        .map((r) => r.text)
        .join('')
        .trim()
    if ('text' in value && typeof value.text === 'string') return value.text.trim()
    // A formula counts as its stored result, which can itself be a date or an error object, hence
    // the second pass.
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue)
    return ''
  }
  return String(value).trim()
}

/** One sheet of a workbook or one CSV file: its name in faults, header row and records. */
export interface Table {
  /**
   * Cells line up with the header by index, and each record carries its own row number so that
   * skipped blank rows do not shift the numbers in faults.
   */
  label: string
  header: string[]
  rows: Array<{ row: number; cells: string[] }>
}
/**
 * A table left out means nothing of that kind is imported; it is not a fault.
 */
export type Tables = Partial<Record<keyof typeof SHEETS, Table>>

/**
 * Callers tell this from a set of tables by testing for the message key, so no table may ever be
 * given that name.
 */
const fileFault = (message: string): RowError => ({ sheet: '', row: 0, column: '', message })

/** The workbook's three sheets as tables, or the fault that it cannot be read. */
export async function workbookTables(buffer: Buffer): Promise<Tables | RowError> {
  const wb = new ExcelJS.Workbook()
  try {
    await wb.xlsx.load(buffer as unknown as ArrayBuffer)
  } catch {
    return fileFault('无法读取该文件，请上传 xlsx 格式的工作簿')
  }
  const tables: Tables = {}
  for (const [k, name] of Object.entries(SHEETS) as Array<[keyof typeof SHEETS, string]>) {
    const ws = wb.getWorksheet(name)
    if (!ws) continue
    // The sheet's full width is used for each row, so cells past a short row's end come out as
    // blank text. ExcelJS counts cells from 1, hence i + 1.
    const width = ws.columnCount
    const cellsOf = (r: ExcelJS.Row) => Array.from({ length: width }, (_, i) => cellText(r.getCell(i + 1).value))
    const rows: Table['rows'] = []
    // Records begin at row 2, below the header. Blank rows are kept here and dropped in readSheet.
    for (let n = 2; n <= ws.rowCount; n++) rows.push({ row: n, cells: cellsOf(ws.getRow(n)) })
    tables[k] = { label: name, header: cellsOf(ws.getRow(1)), rows }
  }
  // One known sheet is enough; the fault is raised only when none of the three is there.
  if (!Object.keys(tables).length) return fileFault(`工作簿中没有「${Object.values(SHEETS).join('」「')}」工作表`)
  return tables
}

/** Reads one table's rows by its header names; a missing column is one fault, not one per row. */
function readSheet(table: Table | undefined, columns: readonly string[], errors: RowError[]) {
  if (!table) return []
  const sheet = table.label
  const header = new Map<string, number>()
  table.header.forEach((name, i) => {
    // Blank headers are ignored, and of two columns with the same name the first one is read.
    if (name && !header.has(name)) header.set(name, i)
  })
  const missing = columns.filter((c) => !header.has(c))
  for (const column of missing) errors.push({ sheet, row: 1, column, message: `缺少列「${column}」` })
  // Stopping here is what lets get below assume that each listed column has an index.
  if (missing.length) return []
  const rows: Array<{ row: number; get: (c: string) => string }> = []
  for (const r of table.rows) {
    // A record with fewer cells than the header gives blank text for the rest.
    const get = (c: string) => (r.cells[header.get(c)!] ?? '').trim()
    // A row counts as empty when the known columns are blank, even if an extra column holds
    // something.
    if (columns.every((c) => get(c) === '')) continue
    rows.push({ row: r.row, get })
  }
  return rows
}

/** Field checks of one row; each fault names its sheet, row and column. */
function checker(sheet: string, row: number, errors: RowError[]) {
  // Recording a fault does not stop the row: the methods below still return a value, so one pass
  // collects the faults of all fields.
  const fail = (column: string, message: string) => errors.push({ sheet, row, column, message })
  return {
    // Length is counted in code points through the spread, so an emoji stored as two UTF-16 units
    // counts as one. Text that is too long is reported, not cut.
    text(get: (c: string) => string, column: string, max: number, required = false) {
      const v = get(column)
      if (required && !v) fail(column, `请填写${column}`)
      else if ([...v].length > max) fail(column, `${column}不能超过${max}个字`)
      return v
    },
    // The test for blank text is needed because Number('') is 0, which would pass as a latitude
    // between -90 and 90. Only a caller that gives a fallback accepts a blank cell.
    number(get: (c: string) => string, column: string, min: number, max: number, fallback?: number) {
      const raw = get(column)
      if (raw === '' && fallback !== undefined) return fallback
      const n = Number(raw)
      if (raw === '' || !Number.isFinite(n) || n < min || n > max) fail(column, `${column}应为${min}到${max}之间的数`)
      return n
    },
    // The pattern is stricter than Number, which would also take "1e3", "0x10" or "12.0". Blank
    // text fails the pattern too, so it needs no test of its own.
    integer(get: (c: string) => string, column: string, min: number, max: number, fallback?: number) {
      const raw = get(column)
      if (raw === '' && fallback !== undefined) return fallback
      const n = Number(raw)
      if (!/^-?\d+$/.test(raw) || n < min || n > max) fail(column, `${column}应为${min}到${max}之间的整数`)
      return n
    },
    // A blank optional amount becomes 0, the counterpart of exportRows writing a market price of 0
    // as a blank cell. After a fault the returned amount is only a placeholder.
    money(get: (c: string) => string, column: string, required: boolean) {
      const raw = get(column)
      if (raw === '' && !required) return 0
      const cents = textToCents(raw)
      if (cents === null || cents < 0) fail(column, `${column}应为不小于0的金额`)
      return cents ?? 0
    },
    fail,
  }
}

/**
 * An unreadable file still gives the full result shape, with empty lists and one fault, so callers
 * need no second case. Only fields are checked here, with no database involved.
 */
export async function parseWorkbook(buffer: Buffer): Promise<ParsedWorkbook> {
  const tables = await workbookTables(buffer)
  return 'message' in tables ? { ...parseTables({}), errors: [tables] } : parseTables(tables)
}

/** A picture cell: an address of this service or the web, or else a file of the pictures zip. */
const PICTURE_ADDRESS = /^(\/|https?:\/\/)\S*$/

/**
 * Needs neither the database nor the zip, so it judges each row alone. The three tables share one
 * errors array, and the labels fall back to the sheet names for absent tables.
 */
export function parseTables(tables: Tables): ParsedWorkbook {
  const errors: RowError[] = []
  const labels = {
    villages: tables.villages?.label ?? SHEETS.villages,
    shops: tables.shops?.label ?? SHEETS.shops,
    goods: tables.goods?.label ?? SHEETS.goods,
  }
  const villages = readSheet(tables.villages, VILLAGE_COLUMNS, errors).map(({ row, get }) => {
    const c = checker(labels.villages, row, errors)
    return {
      row,
      name: c.text(get, '名称', 30, true),
      city: c.text(get, '城市', 30),
      lat: c.number(get, '纬度', -90, 90),
      lng: c.number(get, '经度', -180, 180),
      weather: c.text(get, '天气', 20),
      temperature: c.text(get, '气温', 20),
      sort: c.integer(get, '排序', -100000, 100000, 0),
    }
  })
  const shops = readSheet(tables.shops, SHOP_COLUMNS, errors).map(({ row, get }) => {
    const c = checker(labels.shops, row, errors)
    const username = c.text(get, '商家账号', 32)
    if (username && !/^[A-Za-z0-9_.-]+$/.test(username)) c.fail('商家账号', '商家账号只能包含字母、数字和 _ . -')
    // Read without c.text because it has a lower bound as well. Blank passes: for an existing shop
    // it means that the password stays as it is.
    const password = get('商家密码')
    if (password && ([...password].length < MIN_NEW_PASSWORD || [...password].length > 32))
      c.fail('商家密码', `商家密码长度为${MIN_NEW_PASSWORD}-32位`)
    else if (password && isCommonPassword(password)) c.fail('商家密码', '商家密码过于简单')
    return {
      row,
      title: c.text(get, '名称', 40, true),
      village: c.text(get, '村庄', 30, true),
      phone: c.text(get, '电话', 20),
      address: c.text(get, '地址', 100),
      work_time: c.text(get, '营业时间', 50),
      desc: c.text(get, '简介', 500),
      username,
      password,
    }
  })
  const goods = readSheet(tables.goods, GOODS_COLUMNS, errors).map(({ row, get }) => {
    const c = checker(labels.goods, row, errors)
    const typeName = get('类型')
    // No listed type has the number 0, so it can mark an unknown name.
    const type = TYPE_BY_NAME[typeName] ?? 0
    if (!type) c.fail('类型', `类型应为${Object.keys(TYPE_BY_NAME).join('、')}之一`)
    const cell = c.text(get, '图片', 500)
    // "/uploads/a.png" is an address and stays in img, while "photos/a.png" is looked up in the
    // zip. A web address with a space in it fails the pattern and is therefore treated as a file
    // path.
    const picture = cell && !PICTURE_ADDRESS.test(cell) ? cell : ''
    // A blank cell means on sale, since only 否 takes the goods off.
    const shelf = get('上架')
    if (shelf && shelf !== '是' && shelf !== '否') c.fail('上架', '上架应填写“是”或“否”')
    return {
      row,
      title: c.text(get, '名称', 60, true),
      type,
      village: c.text(get, '村庄', 30, true),
      shop: c.text(get, '店铺', 40),
      priceCents: c.money(get, '价格', true),
      marketCents: c.money(get, '原价', false),
      stock: c.integer(get, '库存', 0, 10_000_000),
      unit: c.text(get, '单位', 10) || '件',
      img: picture ? '' : cell,
      picture,
      desc: c.text(get, '简介', 500),
      onSale: shelf !== '否',
    }
  })
  return { villages, shops, goods, errors, labels }
}

/**
 * The NUL separator keeps the parts apart: "ab" with "c" and "a" with "bc" would otherwise give
 * the same key.
 */
const key = (...parts: string[]) => parts.join('\u0000')

/**
 * Stored text that is not a JSON array counts as an empty gallery, and entries that are not
 * strings are dropped, so one bad value cannot stop an import.
 */
function galleryOf(imgs: string): string[] {
  try {
    const list: unknown = JSON.parse(imgs)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** Checks the rows against each other and the database: what each name refers to must exist. */
async function crossCheck(db: DbHandle, wb: ParsedWorkbook): Promise<RowError[]> {
  // importTables calls this only once fields and pictures have no faults, so required names are
  // known to be filled.
  const errors: RowError[] = []
  const known = await db.selectFrom('villages').select(['id', 'name']).execute()
  // Names from the file count as existing, so a shop may stand in a village that the same import
  // creates.
  const villageNames = new Set([...known.map((v) => v.name), ...wb.villages.map((v) => v.name)])
  const seenVillages = new Set<string>()
  for (const v of wb.villages) {
    // The first row of a name passes, and each later one is reported.
    if (seenVillages.has(v.name)) errors.push({ sheet: wb.labels.villages, row: v.row, column: '名称', message: `村庄「${v.name}」重复` })
    seenVillages.add(v.name)
  }
  const stores = await db
    .selectFrom('stores')
    .innerJoin('villages', 'villages.id', 'stores.village_id')
    .select(['stores.id', 'stores.title', 'villages.name as village'])
    .execute()
  const storeKeys = new Set(stores.map((s) => key(s.village, s.title)))
  const merchants = await db.selectFrom('merchants').select(['username', 'store_id']).execute()
  const storeIdByKey = new Map(stores.map((s) => [key(s.village, s.title), s.id]))
  const seenShops = new Set<string>()
  const seenUsernames = new Set<string>()
  for (const s of wb.shops) {
    const k = key(s.village, s.title)
    if (s.village && !villageNames.has(s.village))
      errors.push({ sheet: wb.labels.shops, row: s.row, column: '村庄', message: `村庄「${s.village}」不存在` })
    if (seenShops.has(k)) errors.push({ sheet: wb.labels.shops, row: s.row, column: '名称', message: `店铺「${s.title}」重复` })
    seenShops.add(k)
    // This lookup decides which account rules apply: a new shop must bring a username and a
    // password, an existing one may leave both blank.
    const existing = storeIdByKey.get(k)
    if (existing === undefined) {
      if (!s.username) errors.push({ sheet: wb.labels.shops, row: s.row, column: '商家账号', message: '新店铺请填写商家账号' })
      if (!s.password) errors.push({ sheet: wb.labels.shops, row: s.row, column: '商家密码', message: '新店铺请填写商家密码' })
      if (s.username) {
        // A new account's name must be free both in the database and among the earlier rows of
        // this file.
        const owner = merchants.find((m) => m.username === s.username)
        if (owner || seenUsernames.has(s.username))
          errors.push({ sheet: wb.labels.shops, row: s.row, column: '商家账号', message: `商家账号「${s.username}」已存在` })
      }
    } else if (s.username && !merchants.some((m) => m.username === s.username && m.store_id === existing)) {
      // The username that an export wrote belongs to this very shop, so it passes when imported
      // again.
      errors.push({ sheet: wb.labels.shops, row: s.row, column: '商家账号', message: '已有店铺的商家账号不能在导入中更改' })
    }
    // Added after the checks, so that a row does not clash with itself.
    if (s.username) seenUsernames.add(s.username)
  }
  const shopKeys = new Set([...storeKeys, ...wb.shops.map((s) => key(s.village, s.title))])
  const seenGoods = new Set<string>()
  for (const g of wb.goods) {
    if (g.village && !villageNames.has(g.village))
      errors.push({ sheet: wb.labels.goods, row: g.row, column: '村庄', message: `村庄「${g.village}」不存在` })
    else if (g.shop && !shopKeys.has(key(g.village, g.shop)))
      errors.push({ sheet: wb.labels.goods, row: g.row, column: '店铺', message: `店铺「${g.shop}」不在村庄「${g.village}」中` })
    // Type 6 (节庆) may belong to the village alone; other types need a shop.
    if (g.type && g.type !== 6 && !g.shop) errors.push({ sheet: wb.labels.goods, row: g.row, column: '店铺', message: '请填写店铺' })
    // A blank shop is part of the key, so the same title may appear once without a shop and once
    // in each shop of the village.
    const k = key(g.village, g.shop, g.title)
    if (seenGoods.has(k)) errors.push({ sheet: wb.labels.goods, row: g.row, column: '名称', message: `商品「${g.title}」重复` })
    seenGoods.add(k)
  }
  return errors
}

/**
 * The counts are rows read and distinct picture files accepted, not rows changed, and they are
 * filled in for dry runs and faulty files as well.
 */
export interface ImportResult {
  dryRun: boolean
  errors: RowError[]
  counts: { villages: number; shops: number; goods: number; pictures: number }
}

/** What one import reads: the tables, and the zip its picture cells name files of. */
export interface ImportInput {
  tables: Tables
  /**
   * The base is a prefix put before a cell's path when it is looked up in the zip.
   */
  pictures?: { zip: ZipArchive; base: string } | null
  /** the upload store's folder; pictures from the zip are stored there */
  uploadsDir?: string
}

/** Checks the workbook; unless it is a dry run and when nothing is wrong, writes it in one transaction. */
export async function importWorkbook(db: DbHandle, op: Operator, buffer: Buffer, dryRun: boolean): Promise<ImportResult> {
  // No zip is passed on this route, so a goods row naming a picture file instead of an address is
  // reported as a fault.
  const tables = await workbookTables(buffer)
  if ('message' in tables) return { dryRun, errors: [tables], counts: { villages: 0, shops: 0, goods: 0, pictures: 0 } }
  return importTables(db, op, { tables }, dryRun)
}

interface PictureFile {
  entry: string
  kind: ImageKind
  bytes: number
}

/** The zip file each picture cell names, checked by its size and its magic bytes. */
async function checkPictures(wb: ParsedWorkbook, input: ImportInput): Promise<{ errors: RowError[]; files: Map<string, PictureFile> }> {
  const errors: RowError[] = []
  // Both maps are keyed by the cell's text, so a picture shared by ten goods is read and checked
  // once, while a fault in it is reported on all ten rows.
  const files = new Map<string, PictureFile>()
  const faults = new Map<string, string>()
  const zip = input.pictures?.zip
  for (const g of wb.goods) {
    if (!g.picture) continue
    if (!files.has(g.picture) && !faults.has(g.picture)) {
      const fault = await (async () => {
        if (!zip) return `图片「${g.picture}」应为以 / 或 http(s):// 开头的地址，或随附图片压缩包中的文件`
        // The path under the base wins: with base "shop/" and cell "a.png", "shop/a.png" is tried
        // first and then "a.png".
        const entry = [`${input.pictures!.base}${g.picture}`, g.picture].find((n) => zip.size(n) !== undefined)
        if (!entry) return `图片压缩包中没有「${g.picture}」`
        // The size is tested before the read, so a file over the limit is turned away without
        // being unpacked here.
        if (zip.size(entry)! > MAX_UPLOAD_BYTES) return `图片「${g.picture}」超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`
        // The kind comes from the file's bytes, so a misleading extension has no effect.
        const kind = sniffImage(await zip.read(entry, MAX_UPLOAD_BYTES))
        if (!kind) return `「${g.picture}」不是PNG、JPG、GIF或WebP格式的图片`
        files.set(g.picture, { entry, kind, bytes: zip.size(entry)! })
        return null
      })()
      if (fault) faults.set(g.picture, fault)
    }
    const fault = faults.get(g.picture)
    if (fault) errors.push({ sheet: wb.labels.goods, row: g.row, column: '图片', message: fault })
  }
  return { errors, files }
}

/**
 * Checks the tables (fields, names against each other and the database, picture files); with
 * no fault and unless it is a dry run, stores the pictures and writes every row in one
 * transaction. A dry run stores nothing; pictures stored for an import that then fails are
 * removed again, so neither leaves a file or a row behind.
 */
export async function importTables(db: DbHandle, op: Operator, input: ImportInput, dryRun: boolean): Promise<ImportResult> {
  const wb = parseTables(input.tables)
  const pictures = await checkPictures(wb, input)
  // Names are compared only when fields and pictures have no faults, so a user may see a second
  // round of faults after correcting the first.
  const errors = wb.errors.length || pictures.errors.length ? [...wb.errors, ...pictures.errors] : await crossCheck(db, wb)
  // Faults come in the order villages, shops, goods, then by row. The sort is stable, so faults of
  // one row stay in the order they were found.
  errors.sort((a, b) => sheetOrder(wb, a.sheet) - sheetOrder(wb, b.sheet) || a.row - b.row)
  const counts = { villages: wb.villages.length, shops: wb.shops.length, goods: wb.goods.length, pictures: pictures.files.size }
  if (errors.length || dryRun) return { dryRun, errors, counts }
  // Hashes are made before the transaction opens, so it does not stay open while they are
  // computed. They are keyed by row number, and a shop with a blank password has no entry.
  const hashes = new Map<number, string>()
  for (const s of wb.shops) if (s.password) hashes.set(s.row, await hashPassword(s.password))
  // Filled one file at a time, so that the catch block knows exactly which files were saved before
  // a failure.
  const stored = new Map<string, { name: string; bytes: number }>()
  try {
    for (const [cell, file] of pictures.files) {
      if (!input.uploadsDir) throw new Error('an import with pictures needs the uploads folder')
      // The picture is read a second time because checkPictures keeps only its entry name, kind
      // and size; that way the pictures are not all held in memory together.
      const buf = await input.pictures!.zip.read(file.entry, MAX_UPLOAD_BYTES)
      stored.set(cell, { name: await storeImage(input.uploadsDir, buf, file.kind), bytes: buf.length })
    }
    await inTransaction(db, async (trx) => {
      await writeRows(trx, wb, hashes, stored)
      await audit(trx, op, {
        action: '导入工作簿',
        target: `村庄 ${counts.villages} · 店铺 ${counts.shops} · 商品 ${counts.goods}`,
        after: counts,
      })
    })
  } catch (err) {
    // The database undoes its own rows but knows nothing of the disk, so the files are removed by
    // hand. With force, a file already gone raises no error that would hide the original one.
    for (const { name } of stored.values()) await fs.rm(path.join(input.uploadsDir!, name), { force: true })
    throw err
  }
  return { dryRun, errors, counts }
}

/**
 * A fault of the whole file has a blank sheet name, which matches no label and so sorts first.
 */
const sheetOrder = (wb: ParsedWorkbook, sheet: string) => {
  const i = [wb.labels.villages, wb.labels.shops, wb.labels.goods].indexOf(sheet)
  return i < 0 ? -1 : i
}

/** The stored picture is the upload store's, owned by the goods' shop (or the county's, 0). */
async function recordPicture(trx: Tx, owner: number, file: { name: string; bytes: number }) {
  await trx.insertInto('uploads').values({ name: file.name, user_id: owner, bytes: file.bytes, created_at: nowText() }).execute()
  // The row is created with 0 bytes if the owner has none, so the update after it works in both
  // cases: a new owner goes from 0 to 200 with a 200-byte file, one at 300 goes to 500.
  await trx
    .insertInto('upload_usage')
    .values({ user_id: owner, bytes: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  await trx
    .updateTable('upload_usage')
    .set((eb) => ({ bytes: eb('bytes', '+', file.bytes) }))
    .where('user_id', '=', owner)
    .execute()
}

async function writeRows(trx: Tx, wb: ParsedWorkbook, hashes: Map<number, string>, stored: Map<string, { name: string; bytes: number }>) {
  // Holds the stored names already entered in uploads, so a picture shared by several goods is
  // counted once, for the owner of the first goods row that uses it.
  const recorded = new Set<string>()
  const villageIds = new Map((await trx.selectFrom('villages').select(['id', 'name']).execute()).map((v) => [v.name, v.id]))
  for (const v of wb.villages) {
    // Each field is written as the sheet has it, so a blank city or weather cell clears the stored
    // value.
    const fields = { name: v.name, city: v.city, lat: v.lat, lng: v.lng, weather: v.weather, temperature: v.temperature, sort: v.sort }
    const id = villageIds.get(v.name)
    if (id !== undefined) await trx.updateTable('villages').set(fields).where('id', '=', id).execute()
    else {
      const row = await trx
        .insertInto('villages')
        .values({ ...fields, xf_people: 0, xf_amount_cents: 0, vip_people: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The maps of ids grow as rows are inserted, so shops and goods further down can find
      // villages and shops made in this same import.
      villageIds.set(v.name, row.id)
    }
  }
  const stores = await trx.selectFrom('stores').select(['id', 'title', 'village_id']).execute()
  const storeIds = new Map(stores.map((s) => [`${s.village_id}:${s.title}`, s.id]))
  for (const s of wb.shops) {
    // The assertion rests on crossCheck, which has made sure that the village is in the database
    // or in this file.
    const villageId = villageIds.get(s.village)!
    const fields = { title: s.title, phone: s.phone, address: s.address, work_time: s.work_time, desc: s.desc }
    const id = storeIds.get(`${villageId}:${s.title}`)
    if (id !== undefined) {
      await trx.updateTable('stores').set(fields).where('id', '=', id).execute()
      // Only a filled password cell has a hash; without one the stored password is left alone.
      const hash = hashes.get(s.row)
      if (hash) await trx.updateTable('merchants').set({ password_hash: hash }).where('store_id', '=', id).execute()
    } else {
      const made = await createShopWithMerchant(trx, {
        villageId,
        title: s.title,
        phone: s.phone,
        address: s.address,
        username: s.username,
        passwordHash: hashes.get(s.row)!,
      })
      // Opening hours and description are not among the values passed to createShopWithMerchant,
      // so they are set in a second step.
      await trx.updateTable('stores').set({ work_time: s.work_time, desc: s.desc }).where('id', '=', made.storeId).execute()
      storeIds.set(`${villageId}:${s.title}`, made.storeId)
    }
  }
  for (const g of wb.goods) {
    const villageId = villageIds.get(g.village)!
    const storeId = g.shop ? storeIds.get(`${villageId}:${g.shop}`)! : null
    const file = g.picture ? stored.get(g.picture)! : null
    // Must come before the goods row is written only in the sense of bookkeeping: the owner is
    // taken from the shop id found just above, or is 0 without a shop.
    if (file && !recorded.has(file.name)) {
      await recordPicture(trx, storeId === null ? 0 : shopUploadOwner(storeId), file)
      recorded.add(file.name)
    }
    const img = file ? `/uploads/${file.name}` : g.img
    const fields = {
      title: g.title,
      type: g.type,
      price_cents: g.priceCents,
      market_price_cents: g.marketCents,
      stock: g.stock,
      unit: g.unit,
      img,
      imgs: JSON.stringify(img ? [img] : []),
      desc: g.desc,
      status: g.onSale ? GOODS_ON_SALE : GOODS_OFF_SALE,
    }
    let q = trx.selectFrom('goods').select(['id', 'img', 'imgs']).where('village_id', '=', villageId).where('title', '=', g.title)
    // In SQL a comparison with null by "=" matches nothing, so goods without a shop need "is null"
    // or they would be inserted again on each import.
    q = storeId === null ? q.where('store_id', 'is', null) : q.where('store_id', '=', storeId)
    const existing = await q.executeTakeFirst()
    if (existing) {
      // the sheet holds the main picture only: the rest of the gallery stays as it was
      const gallery = galleryOf(existing.imgs).filter((p) => p !== existing.img && p !== img)
      // With the gallery ["/a", "/b", "/c"] and main picture "/a", a cell of "/d" gives ["/d",
      // "/b", "/c"] and a blank cell gives ["/b", "/c"]. An unchanged main picture keeps the
      // stored text as it is.
      const imgs = img === existing.img ? existing.imgs : JSON.stringify(img ? [img, ...gallery] : gallery)
      await trx
        .updateTable('goods')
        .set({ ...fields, imgs })
        .where('id', '=', existing.id)
        .execute()
    } else
      await trx
        .insertInto('goods')
        .values({
          ...fields,
          village_id: villageId,
          store_id: storeId,
          category_id: null,
          content: '',
          sales: 0,
          featured: 0,
          picked: 0,
          sort: 0,
          created_at: nowText(),
        })
        .execute()
  }
}

/** The same format back: an export imported again matches every row and changes nothing. */
type Cell = string | number
export type ExportRows = Record<keyof typeof SHEETS, Cell[][]>

/** Every village, shop and goods as the tables' rows, each table with its header row first. */
export async function exportRows(db: DbHandle): Promise<ExportRows> {
  const sheet = (columns: readonly string[]): Cell[][] => [[...columns]]
  const villages = await db
    .selectFrom('villages')
    .select(['id', 'name', 'city', 'lat', 'lng', 'weather', 'temperature', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const vs = sheet(VILLAGE_COLUMNS)
  for (const v of villages) vs.push([v.name, v.city, v.lat, v.lng, v.weather, v.temperature, v.sort])
  // The subquery takes the shop's merchant with the lowest id, so a shop with several accounts
  // still gives one row, and one with none gives a blank username.
  const shops = await db
    .selectFrom('stores as s')
    .innerJoin('villages as v', 'v.id', 's.village_id')
    .select(['s.id', 's.title', 'v.name as village', 's.phone', 's.address', 's.work_time', 's.desc'])
    .select((eb) =>
      eb.selectFrom('merchants as m').whereRef('m.store_id', '=', 's.id').select('m.username').orderBy('m.id').limit(1).as('username'),
    )
    .orderBy('s.id')
    .execute()
  const ss = sheet(SHOP_COLUMNS)
  // passwords are never exported: a blank one keeps the shop's
  for (const s of shops) ss.push([s.title, s.village, s.phone, s.address, s.work_time, s.desc, s.username ?? '', ''])
  // The left join keeps goods that have no shop; their shop cell is written blank, which the
  // import reads as no shop.
  const goods = await db
    .selectFrom('goods as g')
    .innerJoin('villages as v', 'v.id', 'g.village_id')
    .leftJoin('stores as s', 's.id', 'g.store_id')
    .select([
      'g.title',
      'g.type',
      'v.name as village',
      's.title as shop',
      'g.price_cents',
      'g.market_price_cents',
      'g.stock',
      'g.unit',
      'g.img',
      'g.desc',
      'g.status',
    ])
    .orderBy('g.id')
    .execute()
  const gs = sheet(GOODS_COLUMNS)
  for (const g of goods) {
    // The order follows GOODS_COLUMNS. A type without a name is written as its number, and any
    // status other than on sale becomes 否.
    gs.push([
      g.title,
      NAME_BY_TYPE[g.type] ?? String(g.type),
      g.village,
      g.shop ?? '',
      centsToText(g.price_cents),
      g.market_price_cents ? centsToText(g.market_price_cents) : '',
      g.stock,
      g.unit,
      g.img,
      g.desc,
      g.status === GOODS_ON_SALE ? '是' : '否',
    ])
  }
  return { villages: vs, shops: ss, goods: gs }
}

export async function exportWorkbook(db: DbHandle): Promise<Buffer> {
  const rows = await exportRows(db)
  const wb = new ExcelJS.Workbook()
  for (const [k, name] of Object.entries(SHEETS) as Array<[keyof typeof SHEETS, string]>) {
    const ws = wb.addWorksheet(name)
    // The header is the first of these rows, so it lands in row 1, where workbookTables looks for
    // it.
    ws.addRows(rows[k])
    ws.getRow(1).font = { bold: true }
    // Widths are set after the rows are added, since adding cells is what creates the columns.
    ws.columns.forEach((c) => (c.width = 16))
  }
  return Buffer.from(await wb.xlsx.writeBuffer())
}

/** The CSV names of the tables; the sheets' own names are taken too. */
export const CSV_FILES = { villages: 'villages.csv', shops: 'shops.csv', goods: 'goods.csv' } as const

/** The same tables as one CSV file each, in a zip. */
export async function exportCsv(db: DbHandle): Promise<Buffer> {
  const rows = await exportRows(db)
  const files: Record<string, Uint8Array> = {}
  // zipSync takes bytes, so each CSV text is encoded as UTF-8 first.
  for (const k of Object.keys(CSV_FILES) as Array<keyof typeof CSV_FILES>) files[CSV_FILES[k]] = strToU8(toCsv(rows[k]))
  return Buffer.from(zipSync(files, { level: 6 }))
}
