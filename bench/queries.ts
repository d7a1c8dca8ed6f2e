// Query cost as the data grows: the service's own endpoints (and the order sweep) timed on
// databases holding 1x, 10x and 100x the demo data, on SQLite and (when a PostgreSQL server
// is named by QUILLET_BENCH_DATABASE_URL or QUILLET_TEST_DATABASE_URL) on PostgreSQL. Each
// is budgeted to stay within 2x of its 1x time at 100x.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { buildApp } from '../server/src/app.js'
import { sweep } from '../server/src/domain/orders/sweep.js'
import { forgetKeptAnswers } from '../server/src/http/keptReads.js'
import { attachUser, createSession } from '../server/src/domain/accounts/sessions.js'
import { nowText } from '../server/src/time.js'
import { newPostgresDatabase } from '../server/test/engines.js'
import type { Row } from './size'

const FACTORS = (process.env.BENCH_FACTORS ?? '1,10,100').split(',').map(Number)
const BUDGET = 2
/** time spent on each query at each size, in turns; the median call is the figure */
const MS_PER_QUERY = Number(process.env.BENCH_QUERY_MS ?? 1200)
/** the copies' ids start at multiples of this, clear of the demo's own */
const ID_STEP = 10_000_000
/** activity added to the demo before it is multiplied: users with orders and cart rows */
const ACTIVITY_USERS = 20
const ORDER_COPIES = 8
const CART_ROWS = 30
/** requests and withdrawals (and four times the audit rows) added before the copies */
const CONSOLE_ROWS = 30

type Db = Kysely<any>

async function columns(db: Db, pg: boolean, table: string): Promise<string[]> {
  if (pg) {
    const r = await sql<{ c: string }>`SELECT column_name AS c FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`.execute(db)
    return r.rows.map((x) => x.c)
  }
  const r = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db)
  return r.rows.map((x) => x.name)
}

/**
 * Copies a table's rows (those below ID_STEP: the originals) once, with the id-like columns
 * moved by `offset` and some columns given other values.
 */
async function copyRows(db: Db, pg: boolean, table: string, offset: number, moved: string[], set: Record<string, string> = {}) {
  const cols = await columns(db, pg, table)
  const q = (c: string) => `"${c}"`
  const exprs = cols.map((c) => (c in set ? set[c] : moved.includes(c) ? `${q(c)} + ${offset}` : q(c)))
  const key = cols.includes('id') ? 'id' : moved[0]
  await sql
    .raw(`INSERT INTO ${table} (${cols.map(q).join(', ')}) SELECT ${exprs.join(', ')} FROM ${table} WHERE ${q(key)} < ${ID_STEP}`)
    .execute(db)
}

const COPIED: Array<[table: string, moved: string[], set?: (copy: number, offset: number) => Record<string, string>]> = [
  ['goods_categories', ['id'], (c) => ({ name: `name || '·${c}'` })],
  ['stores', ['id'], (c) => ({ title: `title || '·${c}'` })],
  // copies are other goods of the same villages: titles of their own, so a search for a demo
  // title finds as many goods at every size
  ['goods', ['id', 'store_id', 'category_id'], (_c, o) => ({ title: `'货品' || (id + ${o})`, featured: '0', picked: '0' })],
  ['goods_skus', ['goods_id']],
  ['goods_shows', ['goods_id']],
  ['goods_events', ['goods_id']],
  ['goods_spec_groups', ['id', 'goods_id']],
  ['goods_spec_options', ['id', 'group_id']],
  ['users', ['id', 'invited_by'], (c) => ({ phone: `phone || '-${c}'` })],
  ['orders', ['id', 'user_id', 'store_id', 'refund_from'], (c) => ({ order_sn: `order_sn || '-${c}'` })],
  ['order_goods', ['id', 'order_id', 'goods_id']],
  ['cart_items', ['id', 'user_id', 'goods_id', 'order_id']],
  // what the console lists: requests, withdrawals and the audit log
  ['contact_requests', ['id', 'user_id']],
  ['request_states', ['request_id']],
  ['shop_withdrawals', ['id', 'store_id']],
  ['withdrawal_decisions', ['withdrawal_id']],
  ['operator_audit', ['id']],
]

/** Console activity the demo lacks: requests of every kind and state, withdrawals, audit rows. */
async function addConsoleActivity(db: Db) {
  const now = nowText()
  const stores = await db.selectFrom('merchants').select(['id', 'store_id']).orderBy('id').execute()
  const kinds = ['cooperation', 'sjrz', 'advice']
  for (let i = 0; i < CONSOLE_ROWS; i++) {
    const made = await db
      .insertInto('contact_requests')
      .values({
        kind: kinds[i % 3],
        user_id: null,
        ip: '127.0.0.1',
        name: `申请人${i}`,
        phone: `1380000${String(i).padStart(4, '0')}`,
        msg: `留言${i}`,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (i % 3 !== 0)
      await db
        .insertInto('request_states')
        .values({ request_id: made.id, status: i % 3 === 1 ? 'doing' : 'done', note: '', handled_by: 'admin', handled_at: now })
        .execute()
    const m = stores[i % stores.length]
    const status = [1, 2, -1][i % 3]
    const w = await db
      .insertInto('shop_withdrawals')
      .values({
        store_id: m.store_id,
        merchant_id: m.id,
        amount_cents: 1000 + i,
        type: 1,
        bank: '',
        name: `收款人${i}`,
        card: '',
        zfb: 'a@b.c',
        status,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (status !== 1)
      await db
        .insertInto('withdrawal_decisions')
        .values({
          withdrawal_id: w.id,
          status,
          reference: status === 2 ? `P${i}` : '',
          reason: status === -1 ? '信息有误' : '',
          operator_id: 1,
          operator_name: '管理员',
          decided_at: now,
        })
        .execute()
    for (let a = 0; a < 4; a++)
      await db
        .insertInto('operator_audit')
        .values({
          operator_id: 1,
          operator_name: '管理员',
          action: '编辑商品',
          target: `商品 ${i}-${a}`,
          before: '{}',
          after: '{}',
          created_at: now,
        })
        .execute()
  }
}

/** The demo's users get company: users with orders (copies of the demo's) and open cart rows. */
async function addActivity(db: Db, pg: boolean) {
  const userCols = (await columns(db, pg, 'users')).filter((c) => c !== 'id')
  const first = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
  for (let i = 1; i <= ACTIVITY_USERS; i++) {
    const exprs = userCols.map((c) => (c === 'phone' ? `'1990000${String(i).padStart(4, '0')}'` : `"${c}"`))
    await sql
      .raw(`INSERT INTO users (${userCols.map((c) => `"${c}"`).join(', ')}) SELECT ${exprs.join(', ')} FROM users WHERE id = ${first.id}`)
      .execute(db)
  }
  const users = await db.selectFrom('users').select('id').where('phone', 'like', '1990000%').execute()
  const templates = await db.selectFrom('orders').selectAll().execute()
  const lines = await db.selectFrom('order_goods').selectAll().execute()
  const goods = await db.selectFrom('goods').select('id').where('status', '=', 1).orderBy('id').limit(CART_ROWS).execute()
  const now = nowText()
  for (const u of users) {
    for (let r = 0; r < ORDER_COPIES; r++) {
      for (const o of templates) {
        const { id, ...rest } = o
        const made = await db
          .insertInto('orders')
          .values({ ...rest, user_id: u.id, order_sn: `${o.order_sn}-u${u.id}-${r}` })
          .returning('id')
          .executeTakeFirstOrThrow()
        for (const l of lines.filter((x) => x.order_id === id)) {
          const { id: _line, ...line } = l
          await db
            .insertInto('order_goods')
            .values({ ...line, order_id: made.id })
            .execute()
        }
      }
    }
    await db
      .insertInto('cart_items')
      .values(
        goods.map((g, i) => ({ user_id: u.id, goods_id: g.id, gg_key: '', num: 1, date: '', buy: i % 2, order_id: null, created_at: now })),
      )
      .execute()
  }
}

export async function scaleUp(db: Db, pg: boolean, factor: number) {
  await addActivity(db, pg)
  await addConsoleActivity(db)
  for (let c = 1; c < factor; c++) {
    const offset = c * ID_STEP
    for (const [table, moved, set] of COPIED) await copyRows(db, pg, table, offset, moved, set?.(c, offset) ?? {})
  }
  if (pg) {
    // later inserts by the service take ids above the copies
    for (const [table, moved] of COPIED) {
      if (!moved.includes('id')) continue
      await sql.raw(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`).execute(db)
    }
    // the steady state autovacuum keeps: statistics, and the trigram index's pending entries merged
    await sql`VACUUM ANALYZE`.execute(db)
    // the bulk load's pages written out now, not by a checkpoint in the middle of the timing
    await sql`CHECKPOINT`.execute(db).catch(() => {})
  } else {
    await sql`ANALYZE`.execute(db)
  }
}

interface Probe {
  name: string
  run: () => Promise<void>
}

interface Sized {
  factor: number
  probes: Probe[]
  close: () => Promise<void>
}

/** A service on a database of `factor` times the demo data, and the calls to time on it. */
async function serviceAt(
  database: { url: string; drop: () => Promise<void> },
  factor: number,
  log: (line: string) => void,
): Promise<Sized> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillet-queries-'))
  const app = await buildApp({ dataDir, settings: { databaseUrl: database.url, databasePool: 4, rateLimits: false } })
  const close = async () => {
    await app.close()
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    const db = app.services.db as Db
    const pg = app.services.dialect === 'postgres'
    const t0 = performance.now()
    await scaleUp(db, pg, factor)
    const goodsRows = Number(
      (
        await db
          .selectFrom('goods')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    const orderRows = Number(
      (
        await db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    const cartRows = Number(
      (
        await db
          .selectFrom('cart_items')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    log(
      `  ${factor}x: ${goodsRows} goods, ${orderRows} orders, ${cartRows} cart rows, built in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    )

    const post = async (endpoint: string, body: unknown, token?: string) => {
      const res = await app.inject({
        method: 'POST',
        url: `/api/${endpoint}`,
        headers: { 'content-type': 'application/json', ...(token ? { authtoken: token } : {}) },
        payload: JSON.stringify(body),
      })
      const json = res.json() as { code: number; msg: string }
      if (json.code !== 1) throw new Error(`${endpoint}: ${json.msg}`)
    }
    // a buyer of the activity (orders in every list) and the shop with the most orders
    const buyer = await db.selectFrom('users').select('id').where('phone', '=', '19900000001').executeTakeFirstOrThrow()
    const village = await db.selectFrom('villages').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    const { token, session } = await createSession(app.services.db, village.id)
    await attachUser(app.services.db, session.id, buyer.id)
    const busiest = await db
      .selectFrom('orders')
      .innerJoin('merchants', 'merchants.store_id', 'orders.store_id')
      .select(['merchants.id as merchant', 'orders.store_id', 'orders.type', (eb) => eb.fn.countAll().as('n')])
      .where('orders.store_id', '<', ID_STEP)
      .groupBy(['merchants.id', 'orders.store_id', 'orders.type'])
      .orderBy('n', 'desc')
      .orderBy('merchants.id')
      .executeTakeFirstOrThrow()
    await db.updateTable('sessions').set({ merchant_id: busiest.merchant }).where('id', '=', session.id).execute()
    const store = await db
      .selectFrom('goods')
      .select(['store_id', (eb) => eb.fn.countAll().as('n')])
      .where('store_id', 'is not', null)
      .where('store_id', '<', ID_STEP)
      .where('village_id', '=', village.id)
      .groupBy('store_id')
      .orderBy('n', 'desc')
      .orderBy('store_id')
      .executeTakeFirstOrThrow()
    const product = await db
      .selectFrom('goods')
      .select(['id', 'title'])
      .where('village_id', '=', village.id)
      .where('status', '=', 1)
      .where('type', '=', 5)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const keyword = [...product.title].slice(0, 3).join('')
    // the console: the first operator's session, its cookie and change token on every call
    const login = await app.inject({
      method: 'POST',
      url: '/api/admin/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'admin', password: 'quillet123' }),
    })
    const consoleHeaders = {
      cookie: String(login.headers['set-cookie']).split(';')[0],
      'x-operator-token': String((login.json() as { data: { token: string } }).data.token),
    }
    const admin = async (endpoint: string, body: unknown) => {
      const res = await app.inject({
        method: 'POST',
        url: `/api/admin/${endpoint}`,
        headers: { 'content-type': 'application/json', ...consoleHeaders },
        payload: JSON.stringify(body),
      })
      const json = res.json() as { code: number; msg: string }
      if (json.code !== 1) throw new Error(`admin/${endpoint}: ${json.msg}`)
    }
    const demoUser = await db.selectFrom('users').select('phone').where('id', '<', ID_STEP).orderBy('id').executeTakeFirstOrThrow()
    // the kept answers would hide the reads behind them: each call makes its answer anew
    const fresh = <T>(call: () => Promise<T>) => {
      forgetKeptAnswers(app.services.db)
      return call()
    }
    const probes: Probe[] = [
      { name: 'home (index/index)', run: () => post('index/index', {}, token) },
      { name: 'shop goods (store/storeGoods)', run: () => post('store/storeGoods', { store_id: store.store_id }, token) },
      { name: 'showcase (index/zvgIndex)', run: () => post('index/zvgIndex', {}, token) },
      {
        name: `search "${keyword}" (index/jxhhList)`,
        run: () => fresh(() => post('index/jxhhList', { type: 0, keyword, page: 1 }, token)),
      },
      { name: 'order list (user/orderList)', run: () => post('user/orderList', { orderType: 3, page: 1 }, token) },
      { name: 'shop order list (merchant/orderList)', run: () => post('merchant/orderList', { orderType: busiest.type, page: 1 }, token) },
      { name: 'goods detail (store/goodsInfo)', run: () => fresh(() => post('store/goodsInfo', { id: product.id }, token)) },
      { name: 'order sweep (timer)', run: async () => void (await sweep(app.services.db)) },
      { name: 'console villages (admin/villageList)', run: () => admin('villageList', { page: 1 }) },
      { name: 'console shops (admin/shopList)', run: () => admin('shopList', { page: 1 }) },
      { name: "console a village's shops (admin/shopList)", run: () => admin('shopList', { villageId: village.id, page: 1 }) },
      { name: 'console goods (admin/goodsList)', run: () => admin('goodsList', { page: 1 }) },
      { name: "console a shop's goods (admin/goodsList)", run: () => admin('goodsList', { storeId: store.store_id, page: 1 }) },
      { name: 'console requests (admin/requestList)', run: () => admin('requestList', { page: 1 }) },
      { name: 'console new requests (admin/requestList)', run: () => admin('requestList', { status: 'new', page: 1 }) },
      { name: 'console withdrawals (admin/withdrawalList)', run: () => admin('withdrawalList', { page: 1 }) },
      { name: 'console held withdrawals (admin/withdrawalList)', run: () => admin('withdrawalList', { status: 1, page: 1 }) },
      { name: 'console audit log (admin/auditList)', run: () => admin('auditList', { page: 1 }) },
      { name: 'console operators (admin/operatorList)', run: () => admin('operatorList', {}) },
      { name: 'console user by phone (admin/userFind)', run: () => admin('userFind', { phone: demoUser.phone }) },
    ]
    return { factor, probes, close }
  } catch (err) {
    await close()
    throw err
  }
}

const ROUNDS = 12

/**
 * Median call time of one probe on every size. The sizes take turns in short batches, so a
 * busy machine slows them alike and the ratio stays honest.
 */
async function timeProbe(sized: Sized[], index: number): Promise<number[]> {
  const times: number[][] = sized.map(() => [])
  const slice = MS_PER_QUERY / ROUNDS
  for (const s of sized) {
    // warm: compiled code and cached statements, so the first size measured is not the slowest
    const warm = performance.now() + slice * 2
    while (performance.now() < warm) await s.probes[index].run()
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, s] of sized.entries()) {
      const end = performance.now() + slice
      do {
        const t0 = performance.now()
        await s.probes[index].run()
        times[i].push(performance.now() - t0)
      } while (performance.now() < end)
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)])
}

async function engineRows(
  engine: string,
  database: () => Promise<{ url: string; drop: () => Promise<void> }>,
  log: (line: string) => void,
) {
  log(`queries on ${engine}:`)
  const sized: Sized[] = []
  const rows: Row[] = []
  try {
    for (const f of FACTORS) sized.push(await serviceAt(await database(), f, log))
    const low = FACTORS.indexOf(Math.min(...FACTORS))
    const high = FACTORS.indexOf(Math.max(...FACTORS))
    for (const [index, probe] of sized[0].probes.entries()) {
      const times = await timeProbe(sized, index)
      const ratio = times[high] / times[low]
      rows.push({
        name: `queries on ${engine}: ${probe.name}, ${FACTORS[high]}x/${FACTORS[low]}x`,
        figure: `${ratio.toFixed(2)}× (${times.map((t) => t.toFixed(2)).join(' / ')} ms at ${FACTORS.join(' / ')}x)`,
        budget: `≤ ${BUDGET}×`,
        ok: ratio <= BUDGET,
      })
    }
  } finally {
    for (const s of sized) await s.close()
  }
  return rows
}

/** Rows of every probe's 100x/1x time against its budget, SQLite always, PostgreSQL when named. */
export async function measureQueries(log: (line: string) => void = () => {}): Promise<Row[]> {
  const rows = await engineRows('SQLite', async () => ({ url: '', drop: async () => {} }), log)
  const pgServer = process.env.QUILLET_BENCH_DATABASE_URL || process.env.QUILLET_TEST_DATABASE_URL
  if (pgServer) {
    process.env.QUILLET_TEST_DATABASE_URL = pgServer
    rows.push(...(await engineRows('PostgreSQL', newPostgresDatabase, log)))
  } else {
    log('(PostgreSQL figures: set QUILLET_BENCH_DATABASE_URL to a server address, e.g. from scripts/pg-throwaway.sh start)')
  }
  return rows
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { runAlone } = await import('./size')
  await runAlone('Query cost from 1x to 100x the demo data (median call)', () => measureQueries(console.log))
}
