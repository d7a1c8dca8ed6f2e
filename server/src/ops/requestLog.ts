import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { LogLevel } from '../settings.js'
import { levelEnabled, requestLineWriter, type RequestLineWriter } from './logger.js'
import { pathOnly } from '../http/requestGuards.js'
import type { ServiceMetrics } from './metrics.js'

/**
 * One log line per request, written when its answer has gone out: the request's id, the
 * endpoint (the path, never the query: queries carry codes and tokens), who asked (user or
 * merchant account id, from the session the API found), the time taken and, for the API, the envelope
 * code. Headers and bodies are never logged. The operation addresses write none.
 */

interface Who {
  user_id?: number | null
  merchant_id?: number | null
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the session the API found, for the log line */
    opsWho: Who | null
    /** the envelope code sent, for the log line and the metrics */
    opsCode: number | null
  }
}

/** Notes the session an API request runs under, for its log line. */
export function noteSession(req: FastifyRequest, session: Who | null | undefined): void {
  if (session) req.opsWho = session
}

/** A request id unique across instances (a random prefix per process), so lines from several can be told apart. */
const ID_PREFIX = randomBytes(5).toString('hex')
let idCount = 0
export const newRequestId = () => ID_PREFIX + (++idCount).toString(16).padStart(6, '0')

const ENVELOPE_CODE = /^\{"code":(-?\d+)/
const isApi = (url: string) => url === '/api' || url.startsWith('/api/')

/**
 * Hooks for the log line and the metrics; added before any hook that compresses the answer.
 * A request answered below status 400 is logged at `successLevel` (QUILLET_REQUEST_LOG_LEVEL),
 * so its lines can be kept out of the log; 4xx at `warn` and 5xx at `error`, always.
 */
export function requestHooks(app: FastifyInstance, metrics: ServiceMetrics, successLevel: LogLevel = 'info'): void {
  // the lines go through the service's own logger with the request's id: a request's logger is
  // made only when something else logs through it (ops/logger.ts)
  const log = app.log
  const writesSuccess = successLevel !== 'silent' && levelEnabled(log, successLevel)
  const writesWarn = levelEnabled(log, 'warn')
  const writesError = levelEnabled(log, 'error')
  const write = requestLineWriter(log, FIELDS)
  // fields of every request's own shape: cheaper than a side table per request
  app.decorateRequest('opsWho', null)
  app.decorateRequest('opsCode', null)
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Request-Id', req.id)
    if (isApi(req.url)) {
      if (typeof payload === 'string') {
        const m = ENVELOPE_CODE.exec(payload)
        if (m) req.opsCode = Number(m[1])
        // a kept answer arrives ready to send (text or gzip): only success answers are kept
      } else if (Buffer.isBuffer(payload) && reply.statusCode === 200) req.opsCode = 1
    }
    done(null, payload)
  })
  app.addHook('onResponse', (req, reply, done) => {
    if ((req.routeOptions.config as { quiet?: boolean } | undefined)?.quiet) return done()
    const code = req.opsCode ?? undefined
    metrics.observe(req, reply, code)
    const status = reply.statusCode
    if (status >= 500) {
      if (writesError) logLine(log, write, 'error', req, reply, code)
    } else if (status >= 400) {
      if (writesWarn) logLine(log, write, 'warn', req, reply, code)
    } else if (writesSuccess) logLine(log, write, successLevel as Exclude<LogLevel, 'silent'>, req, reply, code)
    done()
  })
}

/** the request line's fields, in their order */
const FIELDS = ['reqId', 'method', 'endpoint', 'status', 'ms', 'code', 'user', 'merchant'] as const

function logLine(
  log: FastifyBaseLogger,
  write: RequestLineWriter | null,
  level: Exclude<LogLevel, 'silent'>,
  req: FastifyRequest,
  reply: FastifyReply,
  code: number | undefined,
) {
  const who = req.opsWho
  const ms = Math.round(reply.elapsedTime * 10) / 10
  const user = who?.user_id || undefined
  const merchant = who?.merchant_id || undefined
  if (write) {
    // the members as the logger would write them: strings quoted, numbers as they are
    let members =
      `,"reqId":${JSON.stringify(req.id)},"method":${JSON.stringify(req.method)},"endpoint":${JSON.stringify(pathOnly(req.url))}` +
      `,"status":${reply.statusCode},"ms":${Number.isFinite(ms) ? ms : null}`
    if (code !== undefined) members += `,"code":${code}`
    if (user) members += `,"user":${user}`
    if (merchant) members += `,"merchant":${merchant}`
    return write(level, members)
  }
  const line: Record<string, unknown> = { reqId: req.id, method: req.method, endpoint: pathOnly(req.url), status: reply.statusCode, ms }
  if (code !== undefined) line.code = code
  if (user) line.user = user
  if (merchant) line.merchant = merchant
  log[level](line, 'request')
}
