/*
 * Mounts small throwaway components that call usePage, and reads what the shared load and show did
 * to their state, to hub.data and to the navigator stack. Tests that touch the session install a
 * fresh fake platform first, because that also resets the session, and only then seed hub.data or
 * let scripted answers fill it. mountPage runs load before show, so the order of the log in the
 * helper below is the order of the hooks. The isVip cases read the same session user without
 * mounting a component.
 */
import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { isVip, usePage, type PageApi, type PageDefinition } from '../../src/common/page'
import { hub } from '../../src/common/tavik'
import { launch } from '../../src/launch'
import type { Envelope } from '../../src/platform/fake'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

/**
 * The api variable is assigned in setup, so the returned api() is usable only after the component
 * has been mounted. The spread of def comes before the two hooks: onLoad here replaces def's and
 * passes the query on to it, while an onShow given in def would be replaced without being called.
 */
function screen(def: Partial<PageDefinition<{ id?: unknown }>>, seen: string[] = []) {
  let api: ReturnType<typeof usePage<{ id?: unknown }>>
  const C = defineComponent({
    setup() {
      api = usePage({
        state: {},
        ...def,
        onLoad: (q) => {
          // Logged as text at the moment of the call, so later changes to the user cannot alter
          // what the log says the hook saw.
          seen.push(`load:${JSON.stringify(api.state.userInfo)}`)
          def.onLoad?.(q)
        },
        onShow: () => seen.push(`show:${JSON.stringify(api.state.userInfo)}`),
      })
      return () => h('div')
    },
  })
  return { C, api: () => api!, seen }
}

describe('shared page behaviour', () => {
  it('types the state from its initial value: a mistyped key fails the type check', () => {
    const touch = (api: PageApi<{ page: number; list: string[] }>) => {
      api.state.page = 2
      // @ts-expect-error no such key
      api.state.pgae = 2
      // @ts-expect-error a key keeps the type of its initial value
      api.state.list = [1]
    }
    expect(touch).toBeTypeOf('function')
  })

  it('runs the shared load and show before the page’s own', async () => {
    installFake()
    // Seeded after installFake, which resets the session, and before mounting, so that the shared
    // load already finds a user to copy.
    hub.data.userInfo = { id: 1 }
    const { C, seen } = screen({})
    await mountPage(C, 'pages/index/x')
    expect(seen).toEqual(['load:{"id":1}', 'show:{"id":1}'])
  })

  it('takes the sharing user from uid, and from a scene, setting the scene keys', async () => {
    const { record } = installFake({ script: { 'a/b': ok() } })
    const { C, api } = screen({})
    // The scene is percent-encoded and decodes to "id=7,uid=3". Both pairs end up as state keys
    // with text values, and uid becomes the sharing user as well.
    await mountPage(C, 'pages/index/x', { scene: 'id%3D7%2Cuid%3D3' })
    expect(hub.data.shareUserId).toBe('3')
    expect(api().state.id).toBe('7')
    expect((api().state as unknown as Record<string, unknown>).uid).toBe('3')
    // A plain uid in the query replaces the '3' left by the scene. The request that follows is the
    // first one recorded, and its header has to carry '12'.
    await mountPage(screen({}).C, 'pages/index/y', { uid: '12' })
    await hub.api.post({ url: 'a/b' })
    expect(record.requests[0].header.ShareUserId).toBe('12')
  })

  it('a scene without uid leaves shareUserId as it was', async () => {
    installFake()
    // A number on purpose: the check with toBe(5) would also fail if the value were rewritten as
    // the text '5'.
    hub.data.shareUserId = 5
    const { C, api } = screen({})
    await mountPage(C, 'pages/index/x', { scene: 'id=8' })
    expect(hub.data.shareUserId).toBe(5)
    expect(api().state.id).toBe('8')
  })

  it('needLogin without a user pushes the login page; the own load still runs with empty copies', async () => {
    const { platform } = installFake()
    // mountPage does not touch the navigator, so the stack needs a first entry here for the login
    // page to be pushed onto.
    await platform.navigator.start('pages/index/index')
    const { C, seen } = screen({ needLogin: true })
    await mountPage(C, 'pages/index/mine')
    expect(platform.navigator.stack.at(-1)!.path).toBe('pages/index/login')
    expect(seen[0]).toBe('load:{}')
  })

  describe('a needLogin page opened while the silent login is slower than the page', () => {
    // The columns below are the case name, the stored token, the login's late answer and whether
    // the login page must be open at the end.
    const user = { id: 9, nickname: '甲' }
    type Answer = Envelope | Error
    it.each<[string, string | null, Answer, boolean]>([
      ['the stored session answers with its user: it stays', 'tok', ok({ userInfo: user }), false],
      ['the answer says nobody is logged in', 'tok', ok({}), true],
      ['a -100 opens the login page once', 'tok', { code: -100, msg: '请先登录' }, true],
      ['a failed answer is no verdict: the page’s own calls decide', 'tok', fail('系统繁忙'), false],
      ['no answer at all is no verdict either', 'tok', new Error('offline'), false],
      ['without a stored token nobody can be logged in: login at once', null, ok({ userInfo: user }), true],
    ])('%s', async (_n, token, answer, toLogin) => {
      // The executor runs at once, so reply is set before launch starts. The test thereby decides
      // when the login answers, which is after the page has been mounted.
      let reply!: (a: Answer) => void
      const late = new Promise<Answer>((r) => (reply = r))
      // A null token leaves the authToken key out of storage altogether instead of storing an
      // empty value.
      const { platform } = installFake({
        storage: { refuseLocationPermissions: '1', ...(token ? { authToken: token } : {}) },
        script: {
          'login/login': async () => {
            // An Error stands for a request that got no answer and is thrown; an envelope is
            // returned as the service's answer, whatever its code.
            const a = await late
            if (a instanceof Error) throw a
            return a
          },
        },
      })
      await platform.navigator.start('pages/index/index')
      // Not awaited, since the login inside it cannot finish before reply is called further down.
      void launch()
      const { C, api } = screen({ needLogin: true })
      await mountPage(C, 'pages/index/mine')
      // Counts the entries instead of looking at the top one, so a login page opened twice would
      // show up as 2.
      const logins = () => platform.navigator.stack.filter((e) => e.path === 'pages/index/login').length
      // the page is up (the link's wait gave up) and the answer is still to come
      expect(logins()).toBe(token ? 0 : 1)
      reply(answer)
      await flush()
      expect(logins()).toBe(toLogin ? 1 : 0)
      // Of the cases that stay, only the answer with code 1 brings a user; the refusal and the
      // lost connection must leave none. The || null lets an undefined user pass as null.
      if (!toLogin) expect(api().state.userInfo || null).toEqual(answer instanceof Error || answer.code !== 1 ? null : user)
    })
  })

  it('needRefresh fetches the user on every show and copies the fresh record', async () => {
    let n = 0
    // Each answer carries a higher n, so the copy tells which fetch it came from: the seeded
    // record has 0, the first show brings 1 and the second 2.
    const { record } = installFake({ script: { 'user/getInfo': () => ok({ userInfo: { id: 1, n: ++n } }) } })
    hub.data.userInfo = { id: 1, n: 0 }
    const { C, api } = screen({ needRefresh: true })
    const p = await mountPage(C, 'pages/index/wdqb')
    expect(api().state.userInfo).toEqual({ id: 1, n: 1 })
    await p.show()
    expect(api().state.userInfo).toEqual({ id: 1, n: 2 })
    expect(record.requests.filter((r) => r.endpoint === 'user/getInfo')).toHaveLength(2)
  })

  it('a page shown after a logout elsewhere gets no user', async () => {
    installFake()
    hub.data.userInfo = { id: 1 }
    const { C, api } = screen({})
    const p = await mountPage(C, 'pages/index/x')
    // Changes the session behind the page's back, so only a new copy made on show can turn the
    // page's user into null.
    hub.data.userInfo = null
    await p.show()
    expect(api().state.userInfo).toBeNull()
  })

  it('answers go to the page loaded last', async () => {
    installFake({ script: { 'a/b': ok({ userInfo: { id: 9 } }) } })
    const first = screen({})
    const second = screen({})
    await mountPage(first.C, 'pages/index/a')
    await mountPage(second.C, 'pages/index/b')
    // Posted through the hub and not by either page, so the target depends only on which page was
    // loaded last.
    await hub.api.post({ url: 'a/b' })
    await flush()
    expect(second.api().state.userInfo).toEqual({ id: 9 })
    expect(first.api().state.userInfo).toEqual(null)
  })
})

describe('isVip', () => {
  // Built from local time parts, month 11 being December, so it is the same wall-clock moment as
  // the '2026-12-23 10:00:00' case. That case expects false: the end time has to lie strictly
  // after now.
  const now = new Date(2026, 11, 23, 10, 0, 0).getTime()
  it.each([
    ['one second ahead', '2026-12-23 10:00:01', true],
    ['equal to now', '2026-12-23 10:00:00', false],
    ['in the past', '2025-01-01 00:00:00', false],
    ['not a date', 'soon', false],
    ['empty', '', false],
    ['a date only, later', '2027-01-01', true],
  ])('%s', (_n, vip_time, expected) => {
    installFake()
    hub.data.userInfo = { vip_time }
    expect(isVip(now)).toBe(expected)
  })

  it('is false without a user', () => {
    installFake()
    // With now at 0 nearly any end date would lie ahead, so the false can only come from the
    // missing user.
    expect(isVip(0)).toBe(false)
  })
})

void vi
