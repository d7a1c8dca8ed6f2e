/*
 * Runs launch against a fake device described by its storage, modal answers, position and scripted
 * endpoints, then reads what was recorded. Covered are the silent login, the consent question with
 * the village selection that depends on it, and the version check with its update. Launch leaves
 * work running after it resolves, so most tests flush before they look. Stack keys show which
 * pages were renewed, as a renewed page keeps its url but gets a new key.
 */
import { describe, expect, it, vi } from 'vitest'
import { launch, REFUSE_KEY } from '../src/launch'
import { hub } from '../src/common/tavik'
import { flush, installFake, ok } from './helpers'

/**
 * The quiet defaults: login succeeds and type 0 offers no update. Tests spread this object first
 * and override single endpoints after it.
 */
const base = {
  'login/login': ok({ authToken: 't' }),
  'index/checkVersion': ok({ type: 0 }),
  'index/selectVillage': ok(),
}

describe('launch', () => {
  it('asks for consent; a refusal is stored and no position is asked for then or later', async () => {
    // A position is available, so the missing village request can only be due to the refusal.
    const first = installFake({ script: base, modalAnswers: [false], position: { latitude: 29.8, longitude: 121.5 } })
    await launch()
    await flush()
    expect(first.record.modals[0]).toMatchObject({
      title: '提示',
      content: '为获得更好体验，我们将获取定位权限来选择临近的村庄!',
      confirmText: '同意并授权',
      cancelText: '拒绝',
    })
    expect(first.record.storage.get(REFUSE_KEY)).toBe('1')
    expect(first.record.requests.map((r) => r.endpoint)).not.toContain('index/selectVillage')

    // A new fake has its own storage, so the refusal is put in by hand to play a later start of
    // the same device.
    const second = installFake({ script: base, storage: { [REFUSE_KEY]: '1' }, position: { latitude: 1, longitude: 2 } })
    await launch()
    await flush()
    expect(second.record.modals).toHaveLength(0)
    // the version check waits until the first screen is in use
    expect(second.record.requests.map((r) => r.endpoint)).toEqual(['login/login'])
    const third = installFake({ script: base, storage: { [REFUSE_KEY]: '1' }, engaged: true })
    await launch()
    await flush()
    // Sorted, so the test does not depend on which of the two requests goes out first.
    expect(third.record.requests.map((r) => r.endpoint).sort()).toEqual(['index/checkVersion', 'login/login'])
  })

  // The columns are the modal's answer, the value stored afterwards and whether the village was
  // requested. Only an explicit refusal is stored; an agreement leaves no entry under this key.
  it.each<[string, boolean | 'back', string | undefined, boolean]>([
    ['“拒绝” refuses for good', false, '1', false],
    ['closing the question by back is no refusal: it is asked again next time', 'back', undefined, false],
    ['“同意并授权” asks for the position', true, undefined, true],
  ])('the consent question: %s', async (_n, answer, stored, located) => {
    const { record } = installFake({ script: base, modalAnswers: [answer], position: { latitude: 29.8, longitude: 121.5 } })
    await launch()
    await flush()
    expect(record.storage.get(REFUSE_KEY)).toBe(stored)
    expect(record.requests.some((r) => r.endpoint === 'index/selectVillage')).toBe(located)
  })

  it.each<[string, boolean, string]>([
    ['the login answers with a new session: they carry it', true, 'new'],
    ['the login does not answer within 3 s: they go with the stored one', false, 'old'],
  ])('calls made while the silent login is under way wait for it: %s', async (_n, answers, token) => {
    // Switched on before launch so that its 3 s limit runs on the fake clock and the test need not
    // wait for real.
    vi.useFakeTimers()
    try {
      let reply!: () => void
      const late = new Promise<void>((r) => (reply = r))
      const { record } = installFake({
        storage: { [REFUSE_KEY]: '1', authToken: 'old' },
        script: { ...base, 'login/login': async () => (await late, ok({ authToken: 'new' })), 'index/index': ok() },
      })
      void launch()
      // Sent in the same turn as launch, while the login is still unanswered, so it has to be held
      // back.
      void hub.api.post({ url: 'index/index' })
      // 100 ms is well inside the limit, and reply follows; 3000 ms reaches the limit with the
      // login still silent. The 10 ms after that let the held call go out.
      await vi.advanceTimersByTimeAsync(answers ? 100 : 3000)
      if (answers) reply()
      await vi.advanceTimersByTimeAsync(10)
      // The login itself goes first with the stored token in both cases. The second request shows
      // the outcome: 'new' after an answer, 'old' after the limit.
      const sent = record.requests.map((r) => [r.endpoint, r.header.AuthToken])
      expect(sent).toEqual([
        ['login/login', 'old'],
        ['index/index', token],
      ])
      // Lets the login that timed out settle before the test ends; where it was already answered,
      // resolving again has no effect.
      reply()
    } finally {
      // In finally, because a failed expectation would otherwise leave the fake clock on, and
      // flush in later tests waits on setTimeout.
      vi.useRealTimers()
    }
  })

  it('with consent and a position selects the village and redirects home', async () => {
    const { platform, record } = installFake({ script: base, position: { latitude: 29.8, longitude: 121.5 } })
    await platform.navigator.start('pages/index/index')
    // The url is the same before and after, so the key is what proves that the home page was
    // opened anew.
    const firstKey = platform.navigator.stack[0].key
    await launch()
    await flush()
    const sel = record.requests.find((r) => r.endpoint === 'index/selectVillage')!
    expect(sel.fields).toEqual({ lat: 29.8, lng: 121.5 })
    expect(platform.navigator.stack).toHaveLength(1)
    expect(platform.navigator.stack[0].key).not.toBe(firstKey)
  })

  it.each([
    ['the home screen alone', ['pages/index/index'], [true]],
    ['a shared shop link over the home screen', ['pages/index/index', 'pages/index/dpInfo?id=1'], [true, false]],
    ['home pages pushed by tab taps', ['pages/index/index', 'pages/index/zvgo', 'pages/index/index'], [true, false, true]],
    ['no home screen open', ['pages/index/dpInfo?id=1'], [false]],
  ])('the village answer renews only the home pages: %s', async (_, urls, renewed) => {
    const { platform } = installFake({ script: base, position: { latitude: 29.8, longitude: 121.5 } })
    const nav = platform.navigator
    await nav.start(urls[0])
    if (!urls[0].startsWith('pages/index/index')) await nav.redirect(urls[0])
    for (const u of urls.slice(1)) await nav.push(u)
    // Copies key and url out of the entries, so the comparison holds even if launch changes the
    // stack in place.
    const before = nav.stack.map((e) => ({ key: e.key, url: e.url }))
    await launch()
    await flush()
    expect(nav.stack.map((e) => e.url)).toEqual(before.map((e) => e.url))
    // Compared position by position: with home, zvgo and home on the stack, the first and third
    // get new keys and the middle one keeps its own.
    expect(nav.stack.map((e, i) => e.key !== before[i].key)).toEqual(renewed)
  })

  it('without a position sends no village request', async () => {
    const { record } = installFake({ script: base, position: new Error('timeout') })
    await launch()
    await flush()
    expect(record.requests.map((r) => r.endpoint)).not.toContain('index/selectVillage')
  })

  it('hands the offered version to the update, so a version is installed once', async () => {
    const { platform } = installFake({
      script: { ...base, 'index/checkVersion': ok({ type: 1, url: 'https://x/p.wgt', version: '1.0.1' }) },
      modalAnswers: [false],
      engaged: true,
    })
    // A spy still calls the real method, and it records both arguments, so the version is checked
    // along with the url.
    const update = vi.spyOn(platform.updater, 'update')
    await launch()
    await flush()
    expect(update.mock.calls).toEqual([['https://x/p.wgt', '1.0.1']])
  })

  it.each([
    [{ type: 1, url: 'https://x/p.wgt' }, ['update:https://x/p.wgt']],
    [{ type: 0, url: 'https://x/p.wgt' }, []],
  ])('version answer %j', async (data, calls) => {
    // Both answers carry the same url, so it is the type that decides whether an update starts.
    const { record } = installFake({ script: { ...base, 'index/checkVersion': ok(data) }, modalAnswers: [false], engaged: true })
    await launch()
    await flush()
    expect(record.requests.find((r) => r.endpoint === 'index/checkVersion')!.fields).toEqual({ version: '1.0.0' })
    expect(record.calls).toEqual(calls)
  })

  it('the silent login shows no failure', async () => {
    const { record } = installFake({ script: { ...base, 'login/login': { code: 0, msg: '服务繁忙' } }, modalAnswers: [false] })
    await launch()
    await flush()
    // The scripted refusal does carry a message, so an empty list means that it was held back.
    expect(record.toasts).toEqual([])
  })
})
