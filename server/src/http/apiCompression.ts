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

/** An onSend hook for API routes: the serialized envelope, gzipped when that is worth it. */
export async function compressApiAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' || payload.length < API_COMPRESS_THRESHOLD) return payload
  reply.header('Vary', 'Accept-Encoding')
  if (!acceptsGzip(req.headers['accept-encoding']) || reply.hasHeader('Content-Encoding')) return payload
  reply.header('Content-Encoding', 'gzip')
  reply.removeHeader('Content-Length')
  return gzipSync(payload, { level: LEVEL })
}
