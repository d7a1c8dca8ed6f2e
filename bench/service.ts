// Service throughput: requests per second and p99 latency of the home endpoint, a goods
// list, a goods detail and a balance order-and-pay round trip, on SQLite and (when a
// PostgreSQL server is named by QUILLET_BENCH_DATABASE_URL or QUILLET_TEST_DATABASE_URL) on
// PostgreSQL, each as a ratio to a bare Fastify route measured in turns with it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app.js'
import { attachUser, createSession } from '../server/src/domain/sessions.js'
import { newPostgresDatabase } from '../server/test/engines.js'
import type { Row } from './size'

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
/** the home endpoint against a bare route, in the same run */
const HOME_BUDGET = 0.5

interface Figure {
  rps: number
  p99: number
}

const ROUNDS = 6

/** CONCURRENCY requests in flight for `ms`; one "request" may be several calls. */
async function burst(call: () => Promise<void>, ms: number, latencies: number[]): Promise<number> {
  const end = performance.now() + ms
  let done = 0
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now()
        await call()
        latencies.push(performance.now() - t0)
        done++
      }
    }),
  )
  return done
}

const figure = (count: number, seconds: number, latencies: number[]): Figure => {
  latencies.sort((a, b) => a - b)
  return { rps: count / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0 }
}

/**
 * The call and the bare route take turns for SECONDS each, in short rounds, so that a machine
 * busy with other work slows both alike and the ratio compares like with like.
 */
async function load(call: () => Promise<void>, bareCall: () => Promise<void>): Promise<{ call: Figure; bare: Figure }> {
  for (let i = 0; i < 200; i++) await call() // warm up
  const slice = (SECONDS * 1000) / ROUNDS
  const mine: number[] = []
  const theirs: number[] = []
  let [n, m] = [0, 0]
  for (let r = 0; r < ROUNDS; r++) {
    m += await burst(bareCall, slice, theirs)
    n += await burst(call, slice, mine)
  }
  return { call: figure(n, SECONDS, mine), bare: figure(m, SECONDS, theirs) }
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

/** A bare Fastify route on its own port, and a call to it. */
async function bare() {
  const app = Fastify()
  app.post('/api/bare', async () => ({ code: 1, msg: '', data: {} }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  const call = async () =>
    void (await (
      await fetch(`http://127.0.0.1:${port}/api/bare`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })
    ).json())
  for (let i = 0; i < 200; i++) await call()
  return { call, close: () => app.close() }
}

async function service(databaseUrl: string, bareCall: () => Promise<void>): Promise<Record<string, { call: Figure; bare: Figure }>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-'))
  // the password and SMS limits would refuse a load generator's logins; nothing here logs in by password
  const app = await buildApp({ dataDir, settings: { databaseUrl, databasePool: 10 } })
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
    return {
      'home (index/index), guest': await load(async () => void (await post(base, 'index/index', {})), bareCall),
      'home (index/index), logged in': await load(async () => void (await post(base, 'index/index', {}, token)), bareCall),
      'goods list (index/zvglbGoods)': await load(
        async () => void (await post(base, 'index/zvglbGoods', { type: 'wei', page: 1 }, token)),
        bareCall,
      ),
      'goods detail (store/goodsInfo)': await load(
        async () => void (await post(base, 'store/goodsInfo', { id: gift.id }, token)),
        bareCall,
      ),
      'order and pay by balance': await load(async () => {
        const row = await post(base, 'user/carAdd', { id: gift.id, num: 1, buy: 1, ggKey: gift.gg_key ?? '' }, token)
        await post(base, 'userOrder/createOrder', { ids: String(row.data!.car.id), addressId: address.data!.id, payType: 1 }, token)
      }, bareCall),
    }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

function rowsOf(engine: string, figures: Record<string, { call: Figure; bare: Figure }>): Row[] {
  return Object.entries(figures).map(([name, { call: f, bare: b }]) => {
    const ratio = f.rps / b.rps
    const home = name.startsWith('home')
    return {
      name: `service on ${engine}: ${name}`,
      figure: `${ratio.toFixed(2)} of bare (${f.rps.toFixed(0)} against ${b.rps.toFixed(0)} req/s, p99 ${f.p99.toFixed(1)} against ${b.p99.toFixed(1)} ms)`,
      budget: home ? `≥ ${HOME_BUDGET.toFixed(2)} of bare` : '—',
      ok: home ? ratio >= HOME_BUDGET : true,
    }
  })
}

/**
 * The service's figures as rows beside their budgets: SQLite always, PostgreSQL when a server
 * is named. Every figure is a ratio to a bare Fastify route measured in turns with it.
 */
export async function measureService(log: (line: string) => void = () => {}): Promise<Row[]> {
  log(`service: ${CONCURRENCY} requests in flight, ${SECONDS} s per endpoint and as long on the bare route, in ${ROUNDS} turns`)
  const baseline = await bare()
  const rows: Row[] = []
  try {
    rows.push(...rowsOf('SQLite', await service('', baseline.call)))
    const pgServer = process.env.QUILLET_BENCH_DATABASE_URL || process.env.QUILLET_TEST_DATABASE_URL
    if (pgServer) {
      process.env.QUILLET_TEST_DATABASE_URL = pgServer
      const database = await newPostgresDatabase()
      try {
        rows.push(...rowsOf('PostgreSQL', await service(database.url, baseline.call)))
      } finally {
        await database.drop()
      }
    } else {
      log('(PostgreSQL figures: set QUILLET_BENCH_DATABASE_URL to a server address, e.g. from scripts/pg-throwaway.sh start)')
    }
  } finally {
    await baseline.close()
  }
  return rows
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { runAlone } = await import('./size')
  await runAlone('Service (requests per second against a bare Fastify route)', () => measureService(console.log))
}
