import { timingSafeEqual, createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { ORDER_KIND } from '@quillet/contract'
import { dbPool } from '../db/index.js'
import type { DbHandle } from '../db/tx.js'
import { openShopStreams } from '../domain/merchant/shopEvents.js'
import { QUIET } from './health.js'

/**
 * The service's metrics in the Prometheus text format at GET /metrics. Each service has its own
 * registry (tests run several in one process). The address answers 404, as if it did not exist,
 * unless QUILLET_METRICS_TOKEN is set; then it takes that token as a bearer token.
 *
 * Requests are counted per endpoint: the route's pattern, never the query or a path's own
 * values, so the label set stays bounded. Money and orders are read from the database when
 * scraped: every instance then reports the same books, whichever settled the payment.
 */

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const KIND_NAMES = new Map<number, string>(Object.entries(ORDER_KIND as Record<string, number>).map(([name, n]) => [n, name]))

/** The endpoint label of a request: its route's pattern, or "unmatched" for no route. */
export function endpointOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? 'unmatched'
}

export class ServiceMetrics {
  readonly registry = new Registry()
  readonly requests = new Counter({
    name: 'quillet_http_requests_total',
    help: 'Requests answered, by endpoint, method and HTTP status',
    labelNames: ['endpoint', 'method', 'status'] as const,
    registers: [this.registry],
  })
  readonly latency = new Histogram({
    name: 'quillet_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by endpoint',
    labelNames: ['endpoint'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  })
  readonly answers = new Counter({
    name: 'quillet_api_answers_total',
    help: 'API answers by endpoint and envelope code (1 success, 0 failure, -100/-101 login needed)',
    labelNames: ['endpoint', 'code'] as const,
    registers: [this.registry],
  })
  readonly poolWait = new Histogram({
    name: 'quillet_db_pool_wait_seconds',
    help: 'Time a query waited for a database connection from the pool',
    buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
    registers: [this.registry],
  })
  /** merchant consoles' event streams open on this instance */
  readonly eventStreams: Gauge

  constructor(db: DbHandle, dialect: 'sqlite' | 'postgres', poolMax: number) {
    this.eventStreams = new Gauge({
      name: 'quillet_event_streams_open',
      help: 'Event streams open to clients',
      registers: [this.registry],
      collect() {
        this.set(openShopStreams(db))
      },
    })
    this.poolMetrics(db, dialect, poolMax)
    this.bookMetrics(db)
  }

  /** the series of each endpoint, method, status and code, bound once: no label hashing per request */
  readonly #bound = new Map<string, { requests: { inc(): void }; answers?: { inc(): void }; latency: { observe(v: number): void } }>()

  observe(req: FastifyRequest, reply: FastifyReply, code: number | undefined): void {
    const endpoint = endpointOf(req)
    const key = `${endpoint} ${req.method} ${reply.statusCode} ${code ?? ''}`
    let bound = this.#bound.get(key)
    if (!bound) {
      bound = {
        requests: this.requests.labels({ endpoint, method: req.method, status: String(reply.statusCode) }),
        answers: code === undefined ? undefined : this.answers.labels({ endpoint, code: String(code) }),
        latency: this.latency.labels({ endpoint }),
      }
      this.#bound.set(key, bound)
    }
    bound.requests.inc()
    bound.answers?.inc()
    bound.latency.observe(reply.elapsedTime / 1000)
  }

  private poolMetrics(db: DbHandle, dialect: 'sqlite' | 'postgres', poolMax: number) {
    const pool = dbPool(db)
    new Gauge({
      name: 'quillet_db_pool_connections',
      help: 'Database connections by state: max (configured), total (open), idle, waiting (queries queued for one)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        // SQLite: one connection in the process, never waited for
        const total = pool ? pool.totalCount : 1
        this.set({ state: 'max' }, dialect === 'postgres' ? poolMax : 1)
        this.set({ state: 'total' }, total)
        this.set({ state: 'idle' }, pool ? pool.idleCount : 0)
        this.set({ state: 'waiting' }, pool ? pool.waitingCount : 0)
      },
    })
    if (!pool) return
    const connect = pool.connect.bind(pool) as () => Promise<unknown>
    const wait = this.poolWait
    // only the promise form is timed: the callback form is passed on as it is
    ;(pool as unknown as { connect: (...a: unknown[]) => unknown }).connect = (...args: unknown[]) => {
      if (args.length > 0) return (connect as (...a: unknown[]) => unknown)(...args)
      const end = wait.startTimer()
      return connect().finally(() => end())
    }
  }

  private bookMetrics(db: DbHandle) {
    new Gauge({
      name: 'quillet_payments_settled',
      help: 'Payments settled, by method (from the database)',
      labelNames: ['method'] as const,
      registers: [this.registry],
      async collect() {
        const rows = await sql<{ method: string; n: number }>`
          SELECT method, COUNT(*) AS n FROM payments WHERE status = 'paid' GROUP BY method`.execute(db)
        this.reset()
        for (const r of rows.rows) this.set({ method: r.method }, Number(r.n))
      },
    })
    new Gauge({
      name: 'quillet_payments_refunded',
      help: 'Refunds paid back, by method (from the database)',
      labelNames: ['method'] as const,
      registers: [this.registry],
      async collect() {
        const rows = await sql<{ method: string; n: number }>`SELECT method, COUNT(*) AS n FROM order_refunds GROUP BY method`.execute(db)
        this.reset()
        for (const r of rows.rows) this.set({ method: r.method }, Number(r.n))
      },
    })
    new Gauge({
      name: 'quillet_orders',
      help: 'Orders made, by kind (from the database)',
      labelNames: ['kind'] as const,
      registers: [this.registry],
      async collect() {
        const rows = await sql<{ type: number; n: number }>`SELECT type, COUNT(*) AS n FROM orders GROUP BY type`.execute(db)
        this.reset()
        for (const r of rows.rows) this.set({ kind: KIND_NAMES.get(Number(r.type)) ?? String(r.type) }, Number(r.n))
      },
    })
  }
}

/** Node's own figures (memory, event loop lag, GC) are the process's: collected once per process. */
let processRegistry: Registry | undefined
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry, prefix: 'quillet_' })
  }
  return processRegistry
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Whether the request carries the token as "Authorization: Bearer <token>", compared in constant time. */
export function hasBearer(req: FastifyRequest, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')
  // equal-length digests: the comparison's time says nothing about the token's length or prefix
  return m !== null && timingSafeEqual(digest(m[1]), digest(token))
}

export function metricsRoute(app: FastifyInstance, metrics: ServiceMetrics, token: string): void {
  app.get('/metrics', QUIET, async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    // closed: the same answer as an address that does not exist
    if (!token) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    if (!hasBearer(req, token)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer realm="metrics"').type('text/plain; charset=utf-8').send('Unauthorized')
    }
    const text = await Registry.merge([metrics.registry, processMetrics()]).metrics()
    return reply.type(metrics.registry.contentType).send(text)
  })
}
