import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { parsePictureFile, pictureTag } from '../../demo/address.js'
import { demoPicture } from '../../demo/pictures.js'
import { pictureStore } from '../../demo/raster.js'
import { filePolicy } from './contentSecurity.js'
import { consoleRoutes } from './console.js'
import { UPLOAD_NAME, UPLOAD_TYPES } from '../../domain/platform/uploads.js'
import type { Settings } from '../../settings.js'
import { firstScreenDocuments, firstScreenOf, sendDocument, type GuestAnswer } from '../../http/firstScreen.js'

const mediaDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'demo', 'media')

const IMMUTABLE = 'public, max-age=31536000, immutable'
const DEMO_CACHE = 'public, max-age=86400'

/** The demo pictures are drawn by this code, so none is newer than the process serving it. */
const startedAt = new Date(Math.floor(Date.now() / 1000) * 1000)

interface Validators {
  etag: string
  lastModified: Date
}

/** True when the client's copy is still current: If-None-Match wins over If-Modified-Since. */
function isFresh(req: FastifyRequest, v: Validators): boolean {
  const match = req.headers['if-none-match']
  if (match !== undefined) {
    const ours = v.etag.replace(/^W\//, '')
    return match.split(',').some((tag) => {
      const t = tag.trim()
      return t === '*' || t.replace(/^W\//, '') === ours
    })
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '')
  return !Number.isNaN(since) && v.lastModified.getTime() <= since
}

function sendValidators(reply: FastifyReply, v: Validators, cacheControl: string): void {
  reply.header('ETag', v.etag).header('Last-Modified', v.lastModified.toUTCString()).header('Cache-Control', cacheControl)
}

interface DemoFile extends Validators {
  raw: Buffer
  br: Buffer
  gzip: Buffer
}

/** Compressed once at the best ratio, as the build does for the app, instead of on every answer. */
const demoFiles = new Map<string, DemoFile>()
function demoFile(name: string): DemoFile | null {
  const hit = demoFiles.get(name)
  if (hit) return hit
  const svg = demoPicture(name)
  if (svg === null) return null
  const raw = Buffer.from(svg)
  const file: DemoFile = {
    raw,
    br: brotliCompressSync(raw, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    }),
    gzip: gzipSync(raw, { level: 9 }),
    // weak: the same tag stands for the plain and the compressed forms
    etag: `W/"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`,
    lastModified: startedAt,
  }
  demoFiles.set(name, file)
  return file
}

function acceptedEncoding(req: FastifyRequest): 'br' | 'gzip' | null {
  const offered = new Map<string, number>()
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean)
    offered.set(name, q ? Number(q[1]) : 1)
  }
  const quality = (name: string) => offered.get(name) ?? (offered.has('*') ? offered.get('*')! : 0)
  if (quality('br') > 0) return 'br'
  if (quality('gzip') > 0) return 'gzip'
  return null
}

/** Demo pictures (WebP, and the SVG they are drawn from), demo media, uploaded images and the built app. */
export async function webRoutes(app: FastifyInstance, settings: Settings, guestAnswer?: GuestAnswer): Promise<void> {
  const pictures = pictureStore(settings.pictureDir, app.log)

  app.get<{ Params: { file: string } }>('/static/demo/:file', async (req, reply) => {
    const asked = parsePictureFile(req.params.file)
    if (asked) {
      const webp = await pictures.get(asked.name, asked.width)
      if (webp === null) return reply.callNotFound()
      // an address from before the drawing changed still gets the picture, only not for good
      const current = asked.tag === pictureTag(demoPicture(asked.name)!)
      sendValidators(reply, webp, current ? IMMUTABLE : DEMO_CACHE)
      if (isFresh(req, webp)) return reply.code(304).send()
      return reply.type('image/webp').send(webp.data)
    }
    const m = /^([a-z0-9-]{1,40})\.svg$/.exec(req.params.file)
    const picture = m ? demoFile(m[1]) : null
    if (picture === null) return reply.callNotFound()
    reply.header('Vary', 'Accept-Encoding')
    sendValidators(reply, picture, DEMO_CACHE)
    if (isFresh(req, picture)) return reply.code(304).send()
    const encoding = acceptedEncoding(req)
    reply.type('image/svg+xml; charset=utf-8')
    // an answer that already carries its encoding is left alone by the on-the-fly compression
    if (encoding) reply.header('Content-Encoding', encoding)
    return reply.send(encoding ? picture[encoding] : picture.raw)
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
    let handle: fs.promises.FileHandle
    let stat: fs.Stats
    try {
      handle = await fs.promises.open(path.join(settings.uploadsDir, name))
    } catch {
      return reply.callNotFound()
    }
    try {
      stat = await handle.stat()
    } catch {
      await handle.close()
      return reply.callNotFound()
    }
    // an upload never changes under its random name; the tag still lets a client revalidate
    const validators = {
      etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      lastModified: new Date(Math.floor(stat.mtimeMs / 1000) * 1000),
    }
    sendValidators(reply, validators, IMMUTABLE)
    if (isFresh(req, validators)) {
      await handle.close()
      return reply.code(304).send()
    }
    reply.type(UPLOAD_TYPES[path.extname(name).slice(1)]).header('Accept-Ranges', 'bytes')
    // phone video players ask for the file in parts and will not play one sent only whole
    const ifRange = req.headers['if-range']
    const range = byteRange(req.headers.range, typeof ifRange === 'string' ? ifRange : undefined, validators.etag, stat.size)
    if (range === 'unsatisfiable') {
      await handle.close()
      return reply.code(416).header('Content-Range', `bytes */${stat.size}`).send()
    }
    if (range) {
      reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
      return reply.send(handle.createReadStream({ start: range.start, end: range.end }))
    }
    return reply.send(handle.createReadStream())
  })

  await consoleRoutes(app, settings)

  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    const pagePolicy = filePolicy()
    const indexFile = path.join(settings.appDist, 'index.html')
    // home and a product opened by its link: the document carries the first screen's answer
    if (guestAnswer) {
      const documents = firstScreenDocuments(indexFile)
      const written = async (req: FastifyRequest, reply: FastifyReply) => {
        const screen = firstScreenOf(req.url.split('?')[0])
        if (!screen) return reply.callNotFound()
        const doc = documents.document(screen, await guestAnswer(screen.url, req, reply, screen.body))
        if (!doc) return reply.callNotFound()
        // the data block is never run: the policy is the build's page's, its start script's hash
        return sendDocument(req, reply, doc, pagePolicy(indexFile), acceptedEncoding(req))
      }
      // `/index.html` stays the build's own page: the offline worker keeps it as the shell, and a
      // kept copy of an answer would outlive the next write
      for (const url of ['/', '/goods/:id']) app.route({ method: ['GET', 'HEAD'], url, handler: written })
    }
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      index: ['index.html'],
      setHeaders(reply, filePath) {
        const rel = path
          .relative(settings.appDist, filePath.replace(/\.(br|gz)$/, ''))
          .split(path.sep)
          .join('/')
        // Hashed build files never change under their name; everything else must be revalidated.
        reply.header('Cache-Control', rel.startsWith('assets/') ? IMMUTABLE : 'no-cache')
        if (rel === 'index.html') reply.header('Content-Security-Policy', pagePolicy(path.join(settings.appDist, 'index.html')))
      },
    })
  }
}

/**
 * One byte range of a `Range` header (`bytes=a-b`, `bytes=a-`, `bytes=-n`); null for the whole
 * file (no header, several ranges, another unit, or an `If-Range` that no longer holds).
 */
export function byteRange(header: string | undefined, ifRange: string | undefined, etag: string, size: number) {
  if (!header || (ifRange !== undefined && ifRange !== etag)) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable' as const
  return { start, end }
}
