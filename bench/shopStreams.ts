// Open merchant consoles: 1,000 event streams on one instance, one shop event each second,
// the delay from the write (the payment's settlement is sent) to its delivery on every stream
// at p99 (budget 500 ms), and the service's memory per open stream. Not part of the tests:
//   npx tsx bench/shopStreams.ts            (BENCH_STREAMS, BENCH_EVENTS, QUILLET_DATABASE_URL)
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'

const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000)
/**
 * Counts the measured payments alone; the warm-up payment made before the streams open is extra.
 */
const EVENTS = Number(process.env.BENCH_EVENTS ?? 30)
const BUDGET_P99_MS = 500
const PASSWORD = 'quillet123'
const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Listening on port 0 has the system pick an unused port. The number is read while the probe
 * socket is open, and the promise resolves only after it has closed, so the service can bind the
 * same port.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

/** resident memory of a process, in bytes (Linux) */
const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024

async function main() {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'quillet-streams-'))
  const base = `http://127.0.0.1:${port}`
  // The service gets a process of its own, so its resident memory can be read by pid without this
  // client's sockets and buffers in it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QUILLET_DATA_DIR: dataDir, QUILLET_RATE_LIMITS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const streams: http.ClientRequest[] = []
  try {
    // Startup counts as done once the address shows up in the output. The whole log is searched,
    // since a chunk can end in the middle of the address. A promise settles once, so the exit
    // caused by the final SIGTERM no longer rejects anything.
    await new Promise<void>((resolve, reject) => {
      const log: string[] = []
      const timer = setTimeout(() => reject(new Error('service did not start:\n' + log.join(''))), 60_000)
      const seen = (b: Buffer) => {
        log.push(String(b))
        if (log.join('').includes(`127.0.0.1:${port}`)) {
          clearTimeout(timer)
          resolve()
        }
      }
      child.stdout!.on('data', seen)
      child.stderr!.on('data', seen)
      child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${log.join('')}`)))
    })
    const api = async (endpoint: string, body: unknown = {}, token = '') =>
      (await fetch(`${base}/api/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', AuthToken: token },
        body: JSON.stringify(body),
      }).then((r) => r.json())) as { code: number; msg: string; data: any }

    const merchant = await api('merchantLogin/login', { username: 'demo', password: PASSWORD })
    if (merchant.code !== 1) throw new Error(`merchant login: ${merchant.msg}`)
    const storeId = Number(merchant.data.globalData.admin.store_id)
    const visitor = (await api('login/phoneLogin', { phone: '13800000000', password: PASSWORD })).data.authToken as string
    const { ticket } = (await api('merchant/eventTicket', {}, merchant.data.authToken)).data

    // settled payments by the shop's collection code, the write each stream is told of
    const writeAt = new Map<number, number>()
    // The id is stored, and the clock started, before the settlement is sent: an event can reach a
    // stream before the settle answer returns here, and it needs its start time by then. The delay
    // therefore includes the settle request itself.
    async function pay() {
      const order = await api('index/createPayOrder', { id: storeId, amount: '1.00', payType: 2 }, visitor)
      if (order.code !== 1) throw new Error(`pay order: ${order.msg}`)
      writeAt.set(Number(order.data.order.id), performance.now())
      const settled = await api('sandbox/settle', { tradeNo: order.data.payInfo.tradeNo })
      if (settled.code !== 1) throw new Error(`settle: ${settled.msg}`)
    }
    await pay() // the first write warms the paths up
    // Read after the warm-up payment, so what that first payment allocates is not charged to the
    // streams.
    const idle = rss(child.pid!)

    const delays: number[] = []
    const received = new Array<number>(STREAMS).fill(0)
    // Every stream holds its socket open, so a cap below STREAMS would leave requests queued and
    // the ready count would never be reached.
    const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
    let ready = 0
    await new Promise<void>((resolve, reject) => {
      for (let i = 0; i < STREAMS; i++) {
        const req = http.get(
          `${base}/api/merchant/eventStream?ticket=${encodeURIComponent(ticket)}`,
          { agent, headers: { accept: 'text/event-stream' } },
          (res) => {
            if (res.statusCode !== 200) return reject(new Error(`stream ${i}: HTTP ${res.statusCode}`))
            let buf = ''
            res.setEncoding('utf8')
            res.on('data', (chunk: string) => {
              // Taken before parsing, so this client's own parsing of the chunk stays out of its
              // delays.
              const at = performance.now()
              buf += chunk
              let cut: number
              // A blank line ends an event, and chunks need not match events: "a\n\nb" yields
              // block "a" and keeps "b" until more arrives.
              while ((cut = buf.indexOf('\n\n')) >= 0) {
                const block = buf.slice(0, cut)
                buf = buf.slice(cut + 2)
                if (block.includes('event: ready')) {
                  if (++ready === STREAMS) resolve()
                  continue
                }
                const data = /^data: (.*)$/m.exec(block)?.[1]
                if (!block.includes('event: shop') || !data) continue
                const t0 = writeAt.get(Number(JSON.parse(data).id))
                // An id this run did not record has no start time, so it is left out of the
                // figures.
                if (t0 === undefined) continue
                delays.push(at - t0)
                received[i]++
              }
            })
          },
        )
        req.on('error', reject)
        streams.push(req)
      }
    })
    const open = rss(child.pid!)

    for (let n = 0; n < EVENTS; n++) {
      const started = performance.now()
      await pay()
      // Pads each round to one second: a payment taking 40 ms is followed by a 960 ms wait, one
      // over a second by none.
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - started))))
    }
    await new Promise((r) => setTimeout(r, 1000))

    delays.sort((a, b) => a - b)
    // With 30,000 sorted delays, 0.99 reads index 29,700, and 1 is clamped to 29,999, the maximum.
    // With no delays the result is NaN, which fails the budget comparison.
    const p = (q: number) => delays[Math.min(delays.length - 1, Math.floor(delays.length * q))] ?? NaN
    const expected = STREAMS * EVENTS
    const perStream = (open - idle) / STREAMS
    console.log(`\nShop event streams (${process.env.QUILLET_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`)
    console.log(`  open streams                      ${STREAMS}`)
    console.log(`  events, one a second              ${EVENTS}`)
    console.log(`  deliveries                        ${delays.length} of ${expected}${delays.length === expected ? '' : '  MISSING'}`)
    console.log(`  write to delivery p50             ${p(0.5).toFixed(1)} ms`)
    console.log(
      `  write to delivery p99             ${p(0.99).toFixed(1)} ms  [budget ${BUDGET_P99_MS} ms]  ${p(0.99) <= BUDGET_P99_MS ? 'ok' : 'OVER'}`,
    )
    console.log(`  write to delivery max             ${p(1).toFixed(1)} ms`)
    console.log(
      `  service memory per open stream    ${(perStream / 1024).toFixed(1)} KB (RSS ${(idle / 1048576).toFixed(0)} -> ${(open / 1048576).toFixed(0)} MB)`,
    )
    if (received.some((n) => n !== EVENTS))
      console.log(`  streams that missed an event      ${received.filter((n) => n !== EVENTS).length}`)
    // Setting the exit code instead of calling process.exit lets the cleanup below run.
    process.exitCode = p(0.99) <= BUDGET_P99_MS && delays.length === expected ? 0 : 1
  } finally {
    // Streams close first, then the service is told to stop and given half a second before its
    // data directory is deleted.
    for (const s of streams) s.destroy()
    child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
