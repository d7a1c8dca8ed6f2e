/*
 * Tests what the server sends besides its API envelopes: the built front end, the QR code and
 * policy pages, uploads and the demo pictures. Requests go through `inject`, so headers and raw
 * bytes are checked without a network port. A small made-up build in a temporary folder stands for
 * the front end, and its files differ in whether compressed copies lie beside them. The WebP tests
 * run a second instance with its own picture folder. Much of the checking concerns caching: which
 * addresses may be kept for good, and which validators bring a 304.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { readdirSync } from 'node:fs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { CONTENT_SECURITY_POLICY } from '../src/app.js'
import { pictureStore } from '../src/demo/raster.js'
import { testApp, type TestApp } from './helpers.js'

const INDEX_HTML =
  '<!doctype html><html><head><script type="module" src="/assets/index-abc123.js"></script></head><body><div id="app"></div></body></html>'
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))})`
/**
 * Kept so that the bytes served can be compared with the copy on disk.
 */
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
  // Has no .br or .gz beside it, so the server must compress this one itself; the spaces make it
  // worth compressing.
  await writeFile(path.join(dist, 'assets', 'style-def456.css'), `body{margin:0}${' '.repeat(3000)}`)
  // Comes after the files are written, so the app starts with a complete build.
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
    // the build's page, with the home's first answer written in (firstScreen.test.ts)
    expect(res.body.replace(/<script type="application\/json" id="q-first">.*?<\/script>\s*/s, '')).toBe(INDEX_HTML)
    // With no-cache a browser must ask again before reusing the page, and so learns the new asset
    // names after a build.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('names the page’s inline start script in its policy, by the hash of the build now in place', async () => {
    const policies: string[] = []
    for (const code of ['start(1)', 'start(2)']) {
      // The page is replaced while the app runs, so a hash worked out once at the start would fail
      // on the second round.
      await writeFile(path.join(dist, 'index.html'), INDEX_HTML.replace('<head>', `<head><script>${code}</script>`))
      const res = await t.app.inject({ method: 'GET', url: '/' })
      policies.push(String(res.headers['content-security-policy']))
    }
    // Puts the plain page back, for the last check here and for the tests that follow.
    await writeFile(path.join(dist, 'index.html'), INDEX_HTML)
    // A SHA-256 hash has 32 bytes, which base64 writes in 44 characters.
    expect(policies[0]).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]{44}';/)
    expect(policies[1]).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]{44}';/)
    expect(policies[0]).not.toBe(policies[1])
    const res = await t.app.inject({ method: 'GET', url: '/' })
    // Without an inline script the policy falls back to the constant one, so no hash of an earlier
    // page may linger.
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
  })

  it('serves hashed assets as immutable, precompressed when the build made a .br', async () => {
    const br = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } })
    expect(br.headers['content-encoding']).toBe('br')
    // 31536000 seconds is a year. That is sound only because the file's name carries a hash and
    // changes with its content.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(br.headers['content-type']).toMatch(/javascript/)
    // The policy goes with pages; an asset is sent without it.
    expect(br.headers['content-security-policy']).toBeUndefined()

    // the build's own gzip copy goes out byte for byte, not compressed a second time
    const gz = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gz.rawPayload.equals(GZIPPED)).toBe(true)

    // No accept-encoding is sent, so the file must come uncompressed even though compressed copies
    // exist.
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
    // An unknown path under /api must answer in the JSON form that API clients read, not with a
    // page or a bare 404.
    expect((await t.app.inject({ method: 'GET', url: '/api/nothing/here' })).json()).toEqual({ code: 0, msg: '接口不存在' })
  })
})

describe('service pages and pictures', () => {
  it('draws a QR code PNG for a value', async () => {
    // The value has its own ? and =, so it must be encoded or it would be read as part of the
    // query.
    const res = await t.app.inject({ method: 'GET', url: `/api/common/qrcode?value=${encodeURIComponent('https://example.com/a?b=1')}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // The first eight bytes of a PNG file are its fixed signature.
    expect(res.rawPayload.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  })

  it.each([
    ['', '请输入二维码内容'],
    ['x'.repeat(501), '二维码内容不能超过500个字'],
  ])('refuses the QR value %#', async (value, msg) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/common/qrcode?value=${value}` })
    // A refusal is the JSON envelope, although a good value is answered with a picture. 501
    // characters is one over the limit.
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
    // Gathers picture and video addresses from two answers. An article may have no admin or no
    // video, so the missing ones are filtered out before fetching.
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
    // The set fetches an address once even when several entries share it.
    for (const url of new Set(urls)) {
      // The answers hold full addresses, while `inject` needs just the path.
      const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toMatch(/^(image\/webp|video\/webm)/)
    }
  })

  it('sends a demo picture compressed once, with validators that answer 304', async () => {
    const url = '/static/demo/scene-1.svg'
    const plain = await t.app.inject({ method: 'GET', url })
    expect(plain.statusCode).toBe(200)
    expect(plain.body).toMatch(/^<svg/)
    const { etag, 'last-modified': lastModified } = plain.headers
    // The tag is weak (W/) and, as the 304 checks below show, holds for the compressed answer too:
    // same content, not the same bytes.
    expect(etag).toMatch(/^W\/"/)
    expect(Date.parse(String(lastModified))).not.toBeNaN()

    const br = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    // q=0 means the client refuses br, so gzip must be chosen although br is named in the header.
    const gz = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br;q=0' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)

    // Each of these must be enough alone: the tag, the tag as one of a list, and the date.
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
    // When both headers are sent, the tag decides: it does not match, so the picture is sent in
    // full although the date alone would give a 304.
    const changed = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': '"other"', 'if-modified-since': String(lastModified) },
    })
    expect(changed.statusCode).toBe(200)
    // One second is the smallest step an HTTP date can express, so a copy that much older must
    // already count as out of date.
    const older = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'if-modified-since': new Date(Date.parse(String(lastModified)) - 1000).toUTCString() },
    })
    expect(older.statusCode).toBe(200)
  })

  it('sends an upload with validators that answer 304', async () => {
    const dir = t.app.services.settings.uploadsDir
    // The folder may not exist yet, as nothing has been uploaded in this test.
    await mkdir(dir, { recursive: true })
    // Just the beginning of a PNG: the server must send the stored bytes as they are, without
    // needing a whole picture.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    await writeFile(path.join(dir, '0123456789abcdef0123456789abcdef.png'), png)
    const url = '/uploads/0123456789abcdef0123456789abcdef.png'
    const first = await t.app.inject({ method: 'GET', url })
    expect(first.statusCode).toBe(200)
    expect(first.rawPayload.equals(png)).toBe(true)
    expect(first.headers['content-type']).toBe('image/png')
    const etag = String(first.headers.etag)
    // This tag is strong, unlike that of the drawn SVG above.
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
      // The list covers a scene number that does not exist, an unknown name, a wrong extension and
      // a path that tries to climb out through encoded slashes.
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )
})

describe('demo pictures as WebP', () => {
  let w: TestApp
  let pictureDir: string
  beforeAll(async () => {
    // A new, empty folder, so what is found in it later was drawn by this instance.
    pictureDir = await mkdtemp(path.join(tmpdir(), 'quillet-pictures-'))
    w = await testApp({ pictureDir })
  })
  afterAll(async () => {
    await w.close()
    await rm(pictureDir, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}) => w.app.inject({ method: 'GET', url, headers })
  // Takes the address from the home answer instead of building it, because its ten-character part
  // is not known to the test.
  const bannerPath = async () => new URL((await w.post('index/index', {}, await w.guest())).data.banner[0].img).pathname

  it('sends the named width and the wider one as WebP of that size, cached for good, and answers 304 to its tag', async () => {
    const small = await bannerPath()
    // The address is made of the picture's name, ten characters that change with the drawing, and
    // the width.
    expect(small).toMatch(/^\/static\/demo\/scene-1\.[\w-]{10}\.w360\.webp$/)
    for (const [url, width] of [
      [small, 360],
      [small.replace('.w360.', '.w720.'), 720],
    ] as const) {
      const res = await get(url, { 'accept-encoding': 'br, gzip' })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toBe('image/webp')
      // already compressed: sent as it is
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      const meta = await sharp(res.rawPayload).metadata()
      // the scenes are drawn 750 by 400
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', width, Math.round((width * 400) / 750)])

      const { etag, 'last-modified': lastModified } = res.headers
      expect(etag).toMatch(/^"/)
      const revalidations: Record<string, string>[] = [
        { 'if-none-match': String(etag) },
        { 'if-none-match': `"other", ${etag}` },
        { 'if-modified-since': String(lastModified) },
      ]
      for (const headers of revalidations) {
        const again = await get(url, headers)
        expect(again.statusCode, JSON.stringify(headers)).toBe(304)
        expect(again.body).toBe('')
      }
      // A tag that does not match brings the whole picture again.
      expect((await get(url, { 'if-none-match': '"other"' })).statusCode).toBe(200)
    }
  })

  it('draws icons and avatars in one small width only', async () => {
    const { data } = await w.post('login/login')
    const avatar = (await w.post('user/getInfo', {}, await w.loginAs('13800000000'))).data.userInfo.avatar as string
    expect(avatar).toMatch(/\.w160\.webp$/)
    const res = await get(new URL(avatar).pathname)
    expect((await sharp(res.rawPayload).metadata()).width).toBe(160)
    // A width that exists for scenes is refused for an avatar, so not every picture comes in every
    // width.
    expect((await get(new URL(avatar).pathname.replace('.w160.', '.w720.'))).statusCode).toBe(404)
    expect(data.config.vipQy).toMatch(/\.w360\.webp$/)
  })

  it('still sends the picture for an address of an earlier drawing, but not for good', async () => {
    const current = await bannerPath()
    // Swaps the ten characters for others of the same length, as an address kept from an earlier
    // drawing would have.
    const stale = current.replace(/\.[\w-]{10}\./, '.AAAAAAAAAA.')
    const [a, b] = [await get(current), await get(stale)]
    expect(b.statusCode).toBe(200)
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true)
    // 86400 seconds is one day. The old address now leads to a different drawing than it was made
    // for, so it must not be kept as immutable.
    expect(b.headers['cache-control']).toBe('public, max-age=86400')
  })

  it.each([
    '/static/demo/scene-999.AAAAAAAAAA.w360.webp',
    '/static/demo/nothing.AAAAAAAAAA.w360.webp',
    '/static/demo/scene-1.AAAAAAAAAA.w500.webp',
    '/static/demo/scene-1.AAAAAAAAAA.w160.webp',
    '/static/demo/scene-1.short.w360.webp',
    '/static/demo/scene-1.AAAAAAAAAA.w360.png',
    '/static/demo/..%2fscene-1.AAAAAAAAAA.w360.webp',
  ])('has no picture at %s', async (url) => {
    // Mostly one part is wrong at a time: the picture, the width, the length of the ten
    // characters, the extension, or an encoded slash in the name. Width 160 is real but meant for
    // small pictures, so a scene has none.
    expect((await get(url)).statusCode).toBe(404)
  })

  it('draws the pictures the seed named into its folder once, after the data is written', async () => {
    // the service started drawing its demo data's pictures by itself
    await vi.waitFor(() => expect(readdirSync(pictureDir).some((f) => f.endsWith('.webp'))).toBe(true), { timeout: 10_000 })

    // Uses another folder than the running service, whose own drawing would otherwise disturb the
    // counts.
    const dir = await mkdtemp(path.join(tmpdir(), 'quillet-pictures-'))
    try {
      const store = pictureStore(dir)
      // The result counts files written: two widths of the scene, one of the avatar, and none for
      // the unknown name, which is skipped without an error.
      expect(await store.writeAll(['scene-1', 'avatar-1', 'nothing'])).toBe(3)
      const files = readdirSync(dir).sort()
      // Masks the ten changing characters, so a new drawing does not break the test.
      expect(files.map((f) => f.replace(/\.[\w-]{10}\./, '.*.'))).toEqual([
        'avatar-1.*.w160.webp',
        'scene-1.*.w360.webp',
        'scene-1.*.w720.webp',
      ])
      // The files are already there, so a second run writes nothing.
      expect(await store.writeAll(['scene-1', 'avatar-1'])).toBe(0)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
