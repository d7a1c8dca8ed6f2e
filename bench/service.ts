// Service throughput: requests per second and p99 latency of the home endpoint, a goods
// list, search, a goods detail, the shop list, the cart and a balance order-and-pay round
// trip, on SQLite and (when a PostgreSQL server is named by QUILLET_BENCH_DATABASE_URL or
// QUILLET_TEST_DATABASE_URL) on PostgreSQL, each as a ratio to a bare Fastify route measured in
// turns with it.
//
// The service runs as it ships: `node --import tsx src/server.ts` in a process of its own, with
// the deployment's NODE_ENV=production and every other setting at its default, so its request
// log is the shipped one (JSON lines on stdout at `info`). Its stdout is a pipe that this process
// reads and counts, as the journal reads a unit's. The bare route is a process of its own too
// (bench/bareRoute.ts). The load comes from worker threads (bench/load.ts), which read each
// answer as bytes and check its status, like standard load tools; the envelope's code is checked
// in the warm-up. Every target, the bare route too, is sent the same headers (JSON body,
// `accept-encoding: gzip`). Each figure says how much CPU the server's process used while it
// was loaded: a bare route well below 100% would mean the generator, not the server, set its rate.
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { isMainThread } from 'node:worker_threads'
import { closeDb, openDb } from '../server/src/db/index.js'
import { attachUser, createSession } from '../server/src/domain/accounts/sessions.js'
import { loadSettings } from '../server/src/settings.js'
import { newPostgresDatabase } from '../server/test/engines.js'
import { LoadGenerator, type Target } from './load'
import type { Row } from './size'

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
/** only the endpoints whose name matches, e.g. BENCH_ONLY=home */
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
/** settings given to the service beyond the shipped ones, to see what one costs, e.g. BENCH_SETTINGS=QUILLET_LOG_LEVEL=warn */
const EXTRA_SETTINGS = Object.fromEntries(
  (process.env.BENCH_SETTINGS ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
)
/** the home endpoint against a bare route, in the same run */
const HOME_BUDGET = 0.6
/** the hot public reads and the cart against a bare route */
const READ_BUDGET = 0.3
const HOT_READS = /^(goods list|search|goods detail|shop list|cart)/

const serverDir = fileURLToPath(new URL('../server/', import.meta.url))

interface Figure {
  rps: number
  p99: number
  /** CPU the server's process used, as a share of one core, while it was loaded */
  busy: number
}

const ROUNDS = 12

const figure = (count: number, seconds: number, latencies: number[], busy: number): Figure => {
  latencies.sort((a, b) => a - b)
  return { rps: count / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, busy }
}

/** Seconds of CPU a process has used (user and system), from Linux's /proc; NaN elsewhere. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // utime and stime, in the kernel's clock ticks of 1/100 s
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return NaN
  }
}

/** A process of the bench: the service or the bare route. */
interface Server {
  pid: number
  url: string
  /** lines it wrote to stdout, and of those the request log's */
  lines: { all: number; requests: number; stopped: boolean }
  stop(): Promise<void>
}

/**
 * Starts `script` with node and tsx, as the deployment's unit does, and resolves once a line of
 * its stdout matches `ready` (its first group is the address). Stdout is read line by line and
 * counted, nothing kept.
 */
function startProcess(script: string, cwd: string, env: NodeJS.ProcessEnv, ready: RegExp): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const lines = { all: 0, requests: 0, stopped: false }
  const stderr: string[] = []
  const exited = once(child, 'exit').then(([code]) => code as number | null)
  child.stderr!.on('data', (c) => stderr.length < 200 && stderr.push(String(c)))
  return new Promise((resolve, reject) => {
    let rest = ''
    let url: string | null = null
    child.stdout!.setEncoding('utf8')
    child.stdout!.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n')
      rest = parts.pop()!
      for (const line of parts) {
        lines.all++
        if (line.includes('"msg":"request"')) lines.requests++
        else if (line.includes('"msg":"stopped"')) lines.stopped = true
        else if (url === null) {
          const m = ready.exec(line)
          if (m) {
            url = m[1]
            resolve({
              pid: child.pid!,
              url,
              lines,
              async stop() {
                child.kill('SIGTERM')
                const code = await exited
                if (code !== 0) throw new Error(`${script} exited ${code} on SIGTERM: ${stderr.join('')}`)
              },
            })
          }
        }
      }
    })
    void exited.then((code) => {
      if (url === null) reject(new Error(`${script} exited (${code}) before it listened: ${stderr.join('')}`))
    })
  })
}

/** The settings of the deployment's unit that concern a bench; every other one at its default. */
function shippedEnv(dataDir: string, databaseUrl: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('QUILLET_') && !['PORT', 'HOST', 'NODE_ENV'].includes(k)) env[k] = v
  return {
    ...env,
    NODE_ENV: 'production',
    PORT: '0',
    HOST: '127.0.0.1',
    QUILLET_DATA_DIR: dataDir,
    ...(databaseUrl ? { QUILLET_DATABASE_URL: databaseUrl } : {}),
    ...EXTRA_SETTINGS,
  }
}

/** One burst of load on `target` for `ms`, with the CPU the server's process used meanwhile. */
async function burst(generator: LoadGenerator, server: Server, target: Target, ms: number, latencies: number[]) {
  const cpu0 = cpuSeconds(server.pid)
  const t0 = performance.now()
  const { count, latencies: mine } = await generator.run(target, ms)
  const wall = (performance.now() - t0) / 1000
  const cpu = cpuSeconds(server.pid) - cpu0
  for (const l of mine) latencies.push(l)
  return { count, cpu, wall }
}

/**
 * The target and the bare route take turns for SECONDS each, in short rounds, so that a machine
 * busy with other work slows both alike and the ratio compares like with like.
 */
async function load(
  generator: LoadGenerator,
  service: Server,
  target: Target,
  bare: Server,
  bareTarget: Target,
): Promise<{ call: Figure; bare: Figure }> {
  await generator.warm(target, 100)
  await generator.run(target, 300)
  const slice = (SECONDS * 1000) / ROUNDS
  const mine: number[] = []
  const theirs: number[] = []
  const sums = { call: { count: 0, cpu: 0, wall: 0 }, bare: { count: 0, cpu: 0, wall: 0 } }
  const add = (sum: typeof sums.call, b: typeof sums.call) => {
    sum.count += b.count
    sum.cpu += b.cpu
    sum.wall += b.wall
  }
  for (let r = 0; r < ROUNDS; r++) {
    add(sums.bare, await burst(generator, bare, bareTarget, slice, theirs))
    add(sums.call, await burst(generator, service, target, slice, mine))
  }
  const busy = (s: typeof sums.call) => s.cpu / s.wall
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

/** The bare route, in a process of its own like the service. */
async function bare(generator: LoadGenerator) {
  const server = await startProcess(
    fileURLToPath(new URL('./bareRoute.ts', import.meta.url)),
    serverDir,
    process.env,
    /^bare route at (\S+)$/,
  )
  const target: Target = { kind: 'post', url: server.url, body: {} }
  await generator.warm(target, 100)
  return { server, target }
}

async function service(databaseUrl: string, generator: LoadGenerator, bare: Server, bareTarget: Target, log: (line: string) => void) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-'))
  // the password and SMS limits would refuse a load generator's logins; nothing here logs in by password
  const server = await startProcess(
    'src/server.ts',
    serverDir,
    shippedEnv(dataDir, databaseUrl),
    /Quillet is running at (http:\/\/\S+?)\/?$/,
  )
  let stopped = false
  try {
    const base = server.url
    // the bench's own connection to the service's database, for the fixtures below
    const { db } = await openDb({ ...loadSettings({}), dataDir, databaseUrl, databasePool: 2, demoData: false })
    let fixtures
    try {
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
      const word = (await db.selectFrom('goods').select('title').where('id', '=', gift.id).executeTakeFirstOrThrow()).title.slice(0, 2)
      fixtures = { token, gift, word }
    } finally {
      await closeDb(db)
    }
    const { token, gift, word } = fixtures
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
    const run = (target: Target) => load(generator, server, target, bare, bareTarget)
    const targets: Array<[string, Target]> = [
      ['home (index/index), guest', api('index/index', {}, false)],
      ['home (index/index), logged in', api('index/index', {})],
      ['goods list (index/zvglbGoods)', api('index/zvglbGoods', { type: 'wei', page: 1 })],
      ['search (index/jxhhList)', api('index/jxhhList', { type: 0, keyword: word, page: 1 })],
      ['goods detail (store/goodsInfo), guest', api('store/goodsInfo', { id: gift.id }, false)],
      ['goods detail (store/goodsInfo), logged in', api('store/goodsInfo', { id: gift.id })],
      ['shop list (store/list)', api('store/list', { page: 1 })],
      ['cart (user/carList)', api('user/carList', { type: 2 })],
      [
        'order and pay by balance',
        { kind: 'orderAndPay', base, token, goodsId: gift.id, ggKey: gift.gg_key ?? '', addressId: Number(address.data!.id) },
      ],
    ]
    const figures: Record<string, { call: Figure; bare: Figure }> = {}
    for (const [name, target] of targets) if (!ONLY || ONLY.test(name)) figures[name] = await run(target)
    stopped = true
    await server.stop()
    // what was measured had its request log on: a line per request, flushed by the stop
    const { all, requests } = server.lines
    if (!EXTRA_SETTINGS.QUILLET_LOG_LEVEL && !EXTRA_SETTINGS.QUILLET_REQUEST_LOG_LEVEL) {
      if (requests === 0) throw new Error('the service wrote no request log line')
      if (!server.lines.stopped) throw new Error('the service stopped without its last log line')
    }
    log(`  ${databaseUrl ? 'PostgreSQL' : 'SQLite'}: the service wrote ${all} log lines, ${requests} of them requests`)
    return figures
  } finally {
    if (!stopped) await server.stop().catch(() => {})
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
        `p99 ${f.p99.toFixed(1)} against ${b.p99.toFixed(1)} ms, server CPU ${pct(f.busy)} and ${pct(b.busy)})`,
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
  const extra = Object.keys(EXTRA_SETTINGS).length > 0 ? `, with ${process.env.BENCH_SETTINGS!.trim()}` : ''
  log(
    `service (as shipped: its own process, NODE_ENV=production, request log on stdout${extra}): ${CONCURRENCY} requests in flight ` +
      `from ${WORKERS} load threads, ${SECONDS} s per endpoint and as long on the bare route, in ${ROUNDS} turns`,
  )
  const generator = new LoadGenerator(WORKERS, CONCURRENCY)
  const baseline = await bare(generator)
  const rows: Row[] = []
  try {
    rows.push(...rowsOf('SQLite', await service('', generator, baseline.server, baseline.target, log)))
    const pgServer = process.env.QUILLET_BENCH_DATABASE_URL || process.env.QUILLET_TEST_DATABASE_URL
    if (pgServer) {
      process.env.QUILLET_TEST_DATABASE_URL = pgServer
      const database = await newPostgresDatabase()
      try {
        rows.push(...rowsOf('PostgreSQL', await service(database.url, generator, baseline.server, baseline.target, log)))
      } finally {
        await database.drop()
      }
    } else {
      log('(PostgreSQL figures: set QUILLET_BENCH_DATABASE_URL to a server address, e.g. from scripts/pg-throwaway.sh start)')
    }
  } finally {
    await baseline.server.stop()
    await generator.close()
  }
  return rows
}

if (isMainThread && process.argv[1] === fileURLToPath(import.meta.url)) {
  const { runAlone } = await import('./size')
  await runAlone('Service (requests per second against a bare Fastify route)', () => measureService(console.log))
}
