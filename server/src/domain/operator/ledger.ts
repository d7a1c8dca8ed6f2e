import ExcelJS from 'exceljs'
import { sql, type Expression } from 'kysely'
import '../../db/schema-discovery.js'
import '../../db/schema-merchant.js'
import '../../db/schema-operator.js'
import '../../db/schema-orders.js'
import type { DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { addDays, dateOf, now } from '../../time.js'
import { isAbsent, oneOf, optionalIntId } from '../../validate.js'

/**
 * The platform's ledger: every payment, refund and withdrawal as one entry with its day,
 * shop, village and method, and what it did to the shops' balances and to the users'
 * balances. The entries are read from the payments, refunds and withdrawals themselves, so
 * the check against the shops' finance rows and the users' balance logs is a real one.
 *
 * An entry's effects:
 * - an order or a collection payment: the shop +amount; paid from the balance, the user -amount;
 * - a platform payment (member card, article, top-up): no shop; from the balance -amount, a top-up +amount;
 * - a refund: the shop -amount; back to the balance +amount;
 * - a withdrawal: the shop -amount when asked for, +amount again when it is refused;
 * - a balance adjustment (points exchanged into balance, a deleted account's balance written
 *   off, a gateway payment whose order had closed given back to the balance): the user ±amount.
 */

export const LEDGER_GROUPS = ['day', 'shop', 'village', 'method'] as const
export type LedgerGroup = (typeof LEDGER_GROUPS)[number]
export const LEDGER_METHODS = ['balance', 'wxpay', 'alipay', 'bank'] as const
export const METHOD_NAMES: Record<string, string> = { balance: '余额', wxpay: '微信支付', alipay: '支付宝', bank: '银行卡' }
export const KIND_NAMES: Record<string, string> = {
  pay: '支付',
  refund: '退款',
  withdraw: '提现',
  withdrawBack: '提现驳回退回',
  adjust: '余额调整',
}
const GROUP_NAMES: Record<LedgerGroup, string> = { day: '日期', shop: '店铺', village: '村庄', method: '方式' }
/** longest range one ledger covers */
const MAX_DAYS = 366
/** payment kinds that pay for orders or a shop's collection code; the others are the platform's */
const SHOP_KINDS = ['goods', 'yy', 'yi', 'skm', 'activity']
/**
 * Titles of the balance log's moves that are neither a payment nor a refund, as the points
 * exchange, the account erasure and a settlement that found its order closed write them.
 */
export const BALANCE_ADJUSTMENTS = ['积分兑换', '注销账户，余额清零', '订单已支付或已关闭，款项退回余额']

export interface LedgerQuery {
  from: string
  to: string
  storeId: number | null
  villageId: number | null
  method: string | null
  group: LedgerGroup
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** The query from a request: a range of days (the last 30 by default), the filters and the grouping. */
export function ledgerQuery(body: Record<string, unknown>): LedgerQuery {
  const day = (value: unknown, label: string, fallback: string) => {
    if (isAbsent(value)) return fallback
    if (typeof value !== 'string' || !DAY.test(value.trim()) || Number.isNaN(Date.parse(value.trim())))
      throw new ApiError(`${label}格式错误`)
    return value.trim()
  }
  const today = dateOf(now())
  const to = day(body.to, '结束日期', today)
  const from = day(body.from, '开始日期', dateOf(addDays(new Date(`${to}T00:00:00`), -29)))
  if (from > to) throw new ApiError('开始日期不能晚于结束日期')
  if ((Date.parse(to) - Date.parse(from)) / 86_400_000 >= MAX_DAYS) throw new ApiError(`日期范围不能超过${MAX_DAYS}天`)
  return {
    from,
    to,
    storeId: optionalIntId(body.storeId, '店铺'),
    villageId: optionalIntId(body.villageId, '村庄'),
    method: isAbsent(body.method) ? null : oneOf(body.method, LEDGER_METHODS, '方式'),
    group: isAbsent(body.group) ? 'day' : oneOf(body.group, LEDGER_GROUPS, '分组'),
  }
}

const int = (e: string) => sql<number>`${sql.raw(e)}`
const literal = (s: string) => sql<string>`${sql.lit(s)}`

/** Every entry, one row each, before any filter. */
function entries(db: DbHandle) {
  const orders = db
    .selectFrom('orders')
    .where('paid_at', 'is not', null)
    .where('total_cents', '>', 0)
    .select([
      sql<string>`paid_at`.as('at'),
      literal('pay').as('kind'),
      'store_id',
      sql<string>`pay_method`.as('method'),
      'order_sn as ref',
      int('total_cents').as('amount'),
      int('CASE WHEN store_id IS NULL THEN 0 ELSE total_cents END').as('shop'),
      int(`CASE WHEN pay_method = 'balance' THEN -total_cents ELSE 0 END`).as('balance'),
    ])
  const collections = db
    .selectFrom('pay_orders')
    .where('status', '=', 2)
    .where('amount_cents', '>', 0)
    .select([
      sql<string>`paid_at`.as('at'),
      literal('pay').as('kind'),
      'store_id',
      sql<string>`pay_method`.as('method'),
      sql<string>`'扫码收款'`.as('ref'),
      int('amount_cents').as('amount'),
      int('amount_cents').as('shop'),
      int(`CASE WHEN pay_method = 'balance' THEN -amount_cents ELSE 0 END`).as('balance'),
    ])
  const platform = db
    .selectFrom('payments')
    .where('status', '=', 'paid')
    .where('kind', 'not in', SHOP_KINDS)
    .select([
      sql<string>`paid_at`.as('at'),
      literal('pay').as('kind'),
      sql<number | null>`NULL`.as('store_id'),
      'method',
      'subject as ref',
      int('amount_cents').as('amount'),
      int('0').as('shop'),
      // a top-up lands in the balance; anything paid from the balance leaves it
      int(`CASE WHEN method = 'balance' THEN -amount_cents WHEN kind = 'recharge' THEN amount_cents ELSE 0 END`).as('balance'),
    ])
  const refunds = db
    .selectFrom('order_refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .where('r.amount_cents', '>', 0)
    .select([
      sql<string>`r.created_at`.as('at'),
      literal('refund').as('kind'),
      'o.store_id',
      sql<string>`r.method`.as('method'),
      'o.order_sn as ref',
      int('r.amount_cents').as('amount'),
      int('CASE WHEN o.store_id IS NULL THEN 0 ELSE -r.amount_cents END').as('shop'),
      int(`CASE WHEN r.method = 'balance' THEN r.amount_cents ELSE 0 END`).as('balance'),
    ])
  const withdrawMethod = sql<string>`CASE WHEN w.type = 1 THEN 'alipay' ELSE 'bank' END`
  const withdrawals = db
    .selectFrom('shop_withdrawals as w')
    .select([
      sql<string>`w.created_at`.as('at'),
      literal('withdraw').as('kind'),
      'w.store_id',
      withdrawMethod.as('method'),
      sql<string>`'提现'`.as('ref'),
      int('w.amount_cents').as('amount'),
      int('-w.amount_cents').as('shop'),
      int('0').as('balance'),
    ])
  const refused = db
    .selectFrom('shop_withdrawals as w')
    .innerJoin('withdrawal_decisions as d', 'd.withdrawal_id', 'w.id')
    .where('d.status', '=', -1)
    .select([
      sql<string>`d.decided_at`.as('at'),
      literal('withdrawBack').as('kind'),
      'w.store_id',
      withdrawMethod.as('method'),
      sql<string>`'提现驳回退回'`.as('ref'),
      int('w.amount_cents').as('amount'),
      int('w.amount_cents').as('shop'),
      int('0').as('balance'),
    ])
  const adjustments = db
    .selectFrom('balance_logs')
    .where('title', 'in', BALANCE_ADJUSTMENTS)
    .select([
      sql<string>`created_at`.as('at'),
      literal('adjust').as('kind'),
      sql<number | null>`NULL`.as('store_id'),
      literal('balance').as('method'),
      'title as ref',
      int('change_cents').as('amount'),
      int('0').as('shop'),
      int('change_cents').as('balance'),
    ])
  // the first branch has a real shop column, so PostgreSQL types the NULL of the platform's as integer
  return orders.unionAll(collections).unionAll(platform).unionAll(refunds).unionAll(withdrawals).unionAll(refused).unionAll(adjustments)
}

/** The entries of the query's range and filters, with their shop's village. */
function filtered(db: DbHandle, q: LedgerQuery) {
  let e = db
    .selectFrom(entries(db).as('e'))
    .leftJoin('stores as s', 's.id', 'e.store_id')
    .where('e.at', '>=', `${q.from} 00:00:00`)
    .where('e.at', '<=', `${q.to} 23:59:59`)
  if (q.storeId !== null) e = e.where('e.store_id', '=', q.storeId)
  if (q.villageId !== null) e = e.where('s.village_id', '=', q.villageId)
  if (q.method !== null) e = e.where('e.method', '=', q.method)
  return e
}

const n = (v: unknown) => Number(v ?? 0)
const sumOf = (kind: string) => sql<string | number | null>`SUM(CASE WHEN e.kind = ${sql.lit(kind)} THEN e.amount ELSE 0 END)`

export interface LedgerRow {
  key: string
  name: string
  count: number
  pay: string
  refund: string
  withdraw: string
  net: string
  shop: string
  balance: string
}

interface Sums {
  count: number
  pay: number
  refund: number
  withdraw: number
  shop: number
  balance: number
}

const toRow = (key: string, name: string, s: Sums): LedgerRow => ({
  key,
  name,
  count: s.count,
  pay: centsToText(s.pay),
  refund: centsToText(s.refund),
  withdraw: centsToText(s.withdraw),
  // what stayed with the platform and its shops: paid in, less refunds and payouts asked for
  net: centsToText(s.pay - s.refund - s.withdraw),
  shop: centsToText(s.shop),
  balance: centsToText(s.balance),
})

async function sumsBy(db: DbHandle, q: LedgerQuery, key: Expression<unknown> | null) {
  const base = filtered(db, q).select([
    sql<string | number>`COUNT(*)`.as('count'),
    sumOf('pay').as('pay'),
    sumOf('refund').as('refund'),
    // a refused withdrawal's amount came back: it counts against the withdrawals
    sql<string | number | null>`SUM(CASE WHEN e.kind = 'withdraw' THEN e.amount WHEN e.kind = 'withdrawBack' THEN -e.amount ELSE 0 END)`.as(
      'withdraw',
    ),
    sql<string | number | null>`SUM(e.shop)`.as('shop'),
    sql<string | number | null>`SUM(e.balance)`.as('balance'),
  ])
  const rows = key
    ? await base
        .select(sql<string | number | null>`${key}`.as('k'))
        .groupBy(sql`${key}`)
        .execute()
    : await base.select(sql<null>`NULL`.as('k')).execute()
  return rows.map((r) => ({
    k: r.k,
    sums: { count: n(r.count), pay: n(r.pay), refund: n(r.refund), withdraw: n(r.withdraw), shop: n(r.shop), balance: n(r.balance) },
  }))
}

const GROUP_KEY: Record<LedgerGroup, Expression<unknown>> = {
  day: sql`substr(e.at, 1, 10)`,
  shop: sql`e.store_id`,
  village: sql`s.village_id`,
  method: sql`e.method`,
}

/** The ledger of the query: its groups, totals and the check against the shops' and users' logs. */
export async function ledger(db: DbHandle, q: LedgerQuery) {
  const grouped = await sumsBy(db, q, GROUP_KEY[q.group])
  const names = await namesOf(
    db,
    q.group,
    grouped.map((g) => g.k),
  )
  const rows = grouped
    .map((g) => toRow(g.k === null ? '' : String(g.k), names(g.k), g.sums))
    .sort((a, b) => (q.group === 'day' ? a.key.localeCompare(b.key) : Number(b.pay) - Number(a.pay) || a.key.localeCompare(b.key)))
  const [total] = await sumsBy(db, q, null)
  const totals = toRow('', '合计', total?.sums ?? { count: 0, pay: 0, refund: 0, withdraw: 0, shop: 0, balance: 0 })
  return { ...q, rows, totals, check: await check(db, q, total?.sums) }
}

async function namesOf(db: DbHandle, group: LedgerGroup, keys: unknown[]) {
  const ids = keys.filter((k) => k !== null && k !== undefined).map(Number)
  if (group === 'shop' || group === 'village') {
    const found =
      ids.length === 0
        ? []
        : group === 'shop'
          ? await db.selectFrom('stores').select(['id', 'title as name']).where('id', 'in', ids).execute()
          : await db.selectFrom('villages').select(['id', 'name']).where('id', 'in', ids).execute()
    const byId = new Map(found.map((r) => [r.id, r.name]))
    return (k: unknown) => (k === null || k === undefined ? '平台（会员、文章、充值及余额调整）' : (byId.get(Number(k)) ?? `#${String(k)}`))
  }
  if (group === 'method') return (k: unknown) => METHOD_NAMES[String(k)] ?? String(k ?? '')
  return (k: unknown) => String(k ?? '')
}

/**
 * The shops' finance rows and the users' balance logs of the same range, beside what the
 * ledger says they should add up to. The shops' side holds for a shop or village filter too;
 * neither log knows the method, and the balance logs know no shop, so those filters leave
 * the side out (null).
 */
async function check(db: DbHandle, q: LedgerQuery, sums: Sums | undefined) {
  const [start, end] = [`${q.from} 00:00:00`, `${q.to} 23:59:59`]
  let shops: { ledger: string; logs: string; equal: boolean } | null = null
  if (q.method === null) {
    let f = db
      .selectFrom('shop_finance_logs as f')
      .innerJoin('stores as s', 's.id', 'f.store_id')
      .where('f.created_at', '>=', start)
      .where('f.created_at', '<=', end)
    if (q.storeId !== null) f = f.where('f.store_id', '=', q.storeId)
    if (q.villageId !== null) f = f.where('s.village_id', '=', q.villageId)
    const row = await f.select(sql<string | number | null>`SUM(f.amount_cents)`.as('s')).executeTakeFirst()
    shops = side(sums?.shop ?? 0, n(row?.s))
  }
  let balances: { ledger: string; logs: string; equal: boolean } | null = null
  if (q.method === null && q.storeId === null && q.villageId === null) {
    const row = await db
      .selectFrom('balance_logs')
      .where('created_at', '>=', start)
      .where('created_at', '<=', end)
      .select(sql<string | number | null>`SUM(change_cents)`.as('s'))
      .executeTakeFirst()
    balances = side(sums?.balance ?? 0, n(row?.s))
  }
  return { shops, balances }
}

const side = (ledgerCents: number, logCents: number) => ({
  ledger: centsToText(ledgerCents),
  logs: centsToText(logCents),
  equal: ledgerCents === logCents,
})

export const ENTRY_LIMIT = 50_000

/** The entries themselves, oldest first, for the workbook's detail sheet. */
export async function ledgerEntries(db: DbHandle, q: LedgerQuery) {
  const rows = await filtered(db, q)
    .select(['e.at', 'e.kind', 'e.method', 'e.ref', 'e.amount', 'e.shop', 'e.balance', 's.title as shopName', 's.village_id'])
    .orderBy('e.at')
    .limit(ENTRY_LIMIT + 1)
    .execute()
  if (rows.length > ENTRY_LIMIT) throw new ApiError(`明细超过${ENTRY_LIMIT}条，请缩小日期范围后导出`)
  return rows
}

/** The ledger as a workbook: the groups with their totals as shown, and every entry. */
export async function ledgerWorkbook(db: DbHandle, q: LedgerQuery): Promise<Buffer> {
  const l = await ledger(db, q)
  const wb = new ExcelJS.Workbook()
  const sheet = wb.addWorksheet('台账')
  sheet.addRow([GROUP_NAMES[q.group], '笔数', '收款', '退款', '提现', '净额', '店铺余额变动', '用户余额变动'])
  const money = (s: string) => Number(s)
  for (const r of [...l.rows, l.totals])
    sheet.addRow([r.name, r.count, money(r.pay), money(r.refund), money(r.withdraw), money(r.net), money(r.shop), money(r.balance)])
  sheet.getRow(1).font = { bold: true }
  sheet.getRow(sheet.rowCount).font = { bold: true }
  sheet.columns.forEach((c, i) => {
    c.width = i === 0 ? 24 : 14
    if (i >= 2) c.numFmt = '0.00'
  })

  const villages = new Map((await db.selectFrom('villages').select(['id', 'name']).execute()).map((v) => [v.id, v.name]))
  const detail = wb.addWorksheet('明细')
  detail.addRow(['时间', '类型', '店铺', '村庄', '方式', '摘要', '金额', '店铺余额变动', '用户余额变动'])
  for (const e of await ledgerEntries(db, q)) {
    detail.addRow([
      e.at,
      KIND_NAMES[e.kind] ?? e.kind,
      e.shopName ?? '平台',
      e.village_id === null ? '' : (villages.get(e.village_id) ?? ''),
      METHOD_NAMES[e.method] ?? e.method,
      e.ref,
      n(e.amount) / 100,
      n(e.shop) / 100,
      n(e.balance) / 100,
    ])
  }
  detail.getRow(1).font = { bold: true }
  detail.columns.forEach((c, i) => {
    c.width = i === 0 ? 20 : i === 5 ? 28 : 14
    if (i >= 6) c.numFmt = '0.00'
  })
  return Buffer.from(await wb.xlsx.writeBuffer())
}

/** What the ledger's filters offer: the villages and their shops, by name. */
export async function ledgerOptions(db: DbHandle) {
  const villages = await db.selectFrom('villages').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  const shops = await db.selectFrom('stores').select(['id', 'title', 'village_id']).orderBy('village_id').orderBy('id').execute()
  const methods = LEDGER_METHODS.map((m) => ({ value: m, name: METHOD_NAMES[m] }))
  return { villages, shops, methods }
}
