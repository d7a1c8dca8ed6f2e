// A festival peak: two instances of the service (each its own process, as systemd runs them)
// over one PostgreSQL, behind a small round-robin proxy of the bench's own, take a steady
// open-loop arrival of visitors at rising rates, mixed as a busy hour is: 80% browsing (home,
// lists, details, search), 10% cart, 5% ordering and paying, 5% merchants. Per class and rate:
// the rate held, p50 and p99 of each action (all of its requests), and errors (any answer that
// is not HTTP 200 with envelope code 1). After the run the books are checked: every visitor's
// balance equals its log, and every product's stock plus what its live orders hold is what it
// was. The figure is the highest rate at which every class stays within its budget.
//
// Arrivals are scheduled, not waited for: a slow service does not slow the arrivals, so
// queueing shows up in the latencies as it does on the day.
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import { availableParallelism, cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import { gunzipSync } from 'node:zlib'
import { sql } from 'kysely'
import type { Row } from './size'

const RATES = (process.env.BENCH_PEAK_RATES ?? '250,500,750,1000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0)
const SECONDS = Number(process.env.BENCH_PEAK_SECONDS ?? 10)
const WORKERS = Number(process.env.BENCH_PEAK_WORKERS ?? 2)
const VISITORS = 200
const MERCHANTS = 10
/** arrivals beyond this many actions under way in one load thread are not sent: the rate was not held */
const MAX_IN_FLIGHT = 400
const METRICS_TOKEN = 'festival-peak-bench-token'

type ClassName = 'browsing' | 'cart' | 'paying' | 'merchants'
const MIX: Array<[ClassName, number]> = [
  ['browsing', 0.8],
  ['cart', 0.1],
  ['paying', 0.05],
  ['merchants', 0.05],
]
/** p99 budgets of the classes that have one; every class must answer without errors */
const BUDGET_P99: Partial<Record<ClassName, number>> = { browsing: 250, paying: 500 }

interface Visitor {
  token: string
  addressId: number
}
interface Fixture {
  base: string
  visitors: Visitor[]
  merchants: string[]
  goods: Array<{ id: number; ggKey: string }>
  browse: Array<{ endpoint: string; body: unknown; user: boolean }>
}

// ---------------------------------------------------------------- load threads

interface Job {
  rate: number
  ms: number
}
interface Result {
  latencies: Record<ClassName, number[]>
  errors: Record<ClassName, number>
  firstErrors: string[]
  dropped: number
}

/** An arrival the bench could not send (every visitor of its thread busy): the rate was not held. */
class NotSent extends Error {}

function worker(fixture: Fixture, index: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: MAX_IN_FLIGHT })
  const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)]
  // a visitor's cart is one person's: each thread has visitors of its own, one action at a time each
  const free = fixture.visitors.filter((_, i) => i % WORKERS === index)
  const withVisitor = async (act: (v: Visitor) => Promise<unknown>) => {
    const v = free.length > 0 ? free.splice(Math.floor(Math.random() * free.length), 1)[0] : undefined
    if (!v) throw new NotSent()
    try {
      await act(v)
    } finally {
      free.push(v)
    }
  }

  function post(endpoint: string, body: unknown, token?: string): Promise<Record<string, any>> {
    const text = JSON.stringify(body)
    return new Promise((resolve, reject) => {
      const req = request(
        `${fixture.base}/api/${endpoint}`,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'accept-encoding': 'gzip',
            'content-length': Buffer.byteLength(text),
            ...(token ? { authtoken: token } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            if (res.statusCode !== 200) return reject(new Error(`${endpoint}: HTTP ${res.statusCode}`))
            const raw = Buffer.concat(chunks)
            const env = JSON.parse((res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'))
            if (env.code !== 1) return reject(new Error(`${endpoint}: ${env.code} ${env.msg}`))
            resolve(env)
          })
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end(text)
    })
  }

  const actions: Record<ClassName, () => Promise<unknown>> = {
    browsing: () => {
      const b = pick(fixture.browse)
      return post(b.endpoint, b.body, b.user ? pick(fixture.visitors).token : undefined)
    },
    cart: () =>
      withVisitor(async (v) => {
        const g = pick(fixture.goods)
        const row = await post('user/carAdd', { id: g.id, ggKey: g.ggKey || undefined, num: 1 }, v.token)
        await post('user/carList', { type: 1 }, v.token)
        await post('user/carDelete', { ids: String(row.data.car.id) }, v.token)
      }),
    paying: () =>
      withVisitor(async (v) => {
        const g = pick(fixture.goods)
        const row = await post('user/carAdd', { id: g.id, ggKey: g.ggKey || undefined, num: 1, buy: 1 }, v.token)
        await post('userOrder/createOrder', { ids: String(row.data.car.id), addressId: v.addressId, payType: 1 }, v.token)
      }),
    merchants: async () => {
      const m = pick(fixture.merchants)
      await post('merchant/index', {}, m)
      await post('merchant/orderList', { orderType: 3, status: 0, page: 1 }, m)
    },
  }
  const classOf = (): ClassName => {
    let r = Math.random()
    for (const [name, share] of MIX) if ((r -= share) < 0) return name
    return 'browsing'
  }

  parentPort!.on('message', async (job: Job) => {
    const result: Result = {
      latencies: { browsing: [], cart: [], paying: [], merchants: [] },
      errors: { browsing: 0, cart: 0, paying: 0, merchants: 0 },
      firstErrors: [],
      dropped: 0,
    }
    const start = performance.now()
    const gap = 1000 / job.rate
    let inFlight = 0
    const running: Promise<void>[] = []
    for (let n = 0; ; n++) {
      const due = start + n * gap
      if (due >= start + job.ms) break
      const wait = due - performance.now()
      if (wait > 1) await new Promise((r) => setTimeout(r, wait))
      if (inFlight >= MAX_IN_FLIGHT) {
        result.dropped++
        continue
      }
      const name = classOf()
      inFlight++
      running.push(
        actions[name]()
          .then(
            // timed from when it was due: a late send counts against the service's rate
            () => void result.latencies[name].push(performance.now() - due),
            (err: Error) => {
              if (err instanceof NotSent) return void result.dropped++
              result.errors[name]++
              if (result.firstErrors.length < 5) result.firstErrors.push(`${name}: ${err.message}`)
            },
          )
          .finally(() => inFlight--),
      )
    }
    await Promise.all(running)
    parentPort!.postMessage(result)
  })
}

if (!isMainThread && parentPort && (workerData as { peak?: Fixture })?.peak) {
  const { peak, index } = workerData as { peak: Fixture; index: number }
  worker(peak, index)
}

// ---------------------------------------------------------------- the proxy

/** Round-robin over the instances; an instance that refuses the connection passes the request on. */
function startProxy(upstreams: number[]) {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 })
  let next = 0
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const send = (tries: number) => {
        const port = upstreams[next++ % upstreams.length]
        const up = request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        })
        up.on('error', (err: NodeJS.ErrnoException) => {
          if (err.code === 'ECONNREFUSED' && tries > 1) return send(tries - 1)
          if (!res.headersSent) res.writeHead(502).end()
          else res.destroy()
        })
        up.end(body)
      }
      send(upstreams.length)
    })
  })
  return new Promise<{ port: number; close: () => Promise<void> }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            agent.destroy()
            server.closeAllConnections()
            server.close(() => done())
          }),
      })
    })
  })
}

// ---------------------------------------------------------------- the instances

const serverDir = fileURLToPath(new URL('../server/', import.meta.url))

function startInstance(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stderr!.on('data', (c) => (out += String(c)))
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      out += String(c)
      const m = /Quillet is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (m) resolve({ child, port: Number(m[1]) })
    })
    child.once('exit', (code) => reject(new Error(`an instance exited (${code}): ${out}`)))
  })
}

/** Seconds waited for pool connections and the number of waits, from an instance's metrics. */
async function poolWait(port: number): Promise<{ sum: number; count: number }> {
  const res = await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
  const text = await res.text()
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN)
  return { sum: value('quillet_db_pool_wait_seconds_sum'), count: value('quillet_db_pool_wait_seconds_count') }
}

async function stopInstance(child: ChildProcess): Promise<number | null> {
  const exited = once(child, 'exit')
  child.kill('SIGTERM')
  return (await exited)[0] as number | null
}

// ---------------------------------------------------------------- fixture and books

async function prepare(databaseUrl: string, dataDir: string) {
  const { buildApp } = await import('../server/src/app.js')
  const { attachUser, createSession } = await import('../server/src/domain/accounts/sessions.js')
  const { attachMerchant } = await import('../server/src/domain/merchant/accounts.js')
  const app = await buildApp({ dataDir, settings: { databaseUrl, rateLimits: false } })
  const db = app.services.db
  try {
    const village = await db.selectFrom('villages').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    const visitors: Visitor[] = []
    const userIds: number[] = []
    for (let i = 0; i < VISITORS; i++) {
      const balance = 100_000_000
      const { id } = await db
        .insertInto('users')
        .values({
          phone: `1990000${String(i).padStart(4, '0')}`,
          password_hash: 'x',
          nickname: `访客${i}`,
          avatar: '',
          sex: 0,
          vip_time: null,
          balance_cents: balance,
          integral: 0,
          invited_by: null,
          created_at: '2027-01-01 00:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('balance_logs')
        .values({ user_id: id, change_cents: balance, balance_cents: balance, title: '测试', created_at: '2027-01-01 00:00:00' })
        .execute()
      const { token, session } = await createSession(db, village.id)
      await attachUser(db, session.id, id)
      const res = await app.inject({
        method: 'POST',
        url: '/api/user/addressAdd',
        headers: { 'content-type': 'application/json', authtoken: token },
        payload: { name: '王', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: `${i}号` },
      })
      visitors.push({ token, addressId: Number(res.json().data.id) })
      userIds.push(id)
    }
    // goods that ship (no booked date), in stock enough for the whole run
    const goods = await db
      .selectFrom('goods')
      .leftJoin('goods_skus', 'goods_skus.goods_id', 'goods.id')
      .select(['goods.id', 'goods_skus.gg_key', 'goods.store_id'])
      .where('goods.type', '=', 5)
      .where('goods.status', '=', 1)
      .where('goods.store_id', 'is not', null)
      .orderBy('goods.id')
      .limit(8)
      .execute()
    const ids = [...new Set(goods.map((g) => g.id))]
    await db.updateTable('goods').set({ stock: 1_000_000 }).where('id', 'in', ids).execute()
    await db.updateTable('goods_skus').set({ stock: 1_000_000 }).where('goods_id', 'in', ids).execute()
    const merchantRows = await db.selectFrom('merchants').select('id').orderBy('id').limit(MERCHANTS).execute()
    const merchants: string[] = []
    for (const m of merchantRows) {
      const { token, session } = await createSession(db, village.id)
      await attachMerchant(db, session.id, m.id)
      merchants.push(token)
    }
    const detail = await db.selectFrom('goods').select('id').where('status', '=', 1).orderBy('id').limit(20).execute()
    const browse: Fixture['browse'] = [
      { endpoint: 'index/index', body: {}, user: false },
      { endpoint: 'index/index', body: {}, user: true },
      { endpoint: 'index/zvglbGoods', body: { type: 'wei', page: 1 }, user: false },
      { endpoint: 'store/list', body: { keyword: '', page: 1 }, user: false },
      { endpoint: 'index/jxhhList', body: { type: 0, keyword: '茶', page: 1 }, user: false },
      ...detail.map((d) => ({ endpoint: 'store/goodsInfo', body: { id: d.id }, user: true })),
    ]
    return {
      visitors,
      userIds,
      merchants,
      goods: goods.map((g) => ({ id: g.id, ggKey: g.gg_key ?? '' })),
      goodsIds: ids,
      browse,
    }
  } finally {
    await app.close()
  }
}

/** Stock of the products plus the pieces their live (not closed, not refunded) orders hold. */
async function stockAndHeld(db: import('../server/src/db/tx.js').DbHandle, goodsIds: number[]): Promise<number> {
  const stock = await sql<{ n: number }>`
    SELECT COALESCE(SUM(CASE WHEN EXISTS (SELECT 1 FROM goods_skus s WHERE s.goods_id = g.id)
      THEN (SELECT SUM(s.stock) FROM goods_skus s WHERE s.goods_id = g.id) ELSE g.stock END), 0) AS n
    FROM goods g WHERE g.id IN (${sql.join(goodsIds)})`.execute(db)
  const held = await sql<{ n: number }>`
    SELECT COALESCE(SUM(og.num), 0) AS n FROM order_goods og JOIN orders o ON o.id = og.order_id
    WHERE og.goods_id IN (${sql.join(goodsIds)}) AND o.status NOT IN (0, -3)`.execute(db)
  return Number(stock.rows[0].n) + Number(held.rows[0].n)
}

async function books(databaseUrl: string, dataDir: string, userIds: number[], goodsIds: number[]) {
  const { buildApp } = await import('../server/src/app.js')
  const app = await buildApp({ dataDir, settings: { databaseUrl, demoData: false } })
  try {
    const db = app.services.db
    const rows = await sql<{ id: number; balance: number; logged: number }>`
      SELECT u.id, u.balance_cents AS balance, COALESCE(SUM(l.change_cents), 0) AS logged
      FROM users u LEFT JOIN balance_logs l ON l.user_id = u.id
      WHERE u.id IN (${sql.join(userIds)}) GROUP BY u.id, u.balance_cents`.execute(db)
    const unbalanced = rows.rows.filter((r) => Number(r.balance) !== Number(r.logged)).length
    return { unbalanced, stockAndHeld: await stockAndHeld(db, goodsIds) }
  } finally {
    await app.close()
  }
}

// ---------------------------------------------------------------- the run

/** CPU seconds a process has used (Linux), to say which side a rate was held by. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return NaN
  }
}

const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return 0
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]
}

export async function measurePeak(log: (line: string) => void = () => {}): Promise<Row[]> {
  const server = process.env.QUILLET_BENCH_DATABASE_URL || process.env.QUILLET_TEST_DATABASE_URL
  if (!server) {
    log('(festival peak: set QUILLET_BENCH_DATABASE_URL to a PostgreSQL server, e.g. from scripts/pg-throwaway.sh start)')
    return []
  }
  process.env.QUILLET_TEST_DATABASE_URL = server
  const { newPostgresDatabase } = await import('../server/test/engines.js')
  const database = await newPostgresDatabase()
  const dataDir = mkdtempSync(join(tmpdir(), 'quillet-peak-'))
  const instances: ChildProcess[] = []
  const rows: Row[] = []
  try {
    const f = await prepare(database.url, dataDir)
    const shared = {
      QUILLET_DATABASE_URL: database.url,
      QUILLET_DATA_DIR: dataDir,
      QUILLET_UPLOADS_DIR: join(dataDir, 'uploads'),
      QUILLET_DATABASE_POOL: '10',
      QUILLET_DEMO_DATA: '0',
      QUILLET_RATE_LIMITS: '0',
      QUILLET_LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
      QUILLET_SANDBOX_PAY: '0',
      QUILLET_METRICS_TOKEN: METRICS_TOKEN,
    }
    const started = await Promise.all([startInstance(shared), startInstance(shared)])
    instances.push(...started.map((s) => s.child))
    const before = await books(database.url, dataDir, f.userIds, f.goodsIds)
    const proxy = await startProxy(started.map((s) => s.port))
    const fixture: Fixture = { base: `http://127.0.0.1:${proxy.port}`, ...f }
    const code = `import('tsx/esm/api').then((t) => t.register()).then(() => import(${JSON.stringify(import.meta.url)}))`
    const workers = Array.from({ length: WORKERS }, (_, index) => new Worker(code, { eval: true, workerData: { peak: fixture, index } }))
    const runAt = (rate: number, ms: number) =>
      Promise.all(
        workers.map(
          (w) =>
            new Promise<Result>((resolve, reject) => {
              w.once('message', resolve)
              w.once('error', reject)
              w.postMessage({ rate: rate / WORKERS, ms } satisfies Job)
            }),
        ),
      )
    log(
      `festival peak: 2 instances over PostgreSQL behind a proxy, ${VISITORS} visitors and ${MERCHANTS} merchants, ` +
        `${SECONDS} s per rate, ${cpus().length} CPUs (${availableParallelism()} usable)`,
    )
    let held = 0
    try {
      await runAt(Math.min(...RATES) / 2, 2000) // warm-up: plans, pools, JIT
      for (const rate of RATES) {
        const cpuBefore = instances.map((c) => cpuSeconds(c.pid))
        const waitBefore = await Promise.all(started.map((i) => poolWait(i.port)))
        const eluBefore = performance.eventLoopUtilization()
        const results = await runAt(rate, SECONDS * 1000)
        const proxyBusy = performance.eventLoopUtilization(eluBefore).utilization
        const instanceBusy = instances.map((c, i) => (cpuSeconds(c.pid) - cpuBefore[i]) / SECONDS)
        const waitAfter = await Promise.all(started.map((i) => poolWait(i.port)))
        const waited = waitAfter.reduce((s, w, i) => s + w.sum - waitBefore[i].sum, 0)
        const waits = waitAfter.reduce((s, w, i) => s + w.count - waitBefore[i].count, 0)
        let within = true
        for (const [name] of MIX) {
          const lat = results.flatMap((r) => r.latencies[name])
          const errors = results.reduce((s, r) => s + r.errors[name], 0)
          const p50 = quantile(lat, 0.5)
          const p99 = quantile(lat, 0.99)
          const budget = BUDGET_P99[name]
          const ok = errors === 0 && (budget === undefined || p99 <= budget)
          within &&= ok
          rows.push({
            name: `peak ${rate}/s: ${name}`,
            figure: `${((lat.length + errors) / SECONDS).toFixed(0)}/s, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${errors} errors`,
            budget: budget === undefined ? '0 errors' : `p99 ≤ ${budget} ms, 0 errors`,
            // a rate over what the machine holds is reported, not failed; the held rate is the figure
            ok: true,
          })
        }
        const dropped = results.reduce((s, r) => s + r.dropped, 0)
        for (const e of results.flatMap((r) => r.firstErrors).slice(0, 3)) log(`  at ${rate}/s: ${e}`)
        if (dropped > 0) {
          within = false
          log(`  at ${rate}/s: ${dropped} arrivals not sent (${MAX_IN_FLIGHT} actions under way per load thread)`)
        }
        if (within) held = rate
        const pct = (x: number) => `${Math.round(x * 100)}%`
        log(
          `  ${rate}/s: ${within ? 'within budget' : 'over budget'} ` +
            `(proxy thread busy ${pct(proxyBusy)}, instances' CPU ${instanceBusy.map(pct).join(' and ')}, ` +
            `mean wait for a pool connection ${((waited / Math.max(waits, 1)) * 1000).toFixed(2)} ms)`,
        )
      }
    } finally {
      await Promise.all(workers.map((w) => w.terminate()))
      await proxy.close()
    }
    const codes = await Promise.all(instances.splice(0).map(stopInstance))
    const after = await books(database.url, dataDir, f.userIds, f.goodsIds)
    rows.push({
      name: 'peak: highest rate with every class within budget',
      figure: `${held}/s`,
      budget: `> 0 of ${RATES.join(', ')}/s`,
      ok: held > 0,
    })
    const balanced = after.unbalanced === 0 && after.stockAndHeld === before.stockAndHeld
    rows.push({
      name: 'peak: books after (balances = logs, stock + held constant)',
      figure: `${after.unbalanced} unbalanced, stock + held ${before.stockAndHeld} → ${after.stockAndHeld}`,
      budget: '0, equal',
      ok: balanced,
    })
    rows.push({
      name: 'peak: instances stopped by SIGTERM',
      figure: `exit ${codes.join(', ')}`,
      budget: 'exit 0',
      ok: codes.every((c) => c === 0),
    })
  } finally {
    for (const child of instances) child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
    await database.drop()
  }
  return rows
}

if (isMainThread && process.argv[1] === fileURLToPath(import.meta.url)) {
  const { runAlone } = await import('./size')
  await runAlone('Festival peak (two instances over PostgreSQL behind a proxy)', () => measurePeak(console.log))
}
