import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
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

/** Hooks for the log line and the metrics; added before any hook that compresses the answer. */
export function requestHooks(app: FastifyInstance, metrics: ServiceMetrics): void {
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
    logLine(req, reply, code)
    done()
  })
}

function logLine(req: FastifyRequest, reply: FastifyReply, code: number | undefined) {
  const who = req.opsWho
  const line: Record<string, unknown> = {
    method: req.method,
    endpoint: pathOnly(req.url),
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
  }
  if (code !== undefined) line.code = code
  if (who?.user_id) line.user = who.user_id
  if (who?.merchant_id) line.merchant = who.merchant_id
  req.log.info(line, 'request')
}
