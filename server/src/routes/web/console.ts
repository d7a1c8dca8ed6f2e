import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../../settings.js'
import { CONTENT_SECURITY_POLICY } from './contentSecurity.js'

/**
 * The built operator's console at /admin/, precompressed like the app: hashed files cached for
 * good, the page never. Its page has no inline script, so the strict policy holds as it is;
 * nothing may frame it.
 */
export const CONSOLE_POLICY = CONTENT_SECURITY_POLICY.replace("frame-ancestors 'self'", "frame-ancestors 'none'")

export async function consoleRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = settings.adminDist
  if (!fs.existsSync(path.join(root, 'index.html'))) return
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  await app.register(fastifyStatic, {
    root,
    prefix: '/admin/',
    decorateReply: false,
    preCompressed: true,
    index: ['index.html'],
    setHeaders(reply, filePath) {
      const rel = path
        .relative(root, filePath.replace(/\.(br|gz)$/, ''))
        .split(path.sep)
        .join('/')
      reply.header('Cache-Control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      if (rel === 'index.html') {
        reply.header('Content-Security-Policy', CONSOLE_POLICY)
        reply.header('X-Frame-Options', 'DENY')
        reply.header('Referrer-Policy', 'same-origin')
      }
    },
  })
}
