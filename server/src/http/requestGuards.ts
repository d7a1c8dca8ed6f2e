import type { ServerOptions } from 'node:http'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { CODE_FAIL, MSG, envelope } from '../envelope.js'
import type { Settings } from '../settings.js'

/**
 * What the service does with requests it cannot take: bad addresses, broken bodies, slow
 * clients. Such requests are the client's fault; they get a failure envelope and at most an
 * info line without a stack, so a probe cannot fill the error log.
 */

const isApiPath = (url: string) => {
  const p = pathOnly(url)
  return p === '/api' || p.startsWith('/api/')
}

/** The path of a request URL without its query: queries may carry codes and tokens. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

/** Options for Fastify itself: time-outs and request log lines without queries. */
export function serverOptions(settings: Settings): Partial<FastifyServerOptions> & { http: ServerOptions } {
  const requestTimeout = settings.requestTimeoutSeconds * 1000
  return {
    requestTimeout,
    // a client sending nothing at all is dropped sooner than one sending slowly
    connectionTimeout: requestTimeout * 2,
    http: {
      requestTimeout,
      headersTimeout: Math.min(requestTimeout, 20_000),
      // how often Node looks for requests over their time
      connectionsCheckingInterval: Math.min(requestTimeout, 5_000),
    },
    frameworkErrors: frameworkError,
    // the client's own address for the request limits, when a known proxy forwards it
    trustProxy: settings.trustProxy === '' ? false : settings.trustProxy,
  }
}

/** Serializers for the request log: method and path only. */
export const logSerializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }
  },
}

/** Adds the serializers to a logger option given as a record; true becomes a record. */
export function withLogSerializers(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === true) return { serializers: logSerializers }
  if (logger && typeof logger === 'object' && !('child' in logger)) {
    return { ...logger, serializers: { ...logSerializers, ...(logger as { serializers?: object }).serializers } }
  }
  return logger
}

/** Errors Fastify raises before routing, such as a broken percent-encoding in the path. */
function frameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  req.log.info({ code: err.code, url: pathOnly(req.url) }, 'bad request refused')
  if (isApiPath(req.url)) return reply.code(200).send(envelope(CODE_FAIL, MSG.badRequest))
  return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
}

/** Multipart parse failures: the body is broken, not the service. */
const BROKEN_BODY_MESSAGES = [/unexpected end of (form|multipart)/i, /malformed part header/i, /multipart: boundary not found/i]

/**
 * Whether an error raised while serving a request is the client's fault: a 4xx status set
 * by Fastify or a plugin (a path with "..", a bad header), or a body that does not parse.
 */
export function isClientError(err: FastifyError): boolean {
  if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) return true
  return BROKEN_BODY_MESSAGES.some((re) => re.test(err.message ?? ''))
}

/** The answer to a client error on an /api path: a failure envelope, logged without a stack. */
export function refuseClientError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  req.log.info({ code: err.code, status: err.statusCode, url: pathOnly(req.url) }, 'bad request refused')
  return reply.code(200).send(envelope(CODE_FAIL, MSG.badRequest))
}

/** No API answer is kept by a browser or proxy: answers carry tokens and personal data. */
export function noStoreForApi(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (isApiPath(req.url) && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })
}
