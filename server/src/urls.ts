import type { FastifyRequest } from 'fastify'

/** Makes a path of this service absolute; built at the edge, handed to domain code. */
export type UrlOf = (path: string) => string

/** Absolute address of a path on this service, as the client reached it. */
export function publicUrl(req: FastifyRequest, path: string): string {
  if (path === '' || /^https?:\/\//i.test(path)) return path
  return `${req.protocol}://${req.host}${path.startsWith('/') ? '' : '/'}${path}`
}

export const urlOf =
  (req: FastifyRequest): UrlOf =>
  (path) =>
    publicUrl(req, path)
