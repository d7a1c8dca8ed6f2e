// The load generator of bench/service.ts, run in worker threads of its own so that its CPU is
// not the server's. It drives a fixed number of keep-alive connections with node's own http
// client and reads every answer as bytes, checking only the status, the way standard load
// tools do; whether the envelope says success is checked once per target, in the warm-up.
// Decompressing and parsing each answer would charge the client's work to whichever side
// sends the larger answer.
import { Agent, request } from 'node:http'
import { isMainThread, parentPort, Worker } from 'node:worker_threads'
import { gunzipSync } from 'node:zlib'

/** One POST to an API endpoint; every target is sent with the same headers but its token. */
export interface Post {
  kind: 'post'
  url: string
  body: unknown
  token?: string
}

/** A cart row for one piece of a product, then an order of it paid from the balance. */
export interface OrderAndPay {
  kind: 'orderAndPay'
  base: string
  token: string
  goodsId: number
  ggKey: string
  addressId: number
}

export type Target = Post | OrderAndPay

type Job = { type: 'warm'; target: Target; count: number } | { type: 'run'; target: Target; ms: number }
type Done = { type: 'done'; count: number; latencies: Float64Array } | { type: 'failed'; message: string }

interface Answer {
  status: number
  bytes: Buffer[]
  encoding: string | undefined
}

function send(agent: Agent, url: string, body: string, token: string | undefined): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'accept-encoding': 'gzip',
          'content-length': Buffer.byteLength(body),
          ...(token ? { authtoken: token } : {}),
        },
      },
      (res) => {
        const bytes: Buffer[] = []
        res.on('data', (chunk: Buffer) => bytes.push(chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, encoding: res.headers['content-encoding'] }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

function envelopeOf(answer: Answer): { code: number; msg: string; data?: Record<string, unknown> } {
  const raw = Buffer.concat(answer.bytes)
  return JSON.parse((answer.encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'))
}

/** A call of the target: resolves when every answer has come in whole with status 200. */
function caller(agent: Agent, target: Target, check: boolean): () => Promise<void> {
  const post = async (url: string, body: unknown, token?: string) => {
    const answer = await send(agent, url, JSON.stringify(body), token)
    if (answer.status !== 200) throw new Error(`${url}: HTTP ${answer.status}`)
    return answer
  }
  const checked = async (url: string, body: unknown, token?: string) => {
    const envelope = envelopeOf(await post(url, body, token))
    if (envelope.code !== 1) throw new Error(`${url}: ${envelope.msg}`)
    return envelope
  }
  if (target.kind === 'post') {
    const { url, body, token } = target
    return check ? async () => void (await checked(url, body, token)) : async () => void (await post(url, body, token))
  }
  const { base, token, goodsId, ggKey, addressId } = target
  // the order needs the cart row's id, so this scenario reads its first answer in every call
  return async () => {
    const row = await checked(`${base}/api/user/carAdd`, { id: goodsId, num: 1, buy: 1, ggKey }, token)
    const car = row.data?.car as { id: number }
    const order = { ids: String(car.id), addressId, payType: 1 }
    await (check ? checked : post)(`${base}/api/userOrder/createOrder`, order, token)
  }
}

function serve(inFlight: number): void {
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight })
  parentPort!.on('message', async (job: Job) => {
    try {
      const call = caller(agent, job.target, job.type === 'warm')
      if (job.type === 'warm') {
        for (let i = 0; i < job.count; i++) await call()
        parentPort!.postMessage({ type: 'done', count: job.count, latencies: new Float64Array(0) } satisfies Done)
        return
      }
      const end = performance.now() + job.ms
      const latencies: number[] = []
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (performance.now() < end) {
            const t0 = performance.now()
            await call()
            latencies.push(performance.now() - t0)
          }
        }),
      )
      const done: Done = { type: 'done', count: latencies.length, latencies: Float64Array.from(latencies) }
      parentPort!.postMessage(done, [done.latencies.buffer as ArrayBuffer])
    } catch (err) {
      parentPort!.postMessage({ type: 'failed', message: (err as Error).message } satisfies Done)
    }
  })
}

/** Load workers holding `inFlight` requests in flight between them, over as many connections. */
export class LoadGenerator {
  readonly #workers: Worker[]

  constructor(workers: number, inFlight: number) {
    const share = (i: number) => Math.floor(inFlight / workers) + (i < inFlight % workers ? 1 : 0)
    // workers load this file through tsx, which a worker does not inherit by itself
    this.#workers = Array.from({ length: workers }, (_, i) => {
      const code = `import('tsx/esm/api').then((t) => t.register()).then(() => import(${JSON.stringify(import.meta.url)}))`
      return new Worker(code, { eval: true, workerData: { inFlight: share(i) } })
    })
  }

  #each(job: Job): Promise<Done[]> {
    return Promise.all(
      this.#workers.map(
        (w) =>
          new Promise<Done>((resolve, reject) => {
            const failed = (err: Error) => {
              w.off('message', done)
              reject(err)
            }
            const done = (message: Done) => {
              w.off('error', failed)
              resolve(message)
            }
            w.once('message', done)
            w.once('error', failed)
            w.postMessage(job)
          }),
      ),
    ).then((results) => {
      for (const r of results) if (r.type === 'failed') throw new Error(r.message)
      return results
    })
  }

  /** Every worker calls the target `count` times one after another, checking each envelope. */
  async warm(target: Target, count: number): Promise<void> {
    await this.#each({ type: 'warm', target, count })
  }

  /** All requests in flight for `ms`: how many completed and how long each took. */
  async run(target: Target, ms: number): Promise<{ count: number; latencies: number[] }> {
    const results = await this.#each({ type: 'run', target, ms })
    const latencies: number[] = []
    let count = 0
    for (const r of results) {
      if (r.type !== 'done') continue
      count += r.count
      for (const l of r.latencies) latencies.push(l)
    }
    return { count, latencies }
  }

  async close(): Promise<void> {
    await Promise.all(this.#workers.map((w) => w.terminate()))
  }
}

if (!isMainThread && parentPort) {
  const { workerData } = await import('node:worker_threads')
  serve((workerData as { inFlight: number }).inFlight)
}
