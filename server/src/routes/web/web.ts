import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { demoPicture } from '../../demo/pictures.js'
import { IMAGE_TYPES, UPLOAD_NAME, type ImageKind } from '../../domain/uploads.js'
import type { Settings } from '../../settings.js'

const mediaDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'demo', 'media')

const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Demo pictures, demo media, uploaded images and the built app. */
export async function webRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  app.get<{ Params: { file: string } }>('/static/demo/:file', async (req, reply) => {
    const m = /^([a-z0-9-]{1,40})\.svg$/.exec(req.params.file)
    const picture = m ? demoPicture(m[1]) : null
    if (picture === null) return reply.callNotFound()
    return reply.type('image/svg+xml; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(picture)
  })

  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/static/demo/media/',
    decorateReply: false,
    maxAge: '1d',
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params
    if (!UPLOAD_NAME.test(name)) return reply.callNotFound()
    const file = path.join(settings.uploadsDir, name)
    const stream = fs.createReadStream(file)
    try {
      await new Promise<void>((resolve, reject) => stream.once('open', () => resolve()).once('error', reject))
    } catch {
      return reply.callNotFound()
    }
    const kind = path.extname(name).slice(1) as ImageKind
    return reply.type(IMAGE_TYPES[kind]).header('Cache-Control', IMMUTABLE).send(stream)
  })

  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      index: ['index.html'],
      setHeaders(reply, filePath) {
        const rel = path.relative(settings.appDist, filePath.replace(/\.(br|gz)$/, '')).split(path.sep).join('/')
        // Hashed build files never change under their name; everything else must be revalidated.
        reply.header('Cache-Control', rel.startsWith('assets/') ? IMMUTABLE : 'no-cache')
      },
    })
  }
}
