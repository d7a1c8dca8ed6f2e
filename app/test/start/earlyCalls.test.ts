/*
 * Runs the start script against a stubbed `fetch` and checks which requests leave before the app
 * has loaded, and which of their answers the app's transport then takes over. `runStart` plants
 * the script's JSON block, sets the address and imports the script; the tests then send the app's
 * own requests through `webHttp`. A request that adds no entry to the recorded fetches was
 * answered early. The last suite holds `FIRST_CALLS` against the requests the mounted pages really
 * make, so a page whose opening calls change needs its table entry changed too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EARLY, FIRST_CALLS, type StartData } from '../../src/start/firstCalls'
import { webHttp, type HttpRequest } from '../../src/platform/http'
import type { Component } from 'vue'
import { flush, installFake, mountPage } from '../helpers'

const TOKEN = 'a'.repeat(43)
/**
 * The numbers under `pages` are indexes into `files`, and `styles` is the index where style sheets
 * begin: for proInfo 0 and 1 are preloaded as modules, 2 as a style.
 */
const data: StartData = {
  entry: 'pages/index/index',
  host: '',
  files: ['assets/proInfo-1.js', 'assets/kit-1.js', 'assets/proInfo-1.css'],
  pages: { 'pages/index/proInfo': [0, 1, 2], 'pages/index/index': [], 'pages/index/dplb': [], 'pages/merchant/index': [] },
  styles: 2,
  calls: FIRST_CALLS,
  start: [{ url: 'login/login' }],
}

/** the request the app's transport makes for a call (common/tavik.ts) */
const appRequest = (endpoint: string, body: unknown, token = TOKEN): HttpRequest => ({
  url: `${location.origin}/api/${endpoint}`,
  method: 'POST',
  header: {
    Accept: 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    AuthToken: token,
    Platform: 'web',
    'Content-Type': 'application/json',
  },
  body: JSON.stringify(body),
  timeout: 1000,
})

let fetched: { url: string; body: string; token: string }[]
/**
 * Not reset between tests: a number used before would name a module already evaluated, and
 * importing it again would run nothing.
 */
let runs = 0
/**
 * The stored token and the `fetch` stub have to be in place before this is called, since the
 * script does its work while it is imported. It resolves once the script has run, which can be
 * before the answers are handled, so some tests wait once more afterwards.
 */
async function runStart(hash: string) {
  location.hash = hash
  const block = document.createElement('script')
  block.type = 'application/json'
  block.id = 'q-start'
  block.textContent = JSON.stringify(data)
  document.head.appendChild(block)
  // a fresh copy of the script each time, as each start runs it once
  await import(/* @vite-ignore */ `../../src/platform/start.ts?run=${++runs}`)
}

beforeEach(() => {
  fetched = []
  localStorage.setItem('authToken', TOKEN)
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const header = init.headers as Record<string, string>
    fetched.push({ url, body: String(init.body), token: header.AuthToken })
    return new Response(JSON.stringify({ code: 1, msg: '', data: { n: fetched.length } }), { status: 200 })
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Takes away the JSON block and the preload links, which the next test would otherwise find
  // among its own.
  document.head.innerHTML = ''
  delete (window as unknown as Record<string, unknown>)[EARLY]
  localStorage.clear()
})

describe('calls sent before the app has loaded', () => {
  it('fetches the opened page’s code and styles and sends the login and its first call, with its address values', async () => {
    await runStart('#/pages/index/proInfo?id=7')
    const links = [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href'), l.getAttribute('as')])
    expect(links).toEqual([
      ['modulepreload', '/assets/proInfo-1.js', null],
      ['modulepreload', '/assets/kit-1.js', null],
      ['preload', '/assets/proInfo-1.css', 'style'],
    ])
    expect(fetched.map((f) => [new URL(f.url).pathname, f.body, f.token])).toEqual([
      ['/api/login/login', '{}', TOKEN],
      ['/api/store/goodsInfo', '{"id":"7"}', TOKEN],
    ])
  })

  it('gives each answer to the first matching request only; other requests go to the network', async () => {
    await runStart('#/pages/index/proInfo?id=7')
    // The number is how many new fetches the request may cause. The order matters, as all cases
    // share one start: the second needs the first to have used up the answer, and the last shows
    // that the two refused logins left theirs in place.
    const cases: [string, HttpRequest, number][] = [
      ['the same call takes the early answer', appRequest('store/goodsInfo', { id: '7' }), 0],
      ['asked again, it is sent anew', appRequest('store/goodsInfo', { id: '7' }), 1],
      ['another body is not served early', appRequest('login/login', { code: 'x' }), 1],
      ['another token is not served early', appRequest('login/login', {}, 'b'.repeat(43)), 1],
      ['the login with the same token is', appRequest('login/login', {}), 0],
    ]
    for (const [name, req, sent] of cases) {
      const before = fetched.length
      const res = await webHttp.request(req)
      expect(res.status, name).toBe(200)
      expect(fetched.length - before, name).toBe(sent)
    }
  })

  it('an address naming no page opens the entry page’s calls; a missing address value leaves the call to the page', async () => {
    await runStart('#/pages/nope/nope')
    expect(fetched.map((f) => new URL(f.url).pathname)).toEqual(['/api/login/login', '/api/index/index'])
    // Both starts happen within one test, so `afterEach` has not yet cleared the first one's calls
    // and JSON block.
    fetched = []
    document.head.innerHTML = ''
    // Without an `id` the body of `store/goodsInfo` cannot be filled, so the login leaves alone.
    await runStart('#/pages/index/proInfo')
    expect(fetched.map((f) => new URL(f.url).pathname)).toEqual(['/api/login/login'])
  })

  it('a shared link’s sharer goes with the page’s calls, not with the login sent before the page has read it', async () => {
    await runStart('#/pages/index/proInfo?id=7&uid=15')
    const shared = { ...appRequest('store/goodsInfo', { id: '7' }) }
    shared.header = { ...shared.header, ShareUserId: '15' }
    for (const [req, sent] of [
      [appRequest('login/login', {}), 0],
      [shared, 0],
    ] as const) {
      const before = fetched.length
      await webHttp.request(req)
      expect(fetched.length - before).toBe(sent)
    }
  })

  it('asks for the first screen’s largest picture once the answer naming it is in, as the page will show it', async () => {
    vi.stubGlobal('fetch', async (url: string) => {
      const data = url.endsWith('/store/goodsInfo') ? { info: { imgs: ['/static/demo/g.AB.w360.webp'] } } : {}
      return new Response(JSON.stringify({ code: 1, msg: '', data }), { status: 200 })
    })
    await runStart('#/pages/index/proInfo?id=7')
    // A timer runs after the promise steps already queued, so the stubbed answer has been read and
    // the picture link added by then.
    await new Promise((r) => setTimeout(r, 0))
    const pictures = [...document.head.querySelectorAll('link[as="image"]')].map((l) => [
      l.getAttribute('href'),
      l.getAttribute('imagesrcset'),
      l.getAttribute('fetchpriority'),
    ])
    // The answer names just the 360 wide file; the 720 one is derived by changing `w360` to `w720`
    // in its name.
    expect(pictures).toEqual([
      ['/static/demo/g.AB.w360.webp', '/static/demo/g.AB.w360.webp 360w, /static/demo/g.AB.w720.webp 720w', 'high'],
    ])
  })

  it('a failed early call is sent again by the app', async () => {
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      fetched.push({ url, body: String(init.body), token: '' })
      // Calls are counted before they fail: the login is 1, the page's call 2, and both throw. The
      // app's own request is the third and gets the answer.
      if (fetched.length <= 2) throw new TypeError('network')
      return new Response('{"code":1,"msg":"","data":{}}', { status: 200 })
    })
    await runStart('#/pages/index/proInfo?id=7')
    const res = await webHttp.request(appRequest('store/goodsInfo', { id: '7' }))
    expect(res.text).toBe('{"code":1,"msg":"","data":{}}')
    expect(fetched).toHaveLength(3)
  })
})

describe('the session and sharer of the early calls', () => {
  /** the login answers with `authToken` (or none, or fails); every call is recorded with its headers */
  function service(login: string | null | Error) {
    const sent: { path: string; token: string; share?: string }[] = []
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const header = init.headers as Record<string, string>
      const path = new URL(url).pathname
      sent.push({ path, token: header.AuthToken, share: header.ShareUserId })
      if (path === '/api/login/login' && login instanceof Error) throw login
      // With `null` the login succeeds but brings no token, so the stored session stays in use.
      const data = path === '/api/login/login' && login ? { authToken: login } : {}
      return new Response(JSON.stringify({ code: 1, msg: '', data }), { status: 200 })
    })
    return sent
  }

  // Columns: the case, the token stored beforehand, what the login does, and the token the page's
  // calls must carry.
  it.each<[string, string, string | null | Error, string]>([
    ['a first visit: the session the login brings', '', 'new', 'new'],
    ['a stored session the login keeps', TOKEN, null, TOKEN],
    ['a stored session the login renews: the new one', TOKEN, 'new', 'new'],
    ['a failed login: the stored one, as the app then has', TOKEN, new TypeError('network'), TOKEN],
  ])('the page’s calls leave after the login, with the session the app will use: %s', async (_n, stored, login, token) => {
    if (stored) localStorage.setItem('authToken', stored)
    else localStorage.removeItem('authToken')
    const sent = service(login)
    await runStart('#/pages/index/dplb')
    // The page's calls wait for the login to settle, so they may not have left yet when `runStart`
    // returns.
    await flush()
    expect(sent).toEqual([
      { path: '/api/login/login', token: stored, share: undefined },
      { path: '/api/store/filter', token, share: undefined },
      { path: '/api/store/list', token, share: undefined },
    ])
    // the app's own calls, made with that session, take those answers
    const before = sent.length
    await webHttp.request(appRequest('store/filter', {}, token))
    await webHttp.request(appRequest('store/list', { page: 1 }, token))
    expect(sent.length - before).toBe(0)
  })

  // `scene` is percent-encoded: `id%3D7%2Cuid%3D3` reads `id=7,uid=3`, and its sharer 3 wins over
  // the plain `uid=15`. A scene without a `uid` names no sharer.
  it.each([
    ['#/pages/index/index?scene=uid%3D1', '1'],
    ['#/pages/index/index?scene=id%3D7%2Cuid%3D3&uid=15', '3'],
    ['#/pages/merchant/index?uid=15', '15'],
    ['#/pages/index/index?scene=id%3D7', undefined],
  ])('%s: the page’s calls name the sharer the page takes from its address', async (hash, share) => {
    const sent = service(null)
    await runStart(hash)
    await flush()
    expect(sent.map((c) => c.share)).toEqual([undefined, share])
  })
})

describe('the first calls the start script sends', () => {
  // every page in the table, opened with an address value where its call takes one
  const screens = import.meta.glob<{ default: Component }>('../../src/pages/*/*.vue')
  // A table entry that takes another address value needs it added here, or its body is built
  // without that key.
  const query = { id: '7' }
  it.each(Object.entries(FIRST_CALLS))('are the calls %s makes when it opens', async (path, calls) => {
    const fake = installFake()
    const screen = (await screens[`../../src/${path}.vue`]()).default
    await mountPage(screen, path, query)
    const made = fake.record.requests.map((r) => [r.endpoint, JSON.stringify(r.fields)])
    for (const call of calls) {
      // An object value names the address value to fill in, so `{ query: 'id' }` becomes `"7"`;
      // other values are kept as they are.
      const body = Object.fromEntries(
        Object.entries(call.data ?? {}).map(([k, v]) => [k, typeof v === 'object' ? query[v.query as 'id'] : v]),
      )
      // A page may make more calls than the table lists, but each listed one must match as JSON
      // text, key order included.
      expect(made).toContainEqual([call.url, JSON.stringify(body)])
    }
  })
})
