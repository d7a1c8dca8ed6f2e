/*
 * Sends malformed, slow and proxied requests to running apps and checks the answer together with
 * what was logged. The first app writes its log into the shared array logged, which a test empties
 * just before its request so that only that request's lines are judged. Malformed and slow
 * requests go over a plain socket through raw; the rest are injected without a network. The
 * slow-client and proxy tests start apps of their own because they need other settings.
 */
import { mkdtemp, writeFile } from 'node:fs/promises'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.js'

const logged: string[] = []
const logStream = new Writable({
  write(chunk, _enc, done) {
    logged.push(String(chunk))
    done()
  },
})
/**
 * Relies on every chunk written to the stream being one complete JSON log line.
 */
const lines = () => logged.map((l) => JSON.parse(l) as { level: number; msg: string; err?: { stack?: string } })

let t: TestApp
let token: string
beforeAll(async () => {
  // a built app on disk, so the static files are served as in a deployment
  const dist = await mkdtemp(path.join(tmpdir(), 'quillet-dist-'))
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
  t = await testApp({ appDist: dist }, { level: 'info', stream: logStream })
  token = await t.loginAs()
})
afterAll(() => t.close())

/** Sends bytes as they stand, so no client library normalises the path first. */
function raw(port: number, request: string): Promise<string> {
  // The answer is complete only when the server closes the connection, so a caller must send
  // connection: close or expect to be cut off; otherwise the promise never settles.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
    let answer = ''
    socket.on('data', (c) => (answer += c))
    socket.on('end', () => resolve(answer))
    socket.on('error', reject)
  })
}

describe('requests the service cannot take', () => {
  // The content length is that of the broken body, so the HTTP request itself is complete and only
  // its multipart content is at fault. The blank authtoken marks the case as needing a login; the
  // real token does not exist yet when this table is built.
  const multipart = (body: string) => ({
    'content-type': 'multipart/form-data; boundary=xx',
    'content-length': String(Buffer.byteLength(body)),
    authtoken: '',
    body,
  })
  const cases: Array<[string, string, string, Record<string, string> & { body?: string }]> = [
    ['a path climbing out with ..', 'GET', '/api/..%2f..%2fpackage.json', {}],
    ['a path with a dot segment', 'GET', '/api/%2e%2e/%2e%2e/etc/passwd', {}],
    [
      'a POST with .. in its path',
      'POST',
      '/api/login/..%2f..%2fx',
      { 'content-type': 'application/json', 'content-length': '2', body: '{}' },
    ],
    ['a broken percent-encoding', 'POST', '/api/login/%E0%A4%A', { 'content-type': 'application/json', 'content-length': '2', body: '{}' }],
    ['a broken percent-encoding with GET', 'GET', '/api/common/%E0%A4%A', {}],
    [
      'a multipart body cut short',
      'POST',
      '/api/user/upload',
      multipart('--xx\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\n\r\nabc'),
    ],
    ['a multipart body without parts', 'POST', '/api/user/upload', multipart('garbage')],
    ['a multipart part without headers end', 'POST', '/api/user/upload', multipart('--xx\r\nContent-Disposition: form-da')],
  ]

  it.each(cases)('%s gets a failure envelope and no error log', async (_name, method, url, { body = '', ...headers }) => {
    // Each case tries to listen, and from the second on that fails because the server is already
    // listening, which is why the error is dropped. Port 0 lets the system choose a free port.
    await t.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined)
    const port = (t.app.server.address() as net.AddressInfo).port
    if (headers.authtoken === '') headers.authtoken = token
    const head = Object.entries({ host: 'localhost', connection: 'close', ...headers })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')
    // Cleared after listening, so that start-up lines are not taken for lines of this request.
    logged.length = 0
    const answer = await raw(port, `${method} ${url} HTTP/1.1\r\n${head}\r\n${body}`)
    const [status, ...rest] = answer.split('\r\n')
    // Failures are reported inside the envelope by code 0, while the HTTP status stays 200.
    expect(status).toBe('HTTP/1.1 200 OK')
    // Joins the lines after the status again, cuts at the first blank line and keeps what follows
    // as the body. Later blank lines are put back, so a body containing one would survive.
    const envelope = JSON.parse(rest.join('\r\n').split('\r\n\r\n').slice(1).join('\r\n\r\n'))
    expect(envelope.code).toBe(0)
    expect(envelope.msg).not.toBe('服务繁忙，请稍后重试')
    // Level 30 is info in the log format, so nothing from warning upwards may appear.
    expect(lines().filter((l) => l.level > 30)).toEqual([])
    expect(logged.join('')).not.toMatch(/"stack"/)
  })
})

describe('answers and logs', () => {
  it('no API answer may be stored, the ones carrying a token least of all', async () => {
    const login = await t.app.inject({ method: 'POST', url: '/api/login/login', headers: { authtoken: token } })
    expect(login.json().data.userInfo).toBeTruthy()
    expect(login.headers['cache-control']).toBe('no-store')
    const failed = await t.app.inject({ method: 'POST', url: '/api/user/nothing' })
    expect(failed.headers['cache-control']).toBe('no-store')
  })

  it('request log lines hold the path without its query', async () => {
    logged.length = 0
    // The digits of the code are not changed by percent-encoding, so searching the log for them
    // would find the query in either form.
    await t.app.inject({ method: 'GET', url: '/api/common/qrcode?value=type%3Dyy%26id%3D1%26code%3D483920' })
    const text = logged.join('')
    expect(text).toContain('/api/common/qrcode')
    expect(text).not.toContain('483920')
    expect(text).not.toContain('value=')
  })
})

describe('slow clients', () => {
  let slow: TestApp
  beforeAll(async () => {
    slow = await testApp({ requestTimeoutSeconds: 1 })
    await slow.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => slow.close())

  it.each([
    [
      'a body that never completes',
      'POST /api/login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
    ],
    ['headers that never complete', 'POST /api/login/login HTTP/1.1\r\nHost: x\r\nContent-Type: appl'],
  ])(
    '%s is cut off after the request time-out',
    async (_name, request) => {
      const port = (slow.app.server.address() as net.AddressInfo).port
      const started = Date.now()
      const answer = await raw(port, request)
      // The bound is generous against a time-out of one second; it proves that the connection
      // ends, not exactly when.
      expect(Date.now() - started).toBeLessThan(8000)
      // The server may close silently or answer 408 first, and both count as cut off.
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true)
    },
    15000,
  )
})

describe('behind a proxy', () => {
  it.each([
    ['', '127.0.0.1'],
    ['127.0.0.1', '203.0.113.9'],
  ])('with QUILLET_TRUST_PROXY %j the caller address is %s', async (trustProxy, address) => {
    const p = await testApp({ trustProxy })
    try {
      let seen = ''
      // Records the caller address as the app resolves it. Only when the proxy is trusted may the
      // forwarded header replace the address of the connection.
      p.app.addHook('onRequest', async (req) => void (seen = req.ip))
      await p.app.inject({ method: 'POST', url: '/api/login/login', headers: { 'x-forwarded-for': '203.0.113.9' } })
      expect(seen).toBe(address)
    } finally {
      await p.close()
    }
  })
})
