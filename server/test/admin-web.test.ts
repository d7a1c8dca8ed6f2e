/*
 * Checks how the server hands out a built admin console from a directory on disk. A tiny fake
 * build (a page, a script and its brotli copy) is written to a temporary directory, and the app is
 * started with that directory as adminDist. The tests then request URLs through the shared get
 * helper and look at the headers, status and raw body.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_SECURITY_POLICY } from '../src/routes/web/contentSecurity.js'
import { testApp, type TestApp } from './helpers.js'

let t: TestApp
const dist = mkdtempSync(path.join(tmpdir(), 'quillet-admin-dist-'))
/**
 * Forty repeats make the text highly compressible, so the length check further down can tell a
 * brotli body from the plain one.
 */
const script = 'console.log("the console")\n'.repeat(40)

// The files are in place before testApp receives the directory, so the app never starts over an
// empty build.
beforeAll(async () => {
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><title>console</title><script type="module" src="/admin/assets/main-abc.js"></script>',
  )
  writeFileSync(path.join(dist, 'assets', 'main-abc.js'), script)
  writeFileSync(path.join(dist, 'assets', 'main-abc.js.br'), brotliCompressSync(script))
  t = await testApp({ adminDist: dist })
})
afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

describe('the console at /admin/', () => {
  it('serves its page never cached, under a strict policy that nothing may frame', async () => {
    const res = await get('/admin/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    const policy = String(res.headers['content-security-policy'])
    // The semicolon is part of the match: it proves that 'self' is the last source in script-src,
    // so adding 'unsafe-inline' after it would fail here.
    expect(policy).toContain("script-src 'self';")
    expect(policy).toContain("frame-ancestors 'none'")
    expect(res.headers['x-frame-options']).toBe('DENY')
    // the app keeps its own policy
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'self'")
  })

  // The .br file beside the script is the precompressed copy. A year of caching (31536000 seconds
  // is 365 days) suits a name that carries a hash, while the page that points to it stays
  // no-cache.
  it('sends hashed files precompressed and cached for good', async () => {
    const res = await get('/admin/assets/main-abc.js', { 'accept-encoding': 'br, gzip' })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.rawPayload.length).toBeLessThan(script.length)
  })

  it('sends /admin on to /admin/, and an unknown file is not found', async () => {
    expect((await get('/admin')).headers.location).toBe('/admin/')
    expect((await get('/admin/assets/none.js')).statusCode).toBe(404)
  })
})
