/*
 * Loads the settings, builds the app, registers the signal handlers and only then listens, so a
 * signal during start-up of the listener already closes the app properly. Failures before
 * listening go to the console, later ones to the app's log.
 */
import { buildApp } from './app.js'
import { StartupError } from './db/index.js'
import { loadSettings } from './settings.js'

let app: Awaited<ReturnType<typeof buildApp>>
let settings: ReturnType<typeof loadSettings>
try {
  settings = loadSettings()
  app = await buildApp({ dataDir: settings.dataDir, settings, logger: { level: 'info' } })
} catch (err) {
  // A bad setting or a database this service must not touch: one line, nothing written.
  if (err instanceof StartupError || (err instanceof Error && err.message.startsWith('Setting '))) {
    console.error(`Quillet cannot start: ${err.message}`)
    process.exit(1)
  }
  throw err
}

let closing = false
async function shutdown(signal: string) {
  // SIGINT and SIGTERM may both arrive; the app is closed once.
  if (closing) return
  closing = true
  app.log.info(`${signal} received, shutting down`)
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'shutdown failed')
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
  process.exit(1)
}
const address = app.server.address()
/**
 * With port 0 the system picks one, so the bound port is printed.
 */
const port = typeof address === 'object' && address ? address.port : settings.port
/**
 * IPv6 needs brackets in a URL: ::1 becomes [::1].
 */
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
console.log(`Quillet is running at ${settings.tlsCertFile ? 'https' : 'http'}://${host}:${port}/`)
