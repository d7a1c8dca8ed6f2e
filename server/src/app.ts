import path from 'node:path'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { createApi, type Services } from './api.js'
import { closeDb, openDb } from './db/index.js'
import { startOrderSweep, sweepBeforeRead } from './domain/orders/sweep.js'
// Registers what "paid" means for each payment kind.
import './domain/money/paidSteps.js'
import { startRateHitPurge } from './domain/platform/rateLimits.js'
import { startSearchCountFlush } from './domain/catalogue/searchWords.js'
import { loadServiceSecrets } from './domain/platform/serviceSecrets.js'
import { ensureFirstOperator } from './domain/operator/accounts.js'
import { startSessionPurge } from './domain/accounts/sessionLife.js'
import { startUploadSweep } from './domain/platform/uploadStore.js'
import { MAX_UPLOAD_BYTES } from './domain/platform/uploads.js'
import { ApiError, CODE_FAIL, MSG, envelope } from './envelope.js'
import { isClientError, noStoreForApi, refuseClientError, serverOptions, withLogSerializers } from './http/requestGuards.js'
import { API_ROUTES, SWEPT_ENDPOINTS } from './routes.js'
import { collectionTestRoutes, testRoutes } from './routes/test/test.js'
import { commonRoutes } from './routes/web/common.js'
import { eventStreamRoutes } from './routes/merchant/events.js'
import { webRoutes } from './routes/web/web.js'
import { providerRoutes } from './routes/notify/notify.js'
import { CONTENT_SECURITY_POLICY } from './routes/web/contentSecurity.js'
import { seedIfEmpty, writeDemoPictures } from './seed/index.js'
import { loadSettings, type Settings } from './settings.js'
import { healthRoutes } from './ops/health.js'
import { ServiceMetrics, metricsRoute } from './ops/metrics.js'
import { newRequestId, requestHooks } from './ops/requestLog.js'
import { lazyRequestLogger } from './ops/logger.js'
import { tlsOptions } from './tls.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Database and settings, for code (and tests) running in the same process. */
    services: Services
  }
}

export interface BuildOptions {
  dataDir: string
  settings?: Partial<Settings>
  logger?: FastifyServerOptions['logger']
  /** Fastify's own options for the process's server (server.ts: how a stop closes connections) */
  server?: Partial<FastifyServerOptions>
}

export { CONTENT_SECURITY_POLICY }

/** Request errors raised before a handler runs that mean "the body is not what we take". */
const BAD_REQUEST_CODES = new Set([
  'FST_ERR_CTP_INVALID_JSON_BODY',
  'FST_ERR_CTP_EMPTY_JSON_BODY',
  'FST_ERR_CTP_INVALID_MEDIA_TYPE',
  'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
  'FST_ERR_CTP_EMPTY_TYPE',
  'FST_ERR_CTP_INVALID_TYPE',
])

const isApi = (url: string) => url === '/api' || url.startsWith('/api/')

export async function buildApp(opts: BuildOptions) {
  // Defaults come from the settings module, not from the environment: server.ts passes those.
  const dataDir = path.resolve(opts.dataDir)
  const settings: Settings = { ...loadSettings({}), uploadsDir: path.join(dataDir, 'uploads'), ...opts.settings, dataDir }
  const { db, dialect } = await openDb(settings)
  // over HTTPS the server is Node's HTTP/2 one; requests and replies keep the same interface
  const app = Fastify({
    logger: withLogSerializers(opts.logger ?? false),
    bodyLimit: 1024 * 1024,
    // one line per request, written by ops/requestLog.ts, instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: newRequestId,
    ...(opts.logger ? { childLoggerFactory: lazyRequestLogger } : {}),
    ...serverOptions(settings),
    ...tlsOptions(settings),
    ...opts.server,
  } as FastifyServerOptions) as unknown as FastifyInstance
  app.addHook('onClose', async () => closeDb(db))
  try {
    // several instances share one database, so unset secrets are kept there, not made per start
    Object.assign(settings, await loadServiceSecrets(db, settings))
    if (settings.demoData && (await seedIfEmpty(db, settings))) {
      app.log.info('filled the empty database with the demo data')
      // the pictures are drawn while the service already answers; one asked for first is drawn then
      const drawing = new AbortController()
      const drawn = writeDemoPictures(settings, drawing.signal).catch((err) => app.log.warn({ err }, 'drawing the demo pictures failed'))
      // a closed service writes no more files: the pictures under way finish first
      app.addHook('onClose', async () => {
        drawing.abort()
        await drawn
      })
    }
    if (!(await ensureFirstOperator(db, settings.adminUser, settings.adminPassword))) {
      app.log.warn('the operator console is closed: no operator exists and QUILLET_ADMIN_PASSWORD is not set')
    }
  } catch (err) {
    await app.close()
    throw err
  }

  const services: Services = { db, dialect, settings, log: app.log }
  app.decorate('services', services)

  // An empty JSON body counts as {}; everything else goes through Fastify's safe parser.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    // most reads send an empty record: no parse for it
    if (body === '{}') return done(null, {})
    if (String(body).trim() === '') return done(null, {})
    parseJson(req, body as string, done)
  })
  // before the compression hooks, so the log line reads the envelope as sent
  const metrics = new ServiceMetrics(db, dialect, settings.databasePool)
  requestHooks(app, metrics, settings.requestLogLevel)
  await app.register(compress, { global: true, threshold: 1024 })

  // hooks every request runs are plain callbacks: no promise per request
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    // the app's page sets its own, which names its inline start script
    if (String(reply.getHeader('Content-Type') ?? '').startsWith('text/html') && !reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    }
    done(null, payload)
  })
  noStoreForApi(app)

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (!isApi(req.url)) {
      const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
      if (status >= 500) req.log.error({ err }, 'request failed')
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'Internal Server Error' : err.message)
    }
    reply.code(200)
    if (err instanceof ApiError) return reply.send(envelope(err.code, err.msg))
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.send(envelope(CODE_FAIL, MSG.tooLarge))
    if (BAD_REQUEST_CODES.has(err.code)) return reply.send(envelope(CODE_FAIL, MSG.badRequest))
    if (isClientError(err)) return refuseClientError(err, req, reply)
    req.log.error({ err }, 'api request failed')
    return reply.send(envelope(CODE_FAIL, MSG.busy))
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url.split('?')[0])) return reply.code(200).send(envelope(CODE_FAIL, MSG.notFound))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  if (settings.testMode) testRoutes(app)
  if (settings.testMode) collectionTestRoutes(app)
  // Stock held by orders that have just expired is free again before anyone reads or buys it.
  app.addHook('preHandler', (req, _reply, done) => {
    if (req.method !== 'POST' || !SWEPT_ENDPOINTS.test(req.url)) return done()
    sweepBeforeRead(db).then(() => done(), done)
  })
  // Only the endpoints that take a file read multipart bodies: the plugin's hooks (one on every
  // request and one after every answer) run in their own context, made after every hook above.
  let fileRoutes: FastifyInstance = app
  await app.register(async (child) => {
    await child.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } })
    fileRoutes = child
  })
  const api = createApi(app, services, fileRoutes)
  if (settings.sandboxPay) {
    // anyone holding a pending payment can have it paid: never in a real deployment
    app.log.warn('the sandbox payment gateway is on (QUILLET_SANDBOX_PAY): payments are settled without being paid')
  }
  for (const routes of API_ROUTES) routes(api)
  await eventStreamRoutes(app, services)
  startOrderSweep(app, db)
  startSessionPurge(app, db, settings.sessionIdleDays)
  startRateHitPurge(app, db)
  startSearchCountFlush(app, db)
  startUploadSweep(app, db, settings.uploadsDir)
  healthRoutes(app, db, settings.uploadsDir)
  metricsRoute(app, metrics, settings.metricsToken)
  await providerRoutes(app, db, settings)
  commonRoutes(app, settings.linkSecret)
  await webRoutes(app, settings, api.guestAnswer)

  return app
}
