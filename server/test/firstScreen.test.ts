/*
 * Checks the HTML documents the server sends for the home page and a product link, each with the
 * API's answer embedded as a JSON block. The tests fetch a document, cut the block out and compare
 * it with the same question put to the API, and compare what remains with the index.html in a
 * temporary build folder. They share that folder, one product and one app, plus a second app
 * instance on PostgreSQL. Later tests write to the database and to the build to see that documents
 * follow at once, and the build's page is put back afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { buildApp } from '../src/app.js'
import { policyFor } from '../src/routes/web/contentSecurity.js'
import { TEST_ENGINE } from './engines.js'
import { anotherInstance, testApp, type TestApp } from './helpers.js'

/**
 * The document of the home page and of a product opened by its link carries the answer the
 * page asks for first, as a guest gets it from the API, fresh after every write and written
 * into the build's page now in place.
 */

const page = (start: string) =>
  `<!doctype html><html><head><title>首页</title><script type="module" crossorigin src="/assets/a.js"></script><script>${start}</script></head><body><div id="splash"></div><div id="app"></div></body></html>`
/**
 * The argument of page() ends up in the inline start script, so another argument gives a build
 * that differs in both its text and its content security policy.
 */
const INDEX_HTML = page('start(1)')

let t: TestApp
/**
 * Stays null on SQLite; the tests then read from the same app that they write through.
 */
let other: Awaited<ReturnType<typeof buildApp>> | null = null
let dist: string
let goodsId: number
beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'quillet-first-'))
  await writeFile(path.join(dist, 'index.html'), INDEX_HTML)
  t = await testApp({ appDist: dist })
  if (TEST_ENGINE === 'postgres') other = await anotherInstance(t, { appDist: dist })
  goodsId = (await t.db.selectFrom('goods').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
}, 60_000)
afterAll(async () => {
  await other?.close()
  await t.close()
  await rm(dist, { recursive: true, force: true })
})

/**
 * `body` and `text` are JSON kept as strings inside the JSON block, so reading a field of the
 * answer takes a second JSON.parse on `text`.
 */
interface Block {
  page: string
  url: string
  body: string
  text: string
}

/**
 * The lazy match ends at the first closing script tag, so a raw one inside the answer would cut
 * the JSON short and make the parse fail. The `s` flag lets the answer span lines.
 */
const BLOCK = /<script type="application\/json" id="q-first">(.*?)<\/script>/s

/**
 * The request is injected without a network port. The host header matters, since addresses inside
 * the answer are built from it; guestAnswer sends the same host so that both texts can be equal.
 */
async function documentOf(url: string, app = t.app, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url, headers: { host: 'phone.test', ...headers } })
  const m = BLOCK.exec(res.body)
  return { res, block: m ? (JSON.parse(m[1]) as Block) : null }
}

/**
 * Sends no login token and returns the raw text, so the comparison with the block covers field
 * order and formatting as well as values.
 */
async function guestAnswer(endpoint: string, body: Record<string, unknown>, app = t.app) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: { host: 'phone.test', 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  })
  return res.body
}

describe(`the first screen written into the document (${TEST_ENGINE}${TEST_ENGINE === 'postgres' ? ', two instances' : ''})`, () => {
  // The urls and bodies are functions because it.each reads this table while tests are being
  // collected, before beforeAll has set goodsId.
  const pages = [
    { name: 'home', url: () => '/', page: 'pages/index/index', endpoint: 'index/index', body: () => ({}) },
    {
      name: 'a product by its link',
      url: () => `/goods/${goodsId}`,
      page: 'pages/index/proInfo',
      endpoint: 'store/goodsInfo',
      // The id is sent as text, as it stands in the address. The serialized bodies are compared,
      // where {"id":"7"} and {"id":7} would differ.
      body: () => ({ id: String(goodsId) }),
    },
  ]

  it.each(pages)('$name: the document carries the answer a guest gets, the build’s page around it', async (p) => {
    const { res, block } = await documentOf(p.url())
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    // the block is data, never run: the policy is the page's own, naming its start script only
    expect(res.headers['content-security-policy']).toBe(policyFor(INDEX_HTML))
    expect(block).toEqual({ page: p.page, url: p.endpoint, body: JSON.stringify(p.body()), text: await guestAnswer(p.endpoint, p.body()) })
    expect(JSON.parse(block!.text).code).toBe(1)
    // addresses in the answer are the ones the phone reached
    expect(block!.text).toContain('http://phone.test/')
    // the block comes before the start script that reads it; the rest of the page is the build's
    expect(res.body.replace(BLOCK, '').replace(/\n\s*/, '')).toBe(INDEX_HTML)
    expect(res.body.indexOf('id="q-first"')).toBeLessThan(res.body.indexOf('<script>start(1)'))
  })

  it('the offline worker’s shell, /index.html, is the build’s page alone: a kept copy never holds an answer', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/index.html?__WB_REVISION__=abc', headers: { host: 'phone.test' } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX_HTML)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('sends the document compressed as the phone takes it, each form the same page', async () => {
    const plain = (await documentOf('/')).res.body
    const br = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'phone.test', 'accept-encoding': 'br, gzip' } })
    const gz = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'phone.test', 'accept-encoding': 'gzip' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(gz.headers['content-encoding']).toBe('gzip')
    // rawPayload holds the bytes as sent; `body` is decoded to text, which would damage compressed
    // data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain)
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain)
    expect(br.headers.vary).toContain('Accept-Encoding')
    // a copy still current is answered with its tag alone; the next write gives a new tag
    const etag = String(br.headers.etag)
    // Both encodings share one tag, so a copy received in either form can be confirmed with it.
    expect(gz.headers.etag).toBe(etag)
    const again = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'phone.test', 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('writes nothing a product page cannot use, and refuses addresses that name no product', async () => {
    // An id that is well formed but matches no product still gets the page, without a block. The
    // addresses below do not have the form of a product link and get 404.
    const missing = await documentOf('/goods/999999')
    expect(missing.res.statusCode).toBe(200)
    expect(missing.block).toBeNull()
    expect(missing.res.body).toBe(INDEX_HTML)
    for (const url of ['/goods/0', '/goods/abc', '/goods/1/x']) expect((await documentOf(url)).res.statusCode).toBe(404)
  })

  it('a text that looks like markup stays inside the data block, exactly as the answer has it', async () => {
    const title = '</script><script>alert(1)</script><!--'
    await t.db.updateTable('goods').set({ title }).where('id', '=', goodsId).execute()
    const { res, block } = await documentOf(`/goods/${goodsId}`)
    expect(res.body).not.toContain('<script>alert(1)')
    expect(res.body).not.toContain('<!--')
    // The block has to escape the markup for HTML, yet parsing it must return the title unchanged,
    // so the escaping has to be one that JSON itself undoes.
    expect(JSON.parse(block!.text).data.info.title).toBe(title)
    expect(res.headers['content-security-policy']).toBe(policyFor(INDEX_HTML))
  })

  it('the next document after a write shows it, on whichever instance serves it', async () => {
    const writer = t
    // With two instances the writes go through one and the documents are read from the other, so
    // an answer kept by the reader has to be dropped on a write it did not make.
    const reader = other ?? t.app
    const village = JSON.parse((await documentOf('/', reader)).block!.text).data.village.id as number
    // Both documents are read once before the first write, so that an answer the reader keeps
    // would show up as stale in the loop.
    await documentOf(`/goods/${goodsId}`, reader)
    const tags: string[] = []
    // The second round writes after the first round's documents were read, which shows that
    // following a write works repeatedly and not just once.
    for (const tag of ['first', 'second']) {
      await writer.db.updateTable('villages').set({ name: `村-${tag}` }).where('id', '=', village).execute()
      await writer.db.updateTable('goods').set({ title: `货-${tag}` }).where('id', '=', goodsId).execute()
      const home = await documentOf('/', reader)
      expect(JSON.parse(home.block!.text).data.village.name).toBe(`村-${tag}`)
      tags.push(String(home.res.headers.etag))
      expect(JSON.parse((await documentOf(`/goods/${goodsId}`, reader)).block!.text).data.info.title).toBe(`货-${tag}`)
    }
    expect(new Set(tags).size).toBe(2)
    // a product taken off sale is no longer written
    await writer.db.updateTable('goods').set({ status: 0 }).where('id', '=', goodsId).execute()
    expect((await documentOf(`/goods/${goodsId}`, reader)).block).toBeNull()
    await writer.db.updateTable('goods').set({ status: 1 }).where('id', '=', goodsId).execute()
  })

  it('a new build is written at once: its page, never the old one around a kept answer', async () => {
    const before = await documentOf('/')
    const next = page('start(2)')
    await writeFile(path.join(dist, 'index.html'), next)
    try {
      const after = await documentOf('/')
      // No data changed between the two reads, so the block stays equal while the page around it
      // and the policy for its start script must be those of the new build.
      expect(after.block).toEqual(before.block)
      expect(after.res.body.replace(BLOCK, '').replace(/\n\s*/, '')).toBe(next)
      expect(after.res.headers['content-security-policy']).toBe(policyFor(next))
    } finally {
      // Runs even if an assertion fails, so the shared folder again holds the page that INDEX_HTML
      // stands for.
      await writeFile(path.join(dist, 'index.html'), INDEX_HTML)
    }
  })
})
