import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { TEST_ENGINE } from './engines.js'
import { testApp, type TestApp } from './helpers.js'
import { newUser } from './memberFixture.js'

/** The service as `npm start` runs it: its own process, stopped by a signal. */

const serverDir = path.resolve(import.meta.dirname, '..')

interface Started {
  child: ChildProcess
  port: number
  stderr: string[]
  stdout: string[]
  exited: Promise<number | null>
}

function startService(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'test', QUILLET_RATE_LIMITS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const stdout: string[] = []
  const stderr: string[] = []
  const exited = once(child, 'exit').then(([code]) => code as number | null)
  child.stderr!.on('data', (c) => stderr.push(String(c)))
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      stdout.push(String(c))
      const m = /Quillet is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(stdout.join(''))
      if (m) resolve({ child, port: Number(m[1]), stderr, stdout, exited })
    })
    void exited.then((code) => reject(new Error(`the service exited (${code}) before it listened: ${stderr.join('')}`)))
  })
}

interface Answer {
  status: number
  body: string
}

/** One POST; `slowBody` sends the body in two halves that far apart (a slow client under way). */
function post(port: number, endpoint: string, body: unknown, token: string, agent: http.Agent, slowBodyMs = 0): Promise<Answer> {
  const text = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/api/${endpoint}`,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), authtoken: token },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString() }))
        // a cut mid-answer shows here: the answer began and did not end
        res.on('aborted', () => reject(Object.assign(new Error('answer cut off'), { code: 'CUT_MID_ANSWER' })))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    if (slowBodyMs === 0) return void req.end(text)
    const half = Math.floor(text.length / 2)
    req.write(text.slice(0, half))
    setTimeout(() => req.end(text.slice(half)), slowBodyMs)
  })
}

/**
 * The proxy of deploy/nginx in small: round-robin, a new connection per request, and a request
 * whose connection is refused (the instance is stopping) goes to the next instance.
 */
function roundRobin(ports: number[]) {
  let next = 0
  return http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const send = (at: number, tries: number) => {
        const port = ports[at % ports.length]
        const up = http.request(
          { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent: false },
          (answer) => {
            res.writeHead(answer.statusCode!, answer.headers)
            answer.pipe(res)
          },
        )
        up.on('error', (err: NodeJS.ErrnoException) => {
          // as nginx does: a connection that could not be made (refused, or reset while being
          // made) sends the request to the next instance; one reset after that cannot be retried
          if ((err.code === 'ECONNREFUSED' || err.syscall === 'connect') && tries > 1) return send(at + 1, tries - 1)
          // the client sees its connection reset, as behind a real proxy; the upstream's own error
          // object, already emitted once, cannot be emitted on a second socket
          res.destroy()
        })
        up.end(Buffer.concat(chunks))
      }
      send(next++, ports.length)
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('a stop by SIGTERM', () => {
  let t: TestApp
  const users: Array<{ id: number; token: string }> = []
  beforeAll(async () => {
    t = await testApp({ demoData: false })
    for (let i = 0; i < 6; i++) users.push(await newUser(t))
    // the spawned service takes the database over
    await t.app.close()
  })
  afterAll(() => t?.close())

  it('under load finishes what is under way, loses no acknowledged write, cuts no answer, and exits 0', async () => {
    const s = await startService({
      QUILLET_DATA_DIR: t.dataDir,
      QUILLET_DATABASE_URL: t.databaseUrl,
      QUILLET_DEMO_DATA: '0',
      QUILLET_SHUTDOWN_TIMEOUT_SECONDS: '4',
    })
    const acknowledged: string[] = []
    const refused: string[] = []
    const failures: unknown[] = []
    let stopping = false
    // each user a kept-alive connection of its own, sending top-ups one after another
    const load = users.map(async (u) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      try {
        for (;;) {
          try {
            const a = await post(s.port, 'userOrder/recharge', { amount: '2.00', payType: 2 }, u.token, agent)
            if (a.status === 503) {
              refused.push('503')
              continue
            }
            const env = JSON.parse(a.body)
            if (env.code === 1) acknowledged.push(env.data.payInfo.tradeNo)
            else failures.push(env)
          } catch (err) {
            const code = (err as NodeJS.ErrnoException).code
            // refused before anything was answered: the client tries another instance
            if (stopping && (code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'EPIPE')) return
            failures.push(err)
            return
          }
        }
      } finally {
        agent.destroy()
      }
    })
    while (acknowledged.length < 30) await sleep(10)
    // a slow client whose body is still arriving when the stop begins, finished within the time
    const slowAgent = new http.Agent({ keepAlive: false })
    const slow = post(s.port, 'userOrder/recharge', { amount: '3.00', payType: 2 }, users[0].token, slowAgent, 1500)
    // and one that never finishes: it must not hold the stop past its time
    const stalled = post(s.port, 'userOrder/recharge', { amount: '4.00', payType: 2 }, users[1].token, slowAgent, 60_000).catch(
      (err: NodeJS.ErrnoException) => err.code,
    )
    await sleep(200)
    stopping = true
    s.child.kill('SIGTERM')
    const slowAnswer = await slow
    const [code] = await Promise.all([s.exited, load])
    expect(failures).toEqual([])
    expect(code).toBe(0)
    const slowEnvelope = JSON.parse(slowAnswer.body)
    expect(slowEnvelope.code).toBe(1)
    acknowledged.push(slowEnvelope.data.payInfo.tradeNo)
    expect(await stalled).toBe('ECONNRESET')
    expect(s.stdout.join('') + s.stderr.join('')).toMatch(/SIGTERM received/)

    const after = await buildApp({ dataDir: t.dataDir, settings: { databaseUrl: t.databaseUrl, demoData: false, rateLimits: false } })
    try {
      const kept = await after.services.db.selectFrom('payments').select('trade_no').where('trade_no', 'in', acknowledged).execute()
      expect(kept.map((r) => r.trade_no).sort()).toEqual([...acknowledged].sort())
    } finally {
      await after.close()
    }
  }, 60_000)

  // one SQLite file serves one process: two instances run on PostgreSQL
  it.skipIf(TEST_ENGINE === 'sqlite')(
    'behind a proxy, the other instance takes the traffic: nothing acknowledged lost, nothing cut',
    async () => {
      const env = { QUILLET_DATA_DIR: t.dataDir, QUILLET_DATABASE_URL: t.databaseUrl, QUILLET_DEMO_DATA: '0' }
      const [a, b] = await Promise.all([startService(env), startService(env)])
      const proxy = roundRobin([a.port, b.port])
      await once(proxy.listen(0, '127.0.0.1'), 'listening')
      const port = (proxy.address() as { port: number }).port
      const acknowledged: string[] = []
      const failures: Array<{ phase: 'stopping' | 'after'; error: unknown }> = []
      let phase: 'stopping' | 'after' = 'stopping'
      let sending = true
      const load = users.map(async (u) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
        while (sending) {
          try {
            const env = JSON.parse((await post(port, 'userOrder/recharge', { amount: '1.00', payType: 2 }, u.token, agent)).body)
            if (env.code === 1) acknowledged.push(env.data.payInfo.tradeNo)
            else failures.push({ phase, error: env })
          } catch (err) {
            failures.push({ phase, error: (err as NodeJS.ErrnoException).code })
          }
        }
        agent.destroy()
      })
      try {
        // a load that only fails says why instead of waiting out the test's time
        const until = async (n: number) => {
          while (acknowledged.length < n) {
            if (failures.filter((f) => f.error !== 'ECONNRESET').length > 20) throw new Error(JSON.stringify(failures.slice(-3)))
            await sleep(10)
          }
        }
        await until(30)
        a.child.kill('SIGTERM')
        expect(await a.exited).toBe(0)
        phase = 'after'
        await until(acknowledged.length + 30)
      } finally {
        sending = false
        await Promise.all(load)
        proxy.close()
        b.child.kill('SIGTERM')
        await b.exited
      }
      // The one loss a stop cannot avoid: a connection still in the kernel's queue when the port
      // closes is reset before the service read its request (no answer begun, nothing done).
      expect(failures.filter((f) => f.phase === 'after' || f.error !== 'ECONNRESET')).toEqual([])
      const after = await buildApp({ dataDir: t.dataDir, settings: { databaseUrl: t.databaseUrl, demoData: false, rateLimits: false } })
      try {
        const kept = await after.services.db.selectFrom('payments').select('trade_no').where('trade_no', 'in', acknowledged).execute()
        expect(kept).toHaveLength(acknowledged.length)
      } finally {
        await after.close()
      }
    },
    120_000,
  )

  it.each([
    [
      { NODE_ENV: 'production', QUILLET_SANDBOX_PAY: '1' },
      'Quillet cannot start: Setting QUILLET_SANDBOX_PAY must be 0 with NODE_ENV=production',
    ],
    [{ QUILLET_LOG_LEVEL: 'chatty' }, 'Quillet cannot start: Setting QUILLET_LOG_LEVEL must be one of'],
  ])('a wrong setting %j stops the start with one line', async (env, line) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', QUILLET_DATA_DIR: t.dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const err: string[] = []
    child.stderr.on('data', (c) => err.push(String(c)))
    const [code] = await once(child, 'exit')
    expect(code).toBe(1)
    const lines = err.join('').trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(line)
  })
})
