import type { FastifyRequest } from 'fastify'

/** Absolute address of a path on this service, as the client reached it. */
export function publicUrl(req: FastifyRequest, path: string): string {
  if (path === '' || /^https?:\/\//i.test(path)) return path
  return `${req.protocol}://${req.host}${path.startsWith('/') ? '' : '/'}${path}`
}
