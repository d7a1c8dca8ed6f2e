import type { Socket } from 'node:net'
import { buildApp } from './app.js'
import { StartupError } from './db/index.js'
import { serviceLogger } from './ops/logger.js'
import { loadSettings } from './settings.js'

let app: Awaited<ReturnType<typeof buildApp>>
let settings: ReturnType<typeof loadSettings>
let flushLog = async () => {}
try {
  settings = loadSettings()
  const log = serviceLogger(settings.logLevel)
  flushLog = log.flush
  // Over plain HTTP the stop closes idle connections itself (below): Fastify's way closes a
  // connection just accepted, whose request is still on its way, as idle, and answers 503 to
  // requests that got in after the stop began. Over HTTP/2 its own way closes the sessions.
  const server = settings.tlsCertFile ? {} : { forceCloseConnections: false, return503OnClosing: false }
  app = await buildApp({ dataDir: settings.dataDir, settings, logger: log.logger, server })
} catch (err) {
  // A bad setting or a database this service must not touch: one line, nothing written.
  if (err instanceof StartupError || (err instanceof Error && err.message.startsWith('Setting '))) {
    console.error(`Quillet cannot start: ${err.message}`)
    process.exit(1)
  }
  throw err
}

// every connection, so the ones still busy when the stop's time is up can be cut
const sockets = new Set<Socket>()
app.server.on('connection', (socket: Socket) => {
  sockets.add(socket)
  socket.once('close', () => sockets.delete(socket))
})

let closing = false
const plainHttp = !settings.tlsCertFile
if (plainHttp) {
  // once stopping, every answer ends its connection: the client's next request opens a new one, elsewhere
  app.server.on('request', (_req, res: import('node:http').ServerResponse) => {
    if (closing) res.setHeader('Connection', 'close')
  })
}
/** Closes kept-alive connections with no request under way, after the ones just accepted have sent theirs. */
function closeIdleConnections(): NodeJS.Timeout {
  const server = app.server as import('node:http').Server
  return setInterval(() => server.closeIdleConnections(), 250)
}
/**
 * A graceful stop: no new connections, requests under way finish (new ones on kept-alive
 * connections get 503 and "Connection: close"), then the pool closes. A request still running
 * after QUILLET_SHUTDOWN_TIMEOUT_SECONDS (a slow upload, an open stream) has its connection cut.
 */
async function shutdown(signal: string) {
  if (closing) return
  closing = true
  app.log.info(`${signal} received, finishing the requests under way`)
  const idle = plainHttp ? closeIdleConnections() : undefined
  const cut = setTimeout(() => {
    app.log.warn(`requests still under way after ${settings.shutdownTimeoutSeconds} s: closing ${sockets.size} connections`)
    for (const socket of sockets) socket.destroy()
  }, settings.shutdownTimeoutSeconds * 1000)
  try {
    await app.close()
    clearTimeout(cut)
    clearInterval(idle)
    app.log.info('stopped')
    await flushLog()
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'shutdown failed')
    await flushLog()
    process.exit(1)
  }
}
process.once('SIGINT', () => void shutdown('SIGINT'))
process.once('SIGTERM', () => void shutdown('SIGTERM'))

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  app.log.error({ err }, 'could not start')
  await app.close()
  await flushLog()
  process.exit(1)
}
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
console.log(`Quillet is running at ${settings.tlsCertFile ? 'https' : 'http'}://${host}:${port}/`)
