import { gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * API answers are small JSON texts made anew for every request. Compressing them through a
 * stream per answer (as for files) costs more than the whole rest of a request, and brotli
 * gains nothing over gzip at these sizes; so they are gzipped in one synchronous call at a
 * fast level, and only above a size where it pays on the wire.
 */
export const API_COMPRESS_THRESHOLD = 1024
const LEVEL = 1

/** Whether the request's Accept-Encoding takes gzip: named with a q above 0, or `*` when not named. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '')
  let taken = acceptance.get(value)
  if (taken === undefined) {
    taken = readAcceptsGzip(value)
    // clients send a handful of distinct headers; made-up ones cannot grow this
    if (acceptance.size >= 100) acceptance.clear()
    acceptance.set(value, taken)
  }
  return taken
}

const acceptance = new Map<string, boolean>()

function readAcceptsGzip(value: string): boolean {
  let star: number | undefined
  for (const part of value.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean)
    const quality = q ? Number(q[1]) : 1
    if (name === 'gzip') return quality > 0
    if (name === '*') star = quality
  }
  return star !== undefined && star > 0
}

/**
 * A serialized answer sent again unchanged (an answer kept between requests): its text is
 * made once, and its gzipped bytes once, on the first request that takes them. The bytes
 * belong to this text alone, so they are never sent for any other answer.
 */
export class KeptAnswer {
  #gzipped: Buffer | undefined
  constructor(readonly text: string) {}

  get gzipped(): Buffer {
    // made once, so at the smallest size: fewer bytes to send on every request that takes it
    return (this.#gzipped ??= gzipSync(this.text, { level: 9 }))
  }
}

/**
 * Whether an answer of `length` characters goes gzipped: above the threshold and when the
 * client takes gzip (the headers that say so are set here). The one rule for made and kept answers.
 */
function gzipsAnswer(req: FastifyRequest, reply: FastifyReply, length: number): boolean {
  if (length < API_COMPRESS_THRESHOLD) return false
  reply.header('Vary', 'Accept-Encoding')
  if (!acceptsGzip(req.headers['accept-encoding']) || reply.hasHeader('Content-Encoding')) return false
  reply.header('Content-Encoding', 'gzip')
  return true
}

/** What a route sends for a kept answer: its text, or its gzipped bytes made once. */
export function sendKept(req: FastifyRequest, reply: FastifyReply, kept: KeptAnswer): string | Buffer {
  reply.type('application/json; charset=utf-8')
  return gzipsAnswer(req, reply, kept.text.length) ? kept.gzipped : kept.text
}

/** An onSend hook for API routes: the serialized envelope, gzipped when that is worth it. */
export function compressApiAnswer(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: null, value: unknown) => void,
): void {
  if (typeof payload !== 'string' || !gzipsAnswer(req, reply, payload.length)) return done(null, payload)
  reply.removeHeader('Content-Length')
  done(null, gzipSync(payload, { level: LEVEL }))
}
