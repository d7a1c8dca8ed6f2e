import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Body } from '../api.js'
import { CODE_OK } from '../envelope.js'

/**
 * The app's document with its first screen's answer written in. For the home page and a
 * product opened by its link the document carries the answer the page asks for first (the one
 * the service keeps for that village or product), so the app draws its first screen without
 * asking again and its largest picture is asked for while the app's code is still on its way.
 * The answer is a guest's: a user's own parts (a badge) are asked for by the app after.
 */

/** the block's id in the document; the start script reads it (app/src/platform/start.ts) */
export const FIRST_BLOCK_ID = 'q-first'

export interface FirstScreen {
  /** the page it is for, as the app's page stack names it */
  page: string
  /** the endpoint the page asks first, and the body it sends (exactly, as text) */
  url: string
  body: Record<string, string>
}

/** the product link a shared product opens by: `/goods/<id>` */
export const GOODS_LINK = /^\/goods\/([1-9]\d{0,11})\/?$/

/** The first screen a document address opens, or null for one whose page the service cannot see. */
export function firstScreenOf(pathname: string): FirstScreen | null {
  // the home page, or a page named in the hash (the start script then sees it is not home)
  if (pathname === '/') return { page: 'pages/index/index', url: 'index/index', body: {} }
  const goods = GOODS_LINK.exec(pathname)
  if (goods) return { page: 'pages/index/proInfo', url: 'store/goodsInfo', body: { id: goods[1] } }
  return null
}

/** the data block: the page, the call and the envelope text the service answered it with */
export function firstBlock(screen: FirstScreen, answer: string): string {
  const json = JSON.stringify({ page: screen.page, url: screen.url, body: JSON.stringify(screen.body), text: answer })
  // nothing in it may end the element early or be read as markup
  return `<script type="application/json" id="${FIRST_BLOCK_ID}">${json.replace(/</g, '\\u003c')}</script>`
}

/** Writes the block in the head, before the start script that reads it. */
export function writeFirstScreen(html: string, block: string): string {
  const at = html.search(/<script\b/i)
  const end = at >= 0 ? at : html.indexOf('</head>')
  if (end < 0) return html
  return html.slice(0, end) + block + '\n    ' + html.slice(end)
}

interface Written {
  answer: string
  etag: string
  raw: Buffer
  br: Buffer
  gzip: Buffer
}

interface Template {
  stamp: string
  html: string
  /** the build's page as it is, for a page with nothing to write */
  plain: Written | null
  /** documents written from this build, by page and answer; a new build starts anew */
  written: Map<string, Written>
}

const WRITTEN_LIMIT = 500

/**
 * The documents of one build's `index.html`. The file is read again when it changes (a new
 * build), and every written document is dropped with it, so a document never pairs an answer
 * written for one build with another build's scripts.
 */
export function firstScreenDocuments(file: string) {
  let template: Template | null = null
  const current = (): Template | null => {
    try {
      const stat = fs.statSync(file)
      const stamp = `${stat.size}:${stat.mtimeMs}`
      if (template?.stamp !== stamp) template = { stamp, html: fs.readFileSync(file, 'utf8'), plain: null, written: new Map() }
      return template
    } catch {
      return null
    }
  }
  return {
    /** the document for `screen` with `answer` written in, compressed once per answer; null without a build */
    document(screen: FirstScreen, answer: string | null): Written | null {
      const t = current()
      if (!t) return null
      const key = `${screen.url}\n${JSON.stringify(screen.body)}`
      const hit = t.written.get(key)
      // a kept answer is the same text while it holds: the document written from it is too
      if (hit && hit.answer === (answer ?? '')) return hit
      // a failure (a product taken off sale, an id that names none) is the build's page alone,
      // made once and not kept per address
      if (!isSuccess(answer)) return (t.plain ??= compressed(t.html, ''))
      const made = compressed(writeFirstScreen(t.html, firstBlock(screen, answer)), answer)
      t.written.delete(key)
      t.written.set(key, made)
      if (t.written.size > WRITTEN_LIMIT) t.written.delete(t.written.keys().next().value as string)
      return made
    },
  }
}

function compressed(html: string, answer: string): Written {
  const raw = Buffer.from(html)
  return {
    answer,
    // weak: the same tag stands for the plain and the compressed forms
    etag: `W/"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`,
    raw,
    br: brotliCompressSync(raw, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    }),
    gzip: gzipSync(raw, { level: 9 }),
  }
}

/** the answer a guest's call gets, as its envelope text; null when there is none to write */
export type GuestAnswer = (endpoint: string, req: FastifyRequest, reply: FastifyReply, body: Body) => Promise<string | null>

/** Only a success is written: a failure is the page's to show as it shows any other. */
function isSuccess(answer: string | null): answer is string {
  if (answer === null) return false
  try {
    return (JSON.parse(answer) as { code?: unknown }).code === CODE_OK
  } catch {
    return false
  }
}

export function sendDocument(req: FastifyRequest, reply: FastifyReply, doc: Written, policy: string, encoding: 'br' | 'gzip' | null) {
  reply
    .header('Cache-Control', 'no-cache')
    .header('Content-Security-Policy', policy)
    .header('Vary', 'Accept-Encoding')
    .header('ETag', doc.etag)
    .type('text/html; charset=utf-8')
  const match = req.headers['if-none-match']
  if (match?.split(',').some((tag) => tag.trim() === doc.etag || tag.trim() === doc.etag.slice(2))) return reply.code(304).send()
  if (req.method === 'HEAD') return reply.send()
  if (encoding) reply.header('Content-Encoding', encoding)
  return reply.send(encoding ? doc[encoding] : doc.raw)
}
