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
  // written as soon as the thread is free, never while a request waits; no batching threshold, so a
  // quiet service's line (an SMS code in development) still shows at once
  const stream = pino.destination({ dest: 1, sync: false })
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
