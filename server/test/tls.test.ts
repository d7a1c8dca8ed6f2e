/*
 * Covers HTTPS from the settings to the wire. The first group checks that the certificate and key
 * paths are read as a pair. The second starts a listening server with a temporary certificate and
 * calls it over HTTP/2 and HTTP/1.1, with that certificate as the trusted root.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import http2 from 'node:http2'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'
import { postOverTls, throwawayCertificate } from './certificate.js'
import { testApp } from './helpers.js'

describe('TLS settings', () => {
  it.each([
    [{}, { tlsCertFile: '', tlsKeyFile: '' }],
    [
      { QUILLET_TLS_CERT: '/etc/q/cert.pem', QUILLET_TLS_KEY: '/etc/q/key.pem' },
      { tlsCertFile: '/etc/q/cert.pem', tlsKeyFile: '/etc/q/key.pem' },
    ],
  ])('%o gives %o', (env, want) => {
    expect(loadSettings(env)).toMatchObject(want)
  })

  // One half of the pair is useless without the other, so loading has to fail instead of falling
  // back to plain HTTP.
  it.each([{ QUILLET_TLS_CERT: '/etc/q/cert.pem' }, { QUILLET_TLS_KEY: '/etc/q/key.pem' }])('refuses %o alone', (env) => {
    expect(() => loadSettings(env)).toThrow('Setting QUILLET_TLS_CERT and QUILLET_TLS_KEY must be set together')
  })
})

describe('the service over HTTPS', () => {
  let dir: string
  let cert: Buffer
  let t: Awaited<ReturnType<typeof testApp>>
  let origin: string

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quillet-tls-'))
    const made = throwawayCertificate(dir)
    cert = made.cert
    t = await testApp({ tlsCertFile: made.certFile, tlsKeyFile: made.keyFile })
    // Port 0 lets the system pick a free port, and `origin` carries the one chosen.
    origin = await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    // `t` is still undefined if the setup failed before the application was built, and the
    // directory should be removed even then.
    await t?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('listens on an https address', () => {
    expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
  })

  it('answers calls over HTTP/2, several on one connection', async () => {
    const session = http2.connect(origin, { ca: cert })
    try {
      const call = (endpoint: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          // HTTP/2 sends method and path as pseudo-headers, and the status comes back the same way
          // as `:status`.
          const req = session.request({ ':method': 'POST', ':path': `/api/${endpoint}`, 'content-type': 'application/json' })
          let status = 0
          let body = ''
          req.on('response', (h) => (status = Number(h[':status'])))
          req.setEncoding('utf8')
          req.on('data', (c: string) => (body += c))
          req.on('end', () => resolve({ status, body }))
          req.on('error', reject)
          req.end('{}')
        })
      // Both requests are opened before either is answered, so they share the one session.
      const answers = await Promise.all([call('login/login'), call('index/checkVersion')])
      // Confirms that HTTP/2 was agreed during the TLS handshake.
      expect(session.alpnProtocol).toBe('h2')
      for (const a of answers) {
        expect(a.status).toBe(200)
        expect(JSON.parse(a.body).code).toBe(1)
      }
    } finally {
      // Runs even when a check fails, so no open session is left behind for `afterAll`.
      session.close()
    }
  })

  it('still answers HTTP/1.1 clients over TLS', async () => {
    const got = await postOverTls(`${origin}/api/login/login`, '{}', { 'content-type': 'application/json' }, cert)
    expect(got).toMatchObject({ status: 200, version: '1.1' })
    expect(JSON.parse(got.text).code).toBe(1)
  })

  // The message has to name the setting, the path and the system's error code.
  it('does not start when the certificate cannot be read', async () => {
    await expect(testApp({ tlsCertFile: path.join(dir, 'missing.pem'), tlsKeyFile: path.join(dir, 'key.pem') })).rejects.toThrow(
      /^Setting QUILLET_TLS_CERT names a file that cannot be read: .*missing\.pem \(ENOENT\)$/,
    )
  })
})
