import type { Socket } from 'node:net'
import { buildApp } from './app.js'
import { StartupError } from './db/index.js'
import { serviceLogger } from './ops/logger.js'
import { loadSettings } from './settings.js'

let app: Awaited<ReturnType<typeof buildApp>>
let settings: ReturnType<typeof loadSettings>
let flushLog = () => {}
try {
  settings = loadSettings()
  const log = serviceLogger(settings.logLevel)
  flushLog = log.flush
  app = await buildApp({ dataDir: settings.dataDir, settings, logger: log.logger })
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
/**
 * A graceful stop: no new connections, requests under way finish (new ones on kept-alive
 * connections get 503 and "Connection: close"), then the pool closes. A request still running
 * after QUILLET_SHUTDOWN_TIMEOUT_SECONDS (a slow upload, an open stream) has its connection cut.
 */
async function shutdown(signal: string) {
  if (closing) return
  closing = true
  app.log.info(`${signal} received, finishing the requests under way`)
  const cut = setTimeout(() => {
    app.log.warn(`requests still under way after ${settings.shutdownTimeoutSeconds} s: closing ${sockets.size} connections`)
    for (const socket of sockets) socket.destroy()
  }, settings.shutdownTimeoutSeconds * 1000)
  try {
    await app.close()
    clearTimeout(cut)
    app.log.info('stopped')
    flushLog()
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'shutdown failed')
    flushLog()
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
  flushLog()
  process.exit(1)
}
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
console.log(`Quillet is running at ${settings.tlsCertFile ? 'https' : 'http'}://${host}:${port}/`)
