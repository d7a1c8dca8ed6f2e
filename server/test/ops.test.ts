import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { requestLineWriter } from '../src/ops/logger.js'
import { loadSettings } from '../src/settings.js'
import { testApp, type TestApp } from './helpers.js'
import { settle } from './memberFixture.js'
import { newBuyer } from './shop.js'

const TOKEN = 'metrics-token-0123456789'

let t: TestApp
const lines: Array<Record<string, unknown>> = []

beforeAll(async () => {
  const stream = new Writable({
    write: (chunk, _e, done) => {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l))
      done()
    },
  })
  t = await testApp({ metricsToken: TOKEN }, { level: 'info', stream })
})
afterAll(() => t?.close())

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })
const scrape = async () => (await get('/metrics', { authorization: `Bearer ${TOKEN}` })).body
/** the value of one sample line of the scrape, undefined when absent */
const sample = (text: string, series: string) => {
  const line = text.split('\n').find((l) => l.startsWith(series + ' '))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('health and readiness', () => {
  it('answer without a session, and write no log line', async () => {
    const before = lines.length
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' })
    const ready = await get('/readyz')
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok' }])
    expect(lines.slice(before)).toEqual([])
  })

  it.each([
    ['a migration not applied', `DELETE FROM kysely_migration WHERE name = '023-query-paths'`, /migration 023-query-paths not applied/],
    [
      'a schema newer than the code',
      `INSERT INTO kysely_migration (name, timestamp) VALUES ('999-future', '2030-01-01T00:00:00.000Z')`,
      /newer schema/,
    ],
  ])('readiness fails with %s', async (_name, change, problem) => {
    const rows = await sql<{ name: string; timestamp: string }>`SELECT name, timestamp FROM kysely_migration`.execute(t.db)
    await sql.raw(change).execute(t.db)
    try {
      const res = await get('/readyz')
      expect(res.statusCode).toBe(503)
      expect(res.json().problems).toEqual([expect.stringMatching(problem)])
    } finally {
      await sql`DELETE FROM kysely_migration`.execute(t.db)
      for (const r of rows.rows) await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${r.name}, ${r.timestamp})`.execute(t.db)
    }
    expect((await get('/readyz')).statusCode).toBe(200)
  })

  it('readiness fails when the uploads folder cannot be written', async () => {
    const blocked = path.join(t.dataDir, 'not-a-folder')
    await writeFile(blocked, 'a file where the folder should be')
    const other = await buildApp({
      dataDir: t.dataDir,
      settings: { databaseUrl: t.databaseUrl, uploadsDir: path.join(blocked, 'uploads'), demoData: false },
    })
    try {
      const res = await other.inject({ method: 'GET', url: '/readyz' })
      expect(res.statusCode).toBe(503)
      expect(res.json().problems).toEqual([expect.stringMatching(/^uploads folder not writable/)])
    } finally {
      await other.close()
    }
  })
})

describe('the request log', () => {
  it('writes one line per request: id, endpoint without the query, user, time, envelope code; no token', async () => {
    const u = await newBuyer(t)
    const before = lines.length
    await t.app.inject({
      method: 'POST',
      url: '/api/user/addressList?code=SECRET-CODE',
      headers: { 'content-type': 'application/json', authtoken: u.token },
      payload: '{}',
    })
    await t.post('user/addressList')
    const logged = lines.slice(before).filter((l) => l.msg === 'request')
    expect(logged).toEqual([
      expect.objectContaining({ endpoint: '/api/user/addressList', method: 'POST', status: 200, code: 1, user: u.id }),
      expect.objectContaining({ endpoint: '/api/user/addressList', code: -100 }),
    ])
    expect(logged[0].reqId).toMatch(/^[0-9a-f]{16,}$/)
    expect(logged[0].reqId).not.toBe(logged[1].reqId)
    expect(typeof logged[0].ms).toBe('number')
    expect(logged[1]).not.toHaveProperty('user')
    const text = JSON.stringify(lines.slice(before))
    expect(text).not.toContain('SECRET-CODE')
    expect(text).not.toContain(u.token)
  })
})

describe('the request log’s levels and its line', () => {
  it('writes each line as the logger itself would', async () => {
    const written: string[] = []
    const sink = new Writable({ write: (c, _e, done) => (written.push(String(c)), done()) })
    const logger = pino({ level: 'info', timestamp: () => ',"time":1' }, sink)
    const write = requestLineWriter(logger, ['reqId', 'endpoint', 'status'])
    expect(write).not.toBeNull()
    const endpoint = '/api/"引号"\\x'
    write!('warn', `,"reqId":"r1","endpoint":${JSON.stringify(endpoint)},"status":404`)
    logger.warn({ reqId: 'r1', endpoint, status: 404 }, 'request')
    await new Promise((r) => setImmediate(r))
    expect(written).toHaveLength(2)
    expect(written[0]).toBe(written[1])
    // a logger that changes its lines is left to write them itself
    expect(requestLineWriter(pino({ mixin: () => ({ a: 1 }) }, sink), ['reqId'])).toBeNull()
    expect(requestLineWriter(pino({ serializers: { endpoint: String } }, sink), ['endpoint'])).toBeNull()
  })

  it('gives the lines a request logs itself the id of its request line', async () => {
    const before = lines.length
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/index/index',
      headers: { 'content-type': 'application/json', 'content-encoding': 'bogus' },
      payload: '{}',
    })
    expect(res.json().code).toBe(0)
    const mine = lines.slice(before).filter((l) => l.reqId === res.headers['x-request-id'])
    expect(mine.map((l) => l.msg)).toEqual(['bad request refused', 'request'])
  })

  it('keeps successful requests out at a lowered level, never failures', async () => {
    const quiet: Array<Record<string, unknown>> = []
    const stream = new Writable({
      write: (chunk, _e, done) => {
        for (const l of String(chunk).split('\n').filter(Boolean)) quiet.push(JSON.parse(l))
        done()
      },
    })
    const app = await buildApp({
      dataDir: t.dataDir,
      settings: { databaseUrl: t.databaseUrl, demoData: false, requestLogLevel: 'debug' },
      logger: { level: 'info', stream },
    })
    try {
      await app.inject({ method: 'POST', url: '/api/index/checkVersion', headers: { 'content-type': 'application/json' }, payload: '{}' })
      await app.inject({ method: 'GET', url: '/no/such/file.txt' })
    } finally {
      await app.close()
    }
    const requests = quiet.filter((l) => l.msg === 'request')
    expect(requests.map((l) => [l.endpoint, l.status, l.level])).toEqual([['/no/such/file.txt', 404, 40]])
  })

  it('writes every line at a graceful stop, and what was counted', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        NODE_ENV: 'test',
        QUILLET_DATA_DIR: t.dataDir,
        QUILLET_DATABASE_URL: t.databaseUrl,
        QUILLET_LOG_LEVEL: 'info',
        QUILLET_REQUEST_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (c) => (out += String(c)))
    const exited = once(child, 'exit')
    const base = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', () => {
        const m = /Quillet is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
        if (m) resolve(m[1])
      })
      void exited.then(() => reject(new Error('the service stopped before it listened')))
    })
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${base}/api/index/jxhhList`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 0, keyword: '停时写出', page: 1 }),
      })
      expect(((await res.json()) as { code: number }).code).toBe(1)
    }
    child.kill('SIGTERM')
    expect((await exited)[0]).toBe(0)
    const lines = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>)
    const searched = lines.filter((l) => l.msg === 'request' && l.endpoint === '/api/index/jxhhList')
    expect(searched).toHaveLength(3)
    expect(lines.findIndex((l) => l.msg === 'stopped')).toBeGreaterThan(lines.indexOf(searched[2]))
    const counted = await t.db.selectFrom('search_counts').select('n').where('word', '=', '停时写出').execute()
    expect(counted.reduce((sum, r) => sum + Number(r.n), 0)).toBe(3)
  }, 30_000)
})

describe('GET /metrics', () => {
  it.each([
    ['no token', 401, {}],
    ['another scheme', 401, { authorization: `Basic ${TOKEN}` }],
    ['a wrong token', 401, { authorization: `Bearer ${TOKEN}x` }],
    ['a prefix of the token', 401, { authorization: `Bearer ${TOKEN.slice(0, 10)}` }],
    ['the token', 200, { authorization: `Bearer ${TOKEN}` }],
  ])('with %s answers %i', async (_name, status, headers) => {
    const res = await get('/metrics', headers)
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    else expect(res.body).not.toContain('quillet_')
  })

  it('is closed, as if it did not exist, without QUILLET_METRICS_TOKEN', async () => {
    const closed = await buildApp({ dataDir: t.dataDir, settings: { databaseUrl: t.databaseUrl, demoData: false } })
    try {
      const res = await closed.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
      expect([res.statusCode, res.body]).toEqual([404, 'Not Found'])
    } finally {
      await closed.close()
    }
  })

  it('counts requests and envelope codes per endpoint, never by query', async () => {
    const u = await newBuyer(t)
    const series = (code: number) => `quillet_api_answers_total{endpoint="/api/user/addressList",code="${code}"}`
    const before = await scrape()
    await t.post('user/addressList', {}, u.token)
    await t.post('user/addressList')
    await t.app.inject({ method: 'POST', url: '/api/no/such?x=1', headers: { 'content-type': 'application/json' }, payload: '{}' })
    const after = await scrape()
    for (const code of [1, -100]) expect((sample(after, series(code)) ?? 0) - (sample(before, series(code)) ?? 0)).toBe(1)
    expect(sample(after, 'quillet_api_answers_total{endpoint="unmatched",code="0"}')).toBeGreaterThanOrEqual(1)
    expect(
      sample(after, 'quillet_http_requests_total{endpoint="/api/user/addressList",method="POST",status="200"}'),
    ).toBeGreaterThanOrEqual(2)
    expect(sample(after, 'quillet_http_request_duration_seconds_count{endpoint="/api/user/addressList"}')).toBeGreaterThanOrEqual(2)
    expect(after).toContain('quillet_http_request_duration_seconds_bucket{le="0.25",endpoint="/api/user/addressList"}')
    expect(after).not.toContain('x=1')
    // the operation addresses are not counted
    expect(after).not.toMatch(/endpoint="\/(metrics|healthz|readyz)"/)
  })

  it('reports payments by method, orders by kind, the pool and the event streams', async () => {
    const u = await newBuyer(t)
    const before = await scrape()
    const res = await t.post('userOrder/recharge', { amount: '12.00', payType: 2 }, u.token)
    expect((await settle(t, res.data.payInfo)).code).toBe(1)
    const method = (await t.db.selectFrom('payments').select('method').where('user_id', '=', u.id).executeTakeFirstOrThrow()).method
    const after = await scrape()
    const settled = `quillet_payments_settled{method="${method}"}`
    expect((sample(after, settled) ?? 0) - (sample(before, settled) ?? 0)).toBe(1)
    const goods = await t.db
      .selectFrom('orders')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('type', '=', 3)
      .executeTakeFirstOrThrow()
    expect(sample(after, 'quillet_orders{kind="goods"}')).toBe(Number(goods.n))
    expect(after).toMatch(/^# TYPE quillet_payments_refunded gauge$/m)
    const max = t.databaseUrl ? loadSettings({}).databasePool : 1
    expect(sample(after, 'quillet_db_pool_connections{state="max"}')).toBe(max)
    expect(after).toMatch(/^quillet_db_pool_connections\{state="waiting"\} 0$/m)
    expect(after).toMatch(/^# TYPE quillet_db_pool_wait_seconds histogram$/m)
    if (t.databaseUrl) expect(sample(after, 'quillet_db_pool_wait_seconds_count')).toBeGreaterThan(0)
    expect(sample(after, 'quillet_event_streams_open')).toBe(0)
    expect(after).toContain('quillet_process_resident_memory_bytes')
  })
})

describe('settings checked at start', () => {
  it.each([
    [{ QUILLET_LOG_LEVEL: 'loud' }, 'Setting QUILLET_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"'],
    [
      { QUILLET_REQUEST_LOG_LEVEL: 'low' },
      'Setting QUILLET_REQUEST_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "low"',
    ],
    [{ QUILLET_SHUTDOWN_TIMEOUT_SECONDS: '0' }, 'Setting QUILLET_SHUTDOWN_TIMEOUT_SECONDS must be an integer between 1 and 3600, got "0"'],
    [{ QUILLET_METRICS_TOKEN: 'short' }, 'Setting QUILLET_METRICS_TOKEN must be at least 16 visible ASCII characters without spaces'],
    [{ QUILLET_DEMO_DATA: 'maybe' }, 'Setting QUILLET_DEMO_DATA must be one of 1, true, on, yes, 0, false, off, no, got "maybe"'],
    [{ QUILLET_TEST_MODE: 'yes please' }, 'Setting QUILLET_TEST_MODE must be 1 or 0'],
    [{ HOST: 'my host' }, 'Setting HOST must be an IP address or a host name'],
    [{ QUILLET_TRUST_PROXY: '10.0.0.0/99' }, 'Setting QUILLET_TRUST_PROXY must be addresses or ranges'],
    [{ QUILLET_TRUST_PROXY: 'proxy.example' }, 'Setting QUILLET_TRUST_PROXY must be addresses or ranges'],
    [{ QUILLET_PACKAGE_URL: 'ftp://x/app.zip' }, 'Setting QUILLET_PACKAGE_URL must be an http:// or https:// address'],
    [{ QUILLET_LATEST_VERSION: 'v2' }, 'Setting QUILLET_LATEST_VERSION must be a version such as 1.2.3'],
    [{ QUILLET_DEMO_PHONE: '12345' }, 'Setting QUILLET_DEMO_PHONE must be a mobile number of 11 digits'],
    [{ QUILLET_DATABASE_URL: 'postgres://' }, 'Setting QUILLET_DATABASE_URL must be a postgres:// address'],
  ])('%j stops the start', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('never repeats the metrics token in its message', () => {
    expect(() => loadSettings({ QUILLET_METRICS_TOKEN: 'has a space in it 123' })).toThrow(/^(?!.*has a space)/)
  })

  it.each([
    [
      {},
      {
        logLevel: 'info',
        requestLogLevel: 'info',
        metricsToken: '',
        shutdownTimeoutSeconds: 30,
        demoData: true,
        host: '127.0.0.1',
        trustProxy: '',
      },
    ],
    [
      {
        QUILLET_LOG_LEVEL: 'WARN',
        QUILLET_REQUEST_LOG_LEVEL: 'debug',
        QUILLET_SHUTDOWN_TIMEOUT_SECONDS: '5',
        QUILLET_DEMO_DATA: 'off',
        HOST: '::',
        QUILLET_TRUST_PROXY: '10.0.0.1, 10.0.0.0/8,loopback',
      },
      {
        logLevel: 'warn',
        requestLogLevel: 'debug',
        shutdownTimeoutSeconds: 5,
        demoData: false,
        host: '::',
        trustProxy: '10.0.0.1, 10.0.0.0/8,loopback',
      },
    ],
    [
      { HOST: 'localhost', QUILLET_PACKAGE_URL: 'https://example.com/app.zip' },
      { host: 'localhost', packageUrl: 'https://example.com/app.zip' },
    ],
  ])('takes %j', (env, want) => {
    expect(loadSettings(env)).toMatchObject(want)
  })
})
