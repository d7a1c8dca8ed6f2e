import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'
import pino from 'pino'
import type { LogLevel } from '../settings.js'

type Destination = ReturnType<typeof pino.destination>

/** How each request's line ends (ops/requestLog.ts): the one line written many times a second. */
const REQUEST_LINE_END = '"msg":"request"}\n'
/** request lines held at most this long, or this many characters, before they are written */
const REQUEST_LINES_MS = 100
const REQUEST_LINES_MAX = 64 * 1024
/** how long a stop waits for the write under way (stdout may be stuck) */
const FLUSH_WAIT_MS = 3_000

/**
 * Lines handed to the asynchronous destination: request lines together, a batch at most every
 * 100 ms (or 64 KB), so that under load one write carries the lines of many requests; any
 * other line at once, with the request lines before it, so a quiet service's notes and errors
 * (an SMS code in development) show when they happen and every line keeps its order.
 */
function batchedLines(out: Destination) {
  let pending = ''
  let timer: NodeJS.Timeout | undefined
  // whether a write handed over may still be under way: the destination says when it is idle
  let writing = false
  out.on('drain', () => (writing = false))
  const handOver = () => {
    if (timer) clearTimeout(timer)
    timer = undefined
    if (pending === '') return
    const text = pending
    pending = ''
    writing = true
    out.write(text)
  }
  const flushSync = () => {
    handOver()
    try {
      out.flushSync()
    } catch {
      // nothing buffered, or stdout already gone
    }
  }
  return {
    stream: {
      write(line: string) {
        pending += line
        if (!line.endsWith(REQUEST_LINE_END) || pending.length >= REQUEST_LINES_MAX) return handOver()
        if (!timer) {
          timer = setTimeout(handOver, REQUEST_LINES_MS)
          timer.unref()
        }
      },
    },
    /** Everything logged so far, written in order: the write under way first (a few seconds at most), then the rest. */
    async flush(): Promise<void> {
      handOver()
      if (writing) {
        const idle = new Promise<void>((resolve) => out.once('drain', resolve))
        await Promise.race([idle, new Promise<void>((resolve) => setTimeout(resolve, FLUSH_WAIT_MS).unref())])
      }
      flushSync()
    },
    flushSync,
  }
}

/**
 * The service's logger: readable lines (pino-pretty, in a worker thread) when its output is a
 * terminal, as under `npm start`; JSON lines otherwise, written asynchronously so a request
 * never waits on the log. `flush()` writes what is still held, in order, before the process
 * exits; a kill -9 loses at most the request lines of the last 100 ms.
 */
export function serviceLogger(level: LogLevel, terminal = Boolean(process.stdout.isTTY)) {
  if (terminal) {
    const logger = {
      level,
      transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', singleLine: true } },
    }
    return { logger: logger as FastifyServerOptions['logger'], flush: async () => {} }
  }
  const lines = batchedLines(pino.destination({ dest: 1, sync: false }))
  // an exit without the graceful stop (a crash) still writes what was logged before it
  process.once('exit', lines.flushSync)
  return { logger: { level, stream: lines.stream } as FastifyServerOptions['logger'], flush: lines.flush }
}

type Bindings = Record<string, unknown>

/** The fields of the request line, in their order, as JSON members (each after a comma). */
export type RequestLineWriter = (level: Exclude<LogLevel, 'silent'>, members: string) => void

/**
 * Writes the request log's line in the logger's own format (its level field, time, bindings,
 * message key and line end) from members made by hand: the one line written for every
 * request then costs a fraction of the logger's general serializer. Null when the logger is
 * not plain pino writing to its stream (hooks, a mixin, redaction, serializers of these
 * fields, a destination that wants each line's metadata): the line then goes through it.
 */
export function requestLineWriter(log: FastifyBaseLogger, fields: readonly string[]): RequestLineWriter | null {
  const s = pino.symbols as typeof pino.symbols & { msgPrefixSym?: symbol }
  const l = log as unknown as Record<symbol, unknown> & { levels?: { values: Record<string, number> } }
  const stream = l[s.streamSym] as { write(line: string): void; [k: symbol]: unknown } | undefined
  const levels = l.levels?.values
  if (!stream || typeof stream.write !== 'function' || !levels || !l[s.lsCacheSym] || typeof l[s.timeSym] !== 'function') return null
  const hooks = l[s.hooksSym] as { logMethod?: unknown; streamWrite?: unknown } | undefined
  const serializers = (l[s.serializersSym] ?? {}) as Record<string, unknown>
  if (
    l[s.mixinSym] ||
    hooks?.logMethod ||
    hooks?.streamWrite ||
    l[s.nestedKeySym] ||
    (s.msgPrefixSym && l[s.msgPrefixSym]) ||
    (l[s.formattersSym] as { log?: unknown } | undefined)?.log ||
    Reflect.ownKeys((l[s.stringifiersSym] ?? {}) as object).length > 0 ||
    fields.some((f) => serializers[f]) ||
    stream[s.needsMetadataGsym]
  )
    return null
  const lsCache = l[s.lsCacheSym] as Record<number, string>
  const time = l[s.timeSym] as () => string
  const chindings = String(l[s.chindingsSym] ?? '')
  const end = String(l[s.endSym])
  const message = `,${JSON.stringify(l[s.messageKeySym] ?? 'msg')}:"request"`
  return (level, members) => stream.write(lsCache[levels[level]] + time() + chindings + members + message + end)
}

/** Whether a logger writes lines of `level` (a logger without the check, as when logging is off, is asked anyway). */
export function levelEnabled(logger: FastifyBaseLogger, level: string): boolean {
  const check = (logger as Partial<Pick<pino.Logger, 'isLevelEnabled'>>).isLevelEnabled
  return check ? check.call(logger, level) : true
}

/**
 * A request's logger (its `reqId` bound) made only when something logs through it: most
 * requests log nothing but their request line, which the request log writes itself.
 */
class LazyChild {
  #made: FastifyBaseLogger | undefined
  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Bindings,
  ) {}

  get made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings))
  }
  get level(): string {
    return (this.#made ?? this.parent).level
  }
  set level(level: string) {
    this.made.level = level
  }
  child(bindings: Bindings, options?: pino.ChildLoggerOptions) {
    return this.made.child(bindings, options)
  }
  isLevelEnabled(level: string): boolean {
    return levelEnabled(this.#made ?? this.parent, level)
  }
}
for (const name of ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const) {
  Object.defineProperty(LazyChild.prototype, name, {
    value(this: LazyChild, ...args: unknown[]) {
      // a level this logger does not write costs nothing more than the call
      if (name !== 'silent' && this.isLevelEnabled(name)) (this.made[name] as (...a: unknown[]) => void)(...args)
    },
  })
}

/**
 * Fastify's `childLoggerFactory`: each request's logger, made when first used (above); a
 * route with its own level or serializers gets its child at once.
 */
export function lazyRequestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: pino.ChildLoggerOptions): FastifyBaseLogger {
  if (Object.keys(options).length > 0) return logger.child(bindings, options)
  return new LazyChild(logger, bindings) as unknown as FastifyBaseLogger
}
