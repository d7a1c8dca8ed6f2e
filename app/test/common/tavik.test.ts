/*
 * Follows server answers through the hub: side data such as user, config and token is stored
 * first, copies are pushed to the current page, and only then does the callback run, while the
 * answer's code decides on toasts and login pages. The later suites send requests and uploads
 * through the fake platform and read back headers, toasts and log lines. Token and hub data are
 * module state, so tests start from a newly installed fake.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearToken, getToken, handleAnswer, hub, setCurrentPage } from '../../src/common/tavik'
import type { Envelope } from '../../src/platform/fake'
import { flush, installFake, ok } from '../helpers'

/**
 * Makes a bare page the current one and collects what answers push to it. Call it before
 * `handleAnswer`; the returned array fills as answers are handled.
 */
function sink() {
  const pushes: Record<string, any>[] = []
  setCurrentPage({ $setData: (d) => void pushes.push(d) })
  return pushes
}

describe('answer handler', () => {
  beforeEach(() => installFake())

  // An answer without data leaves the page untouched, but its callback still runs.
  it('applies no side data and pushes nothing without data', () => {
    const pushes = sink()
    const cb = vi.fn()
    handleAnswer({ code: 1, msg: '' }, cb, {})
    expect(pushes).toHaveLength(0)
    expect(cb).toHaveBeenCalledOnce()
  })

  // An answer cannot log the user out by sending an empty `userInfo`. As data is present, the page
  // still gets one push, which carries the stored user.
  it.each([
    ['null', null],
    ['false', false],
    ['missing', undefined],
    ['zero', 0],
    ['empty text', ''],
  ])('keeps the stored user when userInfo is %s', (_name, userInfo) => {
    hub.data.userInfo = { id: 1 }
    const pushes = sink()
    handleAnswer({ code: 1, msg: '', data: { userInfo } }, undefined, {})
    expect(hub.data.userInfo).toEqual({ id: 1 })
    expect(pushes).toHaveLength(1)
    expect(pushes[0].userInfo).toEqual({ id: 1 })
  })

  it('merges globalData key by key and replaces config and userInfo', () => {
    hub.data.globalData = { carNum: 1, admin: { id: 9 } }
    hub.data.config = { a: 1 }
    // The merge turns `carNum` from 1 into 3 and leaves `admin` in place, whereas the old config
    // loses its key `a`.
    handleAnswer({ code: 1, msg: '', data: { globalData: { carNum: 3 }, config: { b: 2 }, userInfo: { id: 2 } } }, undefined, {})
    expect(hub.data.globalData).toEqual({ carNum: 3, admin: { id: 9 } })
    expect(hub.data.config).toEqual({ b: 2 })
    expect(hub.data.userInfo).toEqual({ id: 2 })
  })

  it('pushes copies, so a later merge reaches the page as a new record', () => {
    const pushes = sink()
    handleAnswer({ code: 1, msg: '', data: {} }, undefined, {})
    handleAnswer({ code: 1, msg: '', data: { globalData: { carNum: 5 } } }, undefined, {})
    // `toBe` compares identity: had both pushes shared one object, the page would hold the same
    // record as before and could miss the change.
    expect(pushes[0].globalData).not.toBe(pushes[1].globalData)
    expect(pushes[1].globalData.carNum).toBe(5)
  })

  it('stores a new token, which later requests carry', async () => {
    // Installed over the fake from `beforeEach`, because this test needs a scripted answer and the
    // record that goes with it.
    const { platform, record } = installFake({ script: { 'x/y': ok() } })
    handleAnswer({ code: 1, msg: '', data: { authToken: 'tok1' } }, undefined, {})
    await flush()
    expect(record.storage.get('authToken')).toBe('tok1')
    await hub.api.post({ url: 'x/y' })
    expect(record.requests[0].header.AuthToken).toBe('tok1')
    expect(platform).toBeTruthy()
  })

  // Once a user is logged in, a guest token is taken only from an answer whose request carried the
  // current token. With `user-tok` stored, an answer to a call sent with `old` is late and its
  // guest token is dropped; one to a call sent with `user-tok` replaces it. An answer that brings
  // a user wins whatever its request was sent with.
  it.each([
    // what the slower answer was sent with, what it carries, the token afterwards
    ['a guest token for a public call sent before the login', '', { authToken: 'guest' }, 'user-tok'],
    ['a guest token for a call sent with the old guest token', 'old', { authToken: 'guest' }, 'user-tok'],
    ['a guest token for a call sent with the user’s token', 'user-tok', { authToken: 'guest' }, 'guest'],
    ['another user’s login sent before', '', { authToken: 'other', userInfo: { id: 8 } }, 'other'],
  ])('after a login, %s', (_, sentWith, data, token) => {
    // The login itself was sent with the old guest token and is accepted because it carries a
    // user.
    handleAnswer({ code: 1, msg: '', data: { authToken: 'user-tok', userInfo: { id: 7 } } }, undefined, { header: { AuthToken: 'old' } })
    handleAnswer({ code: 1, msg: '', data }, undefined, { header: { AuthToken: sentWith } })
    expect(getToken()).toBe(token)
    expect(hub.data.userInfo).toEqual('userInfo' in data ? data.userInfo : { id: 7 })
  })

  it('a guest token replaces a guest token, and any token once the user logged out', () => {
    handleAnswer({ code: 1, msg: '', data: { authToken: 'g1' } }, undefined, { header: { AuthToken: '' } })
    // No user belongs to `g1`, so `g2` replaces it although the request was sent without `g1`.
    handleAnswer({ code: 1, msg: '', data: { authToken: 'g2' } }, undefined, { header: { AuthToken: '' } })
    expect(getToken()).toBe('g2')
    // a stored token the silent login finds to carry a user
    handleAnswer({ code: 1, msg: '', data: { userInfo: { id: 7 } } }, undefined, { header: { AuthToken: 'g2' } })
    // `g2` now belongs to a user, so a guest token from a request sent without it is dropped.
    handleAnswer({ code: 1, msg: '', data: { authToken: 'g3' } }, undefined, { header: { AuthToken: '' } })
    expect(getToken()).toBe('g2')
    clearToken()
    // Clearing the token also ends the user's hold on it, so a late guest token is accepted again.
    handleAnswer({ code: 1, msg: '', data: { authToken: 'g4' } }, undefined, { header: { AuthToken: 'g2' } })
    expect(getToken()).toBe('g4')
  })

  // Codes count the same as text or number. For code 0, `hideError` swaps the toast for the
  // callback, leaving the error to the caller. The two login codes ignore it: they show the toast,
  // open their login page and do not call back.
  it.each([
    // code, hideError, callback called, toast, pushed page
    [1, false, true, null, null],
    ['1', false, true, null, null],
    [0, false, false, 'bad', null],
    [0, true, true, null, null],
    [-100, false, false, 'bad', '/pages/index/login'],
    [-100, true, false, 'bad', '/pages/index/login'],
    ['-101', true, false, 'bad', '/pages/merchant/login'],
  ])('code %s with hideError %s', async (code, hideError, called, toast, pushed) => {
    const { platform, record } = installFake()
    const nav = vi.spyOn(platform.navigator, 'push')
    const cb = vi.fn()
    handleAnswer({ code, msg: 'bad' }, cb, { hideError })
    // Lets pending work finish before the records are read, so that a late toast or page would be
    // counted too.
    await flush()
    expect(cb).toHaveBeenCalledTimes(called ? 1 : 0)
    expect(record.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    if (toast) expect(record.toasts[0].icon).toBe('none')
    expect(nav.mock.calls.map((c) => c[0])).toEqual(pushed ? [pushed] : [])
  })

  it('runs the callback only after the side data is applied and pushed', () => {
    const order: string[] = []
    setCurrentPage({ $setData: () => void order.push('push') })
    // The callback reads the user from the hub, so `cb:7` proves that the user was stored by then,
    // and the order proves that the page was served first.
    handleAnswer({ code: 1, msg: '', data: { userInfo: { id: 7 } } }, () => order.push(`cb:${hub.data.userInfo?.id}`), {})
    expect(order).toEqual(['push', 'cb:7'])
  })

  // Data of the wrong shape must not stop the flow: both answers still reach the page and the
  // callback, and the text sent as `globalData` leaves the stored record at its initial value.
  it('survives data of the wrong shape', () => {
    const pushes = sink()
    const cb = vi.fn()
    expect(() => handleAnswer({ code: 1, msg: '', data: [1, 2] as any }, cb, {})).not.toThrow()
    expect(() => handleAnswer({ code: 1, msg: '', data: { globalData: 'x', config: [1] } }, cb, {})).not.toThrow()
    expect(hub.data.globalData).toEqual({ carNum: 0 })
    expect(cb).toHaveBeenCalledTimes(2)
    expect(pushes).toHaveLength(2)
  })
})

describe('requests', () => {
  it('sends exactly the documented headers and a JSON body', async () => {
    const { record } = installFake({ script: { 'user/carAdd': ok() } })
    await hub.api.post({ url: 'user/carAdd', data: { id: 3, list: [1, 2], rec: { a: 1 } } })
    const r = record.requests[0]
    expect(r.url).toBe('http://127.0.0.1:9/api/user/carAdd')
    // The comparison covers the whole header record, so an extra header fails it. A missing token
    // is sent as empty text, not left out.
    expect(r.header).toEqual({
      Accept: 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
      AuthToken: '',
      Platform: 'android',
      'Content-Type': 'application/json',
    })
    expect(r.fields).toEqual({ id: 3, list: [1, 2], rec: { a: 1 } })
  })

  it('a public call under way while the user logs in does not undo the login with its guest token', async () => {
    // Filled with the resolver of the slow call once the fake runs its script, so the test decides
    // when that answer arrives.
    let answer = (_: Envelope) => undefined as void
    const { record } = installFake({
      script: {
        'index/gltj': () => new Promise<Envelope>((r) => (answer = r)),
        'login/login': ok({ authToken: 'user-tok', userInfo: { id: 7 } }),
        'a/b': ok(),
      },
    })
    // Not awaited: this call leaves before the login, without a token, and stays open while the
    // login completes.
    const slow = hub.api.post({ url: 'index/gltj' })
    await hub.api.post({ url: 'login/login' })
    // The guest token arrives after the login; both the cached and the stored token must survive
    // it.
    answer(ok({ authToken: 'guest' }))
    await slow
    await hub.api.post({ url: 'a/b' })
    expect(record.requests.at(-1)!.header.AuthToken).toBe('user-tok')
    expect(record.storage.get('authToken')).toBe('user-tok')
  })

  it('adds ShareUserId once a sharing user is known', async () => {
    const { record } = installFake({ script: { 'a/b': ok() } })
    await hub.api.post({ url: 'a/b' })
    hub.data.shareUserId = 15
    await hub.api.post({ url: 'a/b' })
    // The header is left out, not sent empty, while no sharing user is known. Once set, the number
    // 15 travels as text.
    expect(record.requests[0].header).not.toHaveProperty('ShareUserId')
    expect(record.requests[1].header.ShareUserId).toBe('15')
  })

  it('reads the stored token while the cache is empty, and clearToken empties both', async () => {
    const { record } = installFake({ script: { 'a/b': ok() }, storage: { authToken: 'stored' } })
    await hub.api.post({ url: 'a/b' })
    // Were the stored copy left behind, the next request would find the cache empty and read the
    // old token back.
    clearToken()
    await hub.api.post({ url: 'a/b' })
    expect(record.requests.map((r) => r.header.AuthToken)).toEqual(['stored', ''])
    expect(record.storage.has('authToken')).toBe(false)
  })

  it('sends an empty token when the storage read fails, and logs it', async () => {
    const { platform, record } = installFake({ script: { 'a/b': ok() } })
    // Makes the read itself throw. The request must still go out, as if no token were stored.
    platform.storage.get = () => {
      throw new Error('locked')
    }
    await hub.api.post({ url: 'a/b' })
    expect(record.requests[0].header.AuthToken).toBe('')
    expect(record.logs.some((l) => l.includes('locked'))).toBe(true)
  })

  // `raw` sets the transport's result directly, so it can be an error or a body that is no
  // envelope. These failures share one outcome: a single toast and a single log line.
  it.each([
    ['a network failure', new Error('offline')],
    ['a status other than 200', { status: 502, text: 'bad gateway' }],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
    ['JSON that is not an envelope', { status: 200, text: '[1,2]' }],
  ])('shows the network toast on %s and never calls back', async (_n, raw) => {
    const { record } = installFake({ raw: { 'a/b': raw as any } })
    const cb = vi.fn()
    // The promise resolves even on failure, so callers need no catch; they learn of success only
    // through the callback.
    await expect(hub.api.post({ url: 'a/b', success: cb })).resolves.toBeUndefined()
    expect(cb).not.toHaveBeenCalled()
    expect(record.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
    expect(record.logs).toHaveLength(1)
  })
})

describe('upload', () => {
  // A refusal shows the server's own message and a failed transfer a fixed one, while a status
  // other than 200 ends without toast or callback.
  it.each([
    ['accepted', { status: 200, text: JSON.stringify({ code: 1, msg: '', data: { img: 'u.png' } }) }, true, []],
    ['refused', { status: 200, text: JSON.stringify({ code: 0, msg: '图片格式不支持' }) }, false, ['图片格式不支持']],
    ['another status', { status: 500, text: '' }, false, []],
    ['failed', new Error('offline'), false, ['上传失败']],
  ])('%s', async (_n, raw, called, toasts) => {
    const { record } = installFake({ raw: { 'user/upload': raw as any } })
    const cb = vi.fn()
    await hub.api.uploadFile({ path: 'blob:x', success: cb })
    expect(cb).toHaveBeenCalledTimes(called ? 1 : 0)
    expect(record.toasts.map((t) => t.title)).toEqual(toasts)
    // Reads the upload's details only if one was recorded.
    if (record.uploads.length) {
      // Unlike a posted request, an upload sends only the token and the platform, without a JSON
      // content type.
      expect(record.uploads[0].header).toEqual({ AuthToken: '', Platform: 'android' })
      expect(record.uploads[0].name).toBe('img')
    }
  })
})
