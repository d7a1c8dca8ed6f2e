import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_SECURITY_POLICY } from '../src/app.js'
import { testApp, type TestApp } from './helpers.js'

const INDEX_HTML =
  '<!doctype html><html><head><script type="module" src="/assets/index-abc123.js"></script></head><body><div id="app"></div></body></html>'
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))})`
const GZIPPED = gzipSync(BUNDLE, { level: 9 })

let t: TestApp
let dist: string
beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'quillet-dist-'))
  await mkdir(path.join(dist, 'assets'))
  await writeFile(path.join(dist, 'index.html'), INDEX_HTML)
  await writeFile(path.join(dist, 'assets', 'index-abc123.js'), BUNDLE)
  await writeFile(path.join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(BUNDLE))
  await writeFile(path.join(dist, 'assets', 'index-abc123.js.gz'), GZIPPED)
  await writeFile(path.join(dist, 'assets', 'style-def456.css'), `body{margin:0}${' '.repeat(3000)}`)
  t = await testApp({ appDist: dist })
})
afterAll(async () => {
  await t.close()
  await rm(dist, { recursive: true, force: true })
})

describe('the built app', () => {
  it('serves index.html uncached with the content security policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX_HTML)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves hashed assets as immutable, precompressed when the build made a .br', async () => {
    const br = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(br.headers['content-type']).toMatch(/javascript/)
    expect(br.headers['content-security-policy']).toBeUndefined()

    // the build's own gzip copy goes out byte for byte, not compressed a second time
    const gz = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gz.rawPayload.equals(GZIPPED)).toBe(true)

    const plain = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(BUNDLE)
  })

  it('compresses on the fly when no precompressed file exists', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/style-def456.css', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('answers 404 for unknown files and keeps API paths on the envelope', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/api/nothing/here' })).json()).toEqual({ code: 0, msg: '接口不存在' })
  })
})

describe('service pages and pictures', () => {
  it('draws a QR code PNG for a value', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/api/common/qrcode?value=${encodeURIComponent('https://example.com/a?b=1')}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  })

  it.each([
    ['', '请输入二维码内容'],
    ['x'.repeat(501), '二维码内容不能超过500个字'],
  ])('refuses the QR value %#', async (value, msg) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/common/qrcode?value=${value}` })
    expect(res.json()).toEqual({ code: 0, msg })
  })

  it('serves the privacy policy as HTML under the content security policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/common/yszc' })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    expect(res.body).toContain('Quillet隐私政策')
  })

  it('serves every demo picture the home screen names', async () => {
    const { data } = await t.post('index/index', {}, await t.guest())
    const { config } = (await t.post('login/login')).data
    const urls = [
      ...data.banner.map((b: { img: string }) => b.img),
      ...data.article.flatMap((a: { img: string; video: string; admin: { avatar: string; sf: string } | null }) => [
        a.img,
        a.video,
        a.admin?.avatar,
        a.admin?.sf,
      ]),
      config.fxImg,
      config.vipQy,
      config.indexc1,
      config.indexc3,
      config.indexc5,
      config.clbnx1,
      config.clbnx2,
      config.clbnx3,
    ].filter((u): u is string => !!u)
    for (const url of new Set(urls)) {
      const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toMatch(/^(image\/svg\+xml|video\/webm)/)
    }
  })

  it('sends a demo picture compressed once, with validators that answer 304', async () => {
    const url = '/static/demo/scene-1.svg'
    const plain = await t.app.inject({ method: 'GET', url })
    expect(plain.statusCode).toBe(200)
    expect(plain.body).toMatch(/^<svg/)
    const { etag, 'last-modified': lastModified } = plain.headers
    expect(etag).toMatch(/^W\/"/)
    expect(Date.parse(String(lastModified))).not.toBeNaN()

    const br = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    const gz = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br;q=0' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)

    for (const headers of [
      { 'if-none-match': String(etag) },
      { 'if-none-match': `"other", ${etag}` },
      { 'if-modified-since': String(lastModified) },
    ]) {
      const again = await t.app.inject({ method: 'GET', url, headers: { ...headers, 'accept-encoding': 'br' } })
      expect(again.statusCode, JSON.stringify(headers)).toBe(304)
      expect(again.body).toBe('')
      expect(again.headers.etag).toBe(etag)
    }
    const changed = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': '"other"', 'if-modified-since': String(lastModified) },
    })
    expect(changed.statusCode).toBe(200)
    const older = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'if-modified-since': new Date(Date.parse(String(lastModified)) - 1000).toUTCString() },
    })
    expect(older.statusCode).toBe(200)
  })

  it('sends an upload with validators that answer 304', async () => {
    const dir = t.app.services.settings.uploadsDir
    await mkdir(dir, { recursive: true })
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    await writeFile(path.join(dir, '0123456789abcdef0123456789abcdef.png'), png)
    const url = '/uploads/0123456789abcdef0123456789abcdef.png'
    const first = await t.app.inject({ method: 'GET', url })
    expect(first.statusCode).toBe(200)
    expect(first.rawPayload.equals(png)).toBe(true)
    expect(first.headers['content-type']).toBe('image/png')
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^"/)
    const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    const since = await t.app.inject({ method: 'GET', url, headers: { 'if-modified-since': String(first.headers['last-modified']) } })
    expect(since.statusCode).toBe(304)
  })

  it.each(['/static/demo/scene-999.svg', '/static/demo/nothing.svg', '/static/demo/scene-1.png', '/static/demo/..%2f..%2fpackage.json'])(
    'has no picture at %s',
    async (url) => {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )
})
