import type { FastifyServerOptions } from 'fastify'
import pino from 'pino'
import type { LogLevel } from '../settings.js'

/**
 * The service's logger: readable lines (pino-pretty, in a worker thread) when its output is a
 * terminal, as under `npm start`; JSON lines otherwise, written asynchronously so a request
 * never waits on the log. `flush()` writes what is still buffered, before the process exits.
 */
export function serviceLogger(level: LogLevel, terminal = Boolean(process.stdout.isTTY)) {
  if (terminal) {
    const logger = {
      level,
      transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', singleLine: true } },
    }
    return { logger: logger as FastifyServerOptions['logger'], flush: () => {} }
  }
  const stream = pino.destination({ dest: 1, sync: false, minLength: 4096 })
  return {
    logger: { level, stream } as FastifyServerOptions['logger'],
    flush: () => {
      try {
        stream.flushSync()
      } catch {
        // nothing buffered, or stdout already gone
      }
    },
  }
}
