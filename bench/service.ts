// Service throughput: requests per second and p99 latency of the home endpoint, a goods
// list, search, a goods detail, the shop list, the cart and a balance order-and-pay round
// trip, with the request log on as the service ships it, on SQLite and (when a
// PostgreSQL server is named by QUILLET_BENCH_DATABASE_URL or QUILLET_TEST_DATABASE_URL) on
// PostgreSQL, each as a ratio to a bare Fastify route measured in turns with it.
//
// What is measured is the server: it runs alone on this thread, and the load comes from
// worker threads (bench/load.ts) with their own CPU, which read each answer as bytes and check
// its status, like standard load tools; the envelope's code is checked in the warm-up. Every
// target, the bare route too, is sent the same headers (JSON body, `accept-encoding: gzip`).
// Each figure says how busy the server's thread was (its event loop's utilisation): a bare
// route well below 100% would mean the generator, not the server, set its rate.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { isMainThread } from 'node:worker_threads'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app.js'
import { attachUser, createSession } from '../server/src/domain/accounts/sessions.js'
import { newPostgresDatabase } from '../server/test/engines.js'
import { LoadGenerator, type Target } from './load'
import type { Row } from './size'

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
/** the home endpoint against a bare route, in the same run */
const HOME_BUDGET = 0.6
/** the hot public reads and the cart against a bare route */
const READ_BUDGET = 0.3
const HOT_READS = /^(goods list|search|goods detail|shop list|cart)/

/**
 * The logger server.ts gives the service (`npm start`): every request logged at `info`. Its
 * lines go to /dev/null through the same synchronous file stream, so they cost what a
 * journal's file costs without filling this output.
 */
const SHIPPED_LOGGER = { level: 'info', file: '/dev/null' }

interface Figure {
  rps: number
  p99: number
  /** share of the time the server's event loop was busy */
  busy: number
}

const ROUNDS = 12

const figure = (count: number, seconds: number, latencies: number[], busy: number): Figure => {
  latencies.sort((a, b) => a - b)
  return { rps: count / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, busy }
}

/** One burst of load on `target` for `ms`, with how busy this (the server's) thread was. */
async function burst(generator: LoadGenerator, target: Target, ms: number, latencies: number[]) {
  const before = performance.eventLoopUtilization()
  const { count, latencies: mine } = await generator.run(target, ms)
  const used = performance.eventLoopUtilization(before)
  for (const l of mine) latencies.push(l)
  return { count, active: used.active, idle: used.idle }
}

/**
 * The target and the bare route take turns for SECONDS each, in short rounds, so that a machine
 * busy with other work slows both alike and the ratio compares like with like.
 */
async function load(generator: LoadGenerator, target: Target, bareTarget: Target): Promise<{ call: Figure; bare: Figure }> {
  await generator.warm(target, 100)
  await generator.run(target, 300)
  const slice = (SECONDS * 1000) / ROUNDS
  const mine: number[] = []
  const theirs: number[] = []
  const sums = { call: { count: 0, active: 0, idle: 0 }, bare: { count: 0, active: 0, idle: 0 } }
  const add = (sum: typeof sums.call, b: typeof sums.call) => {
    sum.count += b.count
    sum.active += b.active
    sum.idle += b.idle
  }
  for (let r = 0; r < ROUNDS; r++) {
    add(sums.bare, await burst(generator, bareTarget, slice, theirs))
    add(sums.call, await burst(generator, target, slice, mine))
  }
  const busy = (s: typeof sums.call) => s.active / (s.active + s.idle)
  return {
    call: figure(sums.call.count, SECONDS, mine, busy(sums.call)),
    bare: figure(sums.bare.count, SECONDS, theirs, busy(sums.bare)),
  }
}

async function post(base: string, endpoint: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authtoken: token } : {}) },
    body: JSON.stringify(body),
  })
  const json = (await res.json()) as { code: number; msg: string; data?: any }
  if (json.code !== 1) throw new Error(`${endpoint}: ${json.msg}`)
  return json
}

/** A bare Fastify route on its own port, on this thread like the service. */
async function bare(generator: LoadGenerator) {
  const app = Fastify()
  app.post('/api/bare', async () => ({ code: 1, msg: '', data: {} }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  const target: Target = { kind: 'post', url: `http://127.0.0.1:${port}/api/bare`, body: {} }
  await generator.warm(target, 100)
  return { target, close: () => app.close() }
}

async function service(
  databaseUrl: string,
  generator: LoadGenerator,
  bareTarget: Target,
): Promise<Record<string, { call: Figure; bare: Figure }>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-'))
  // the password and SMS limits would refuse a load generator's logins; nothing here logs in by password
  const app = await buildApp({ dataDir, settings: { databaseUrl, databasePool: 10 }, logger: SHIPPED_LOGGER })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  try {
    const db = app.services.db
    // A buyer with money enough (a session of their own) and a product that does not run out.
    const user = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
    await db.updateTable('users').set({ balance_cents: 1_000_000_000 }).where('id', '=', user.id).execute()
    const village = await db.selectFrom('villages').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    const { token, session } = await createSession(db, village.id)
    await attachUser(db, session.id, user.id)
    const gift = await db
      .selectFrom('goods')
      .leftJoin('goods_skus', 'goods_skus.goods_id', 'goods.id')
      .select(['goods.id', 'goods_skus.gg_key'])
      .where('goods.type', '=', 5)
      .where('goods.status', '=', 1)
      .where('goods.store_id', 'is not', null)
      .orderBy('goods.id')
      .executeTakeFirstOrThrow()
    await db.updateTable('goods').set({ stock: 1_000_000_000 }).where('id', '=', gift.id).execute()
    await db.updateTable('goods_skus').set({ stock: 1_000_000_000 }).where('goods_id', '=', gift.id).execute()
    const address = await post(
      base,
      'user/addressAdd',
      { name: '王', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '1号' },
      token,
    )
    const api = (endpoint: string, body: unknown, withToken = true): Target => ({
      kind: 'post',
      url: `${base}/api/${endpoint}`,
      body,
      ...(withToken ? { token } : {}),
    })
    // a cart with a row in it, and a search word that finds goods
    await post(base, 'user/carAdd', { id: gift.id, num: 1, ggKey: gift.gg_key ?? '', buy: 0 }, token)
    const word = (await db.selectFrom('goods').select('title').where('id', '=', gift.id).executeTakeFirstOrThrow()).title.slice(0, 2)
    const run = (target: Target) => load(generator, target, bareTarget)
    return {
      'home (index/index), guest': await run(api('index/index', {}, false)),
      'home (index/index), logged in': await run(api('index/index', {})),
      'goods list (index/zvglbGoods)': await run(api('index/zvglbGoods', { type: 'wei', page: 1 })),
      'search (index/jxhhList)': await run(api('index/jxhhList', { type: 0, keyword: word, page: 1 })),
      'goods detail (store/goodsInfo), guest': await run(api('store/goodsInfo', { id: gift.id }, false)),
      'goods detail (store/goodsInfo), logged in': await run(api('store/goodsInfo', { id: gift.id })),
      'shop list (store/list)': await run(api('store/list', { page: 1 })),
      'cart (user/carList)': await run(api('user/carList', { type: 2 })),
      'order and pay by balance': await run({
        kind: 'orderAndPay',
        base,
        token,
        goodsId: gift.id,
        ggKey: gift.gg_key ?? '',
        addressId: Number(address.data!.id),
      }),
    }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const pct = (share: number) => `${Math.round(share * 100)}%`

function rowsOf(engine: string, figures: Record<string, { call: Figure; bare: Figure }>): Row[] {
  return Object.entries(figures).map(([name, { call: f, bare: b }]) => {
    const ratio = f.rps / b.rps
    const home = name.startsWith('home')
    const read = HOT_READS.test(name)
    const budget = home ? HOME_BUDGET : read ? READ_BUDGET : null
    return {
      name: `service on ${engine}: ${name}`,
      figure:
        `${ratio.toFixed(2)} of bare (${f.rps.toFixed(0)} against ${b.rps.toFixed(0)} req/s, ` +
        `p99 ${f.p99.toFixed(1)} against ${b.p99.toFixed(1)} ms, server busy ${pct(f.busy)} and ${pct(b.busy)})`,
      budget: budget === null ? '—' : `≥ ${budget.toFixed(2)} of bare`,
      ok: budget === null || ratio >= budget,
    }
  })
}

/**
 * The service's figures as rows beside their budgets: SQLite always, PostgreSQL when a server
 * is named. Every figure is a ratio to a bare Fastify route measured in turns with it.
 */
export async function measureService(log: (line: string) => void = () => {}): Promise<Row[]> {
  log(
    `service (request log on, as shipped): ${CONCURRENCY} requests in flight from ${WORKERS} load threads, ` +
      `${SECONDS} s per endpoint and as long on the bare route, in ${ROUNDS} turns`,
  )
  const generator = new LoadGenerator(WORKERS, CONCURRENCY)
  const baseline = await bare(generator)
  const rows: Row[] = []
  try {
    rows.push(...rowsOf('SQLite', await service('', generator, baseline.target)))
    const pgServer = process.env.QUILLET_BENCH_DATABASE_URL || process.env.QUILLET_TEST_DATABASE_URL
    if (pgServer) {
      process.env.QUILLET_TEST_DATABASE_URL = pgServer
      const database = await newPostgresDatabase()
      try {
        rows.push(...rowsOf('PostgreSQL', await service(database.url, generator, baseline.target)))
      } finally {
        await database.drop()
      }
    } else {
      log('(PostgreSQL figures: set QUILLET_BENCH_DATABASE_URL to a server address, e.g. from scripts/pg-throwaway.sh start)')
    }
  } finally {
    await baseline.close()
    await generator.close()
  }
  return rows
}

if (isMainThread && process.argv[1] === fileURLToPath(import.meta.url)) {
  const { runAlone } = await import('./size')
  await runAlone('Service (requests per second against a bare Fastify route)', () => measureService(console.log))
}
