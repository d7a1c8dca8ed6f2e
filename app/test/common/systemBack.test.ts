/*
 * Drives the navigator's page stack against a recording browser history and checks that system
 * back, browser back and an address typed by hand keep the two in step. A page can take a back
 * over through a guard registered under its stack key. Each history entry carries a depth, the
 * page's position in the stack counted from one; null marks an entry the app did not make. One
 * suite checks how a page's `onBackPress` reaches its host.
 */
import { defineComponent, h } from 'vue'
import { describe, expect, it } from 'vitest'
import { usePage } from '../../src/common/page'
import { createNavigator, type HistoryAdapter } from '../../src/platform/navigator'
import { installFake, mountPage } from '../helpers'

/** a browser history that records what the navigator asked of it and lets a test press back */
function fakeHistory() {
  const calls: string[] = []
  // Holds the navigator's listener once `onPop` has been called; the two functions returned below
  // call it as the browser would.
  let pop: (depth: number | null) => void = () => undefined
  // Read through `current`, so `typeAddress` sets it before it reports the pop.
  let address = ''
  const adapter: HistoryAdapter = {
    current: () => address,
    push: (url, depth) => void calls.push(`push ${url} ${depth}`),
    replace: (url, depth) => void calls.push(`replace ${url} ${depth}`),
    go: (delta) => void calls.push(`go ${delta}`),
    onPop: (handler) => void (pop = handler),
  }
  return {
    adapter,
    calls,
    pressBack: (depth: number) => pop(depth),
    /** the user edits the address or follows a link: a new entry the app did not make */
    typeAddress: (url: string) => ((address = url), pop(null)),
  }
}

/**
 * Opens the paths one on top of the other in a navigator of its own; the installed fake only lends
 * its log. The resolver given here finds a page for whatever path is asked.
 */
async function stackOf(...paths: string[]) {
  const { platform } = installFake()
  const history = fakeHistory()
  const nav = createNavigator(() => async () => undefined, platform.log, history.adapter)
  await nav.start(paths[0])
  for (const p of paths.slice(1)) await nav.push('/' + p)
  // Emptied in place, since the adapter keeps pushing into this same array. Tests then see only
  // the calls made after the setup.
  history.calls.length = 0
  return { nav, history, paths: () => nav.stack.map((e) => e.path) }
}

describe('system back', () => {
  it('closes the top page when no page takes it over', async () => {
    const { nav, paths } = await stackOf('pages/index/index', 'pages/index/mine', 'pages/index/login')
    nav.systemBack()
    expect(paths()).toEqual(['pages/index/index', 'pages/index/mine'])
  })

  it('asks only the top page, and a page that answers true keeps the stack as it is', async () => {
    const { nav, paths } = await stackOf('pages/index/index', 'pages/index/mine', 'pages/index/login')
    const asked: string[] = []
    // The comma expression notes the call and still answers true. This guard belongs to the
    // covered page, so it must not be asked.
    nav.guardBack(nav.stack[1].key, () => (asked.push('mine'), true))
    const remove = nav.guardBack(nav.stack[2].key, () => (asked.push('login'), true))
    nav.systemBack()
    expect(paths()).toHaveLength(3)
    expect(asked).toEqual(['login'])
    // With its guard removed, the top page closes on the next back like an unguarded one.
    remove()
    nav.systemBack()
    expect(paths()).toEqual(['pages/index/index', 'pages/index/mine'])
  })

  it('browser back on a page that takes it over restores the browser entry and closes nothing', async () => {
    const { nav, history, paths } = await stackOf('pages/index/index', 'pages/index/mine', 'pages/index/login')
    nav.guardBack(nav.stack[2].key, () => true)
    // The browser has already moved to depth 2 when this report arrives. As the page holds on, its
    // entry has to be pushed again at depth 3, or the next browser back would start one entry too
    // low.
    history.pressBack(2)
    expect(paths()).toHaveLength(3)
    expect(history.calls).toEqual(['push /pages/index/login 3'])
    // the page's own back afterwards moves stack and browser together
    nav.back(2)
    expect(paths()).toEqual(['pages/index/index'])
    expect(history.calls.at(-1)).toBe('go -2')
    // This is the browser reporting the `go -2` above. The stack is already one page deep, so the
    // report must not close anything more.
    history.pressBack(1)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('browser back without a taker pops one page', async () => {
    const { nav, history, paths } = await stackOf('pages/index/index', 'pages/index/mine', 'pages/index/login')
    // A guard that answers false was asked but does not hold the page.
    nav.guardBack(nav.stack[2].key, () => false)
    history.pressBack(2)
    expect(paths()).toEqual(['pages/index/index', 'pages/index/mine'])
    // The browser made the move itself, so asking it for another would leave stack and browser one
    // entry apart.
    expect(history.calls).toEqual([])
  })
})

describe('onBackPress of a page', () => {
  it('reaches the host, which counts only a plain true as handled', async () => {
    installFake()
    let answer: unknown = true
    const C = defineComponent({
      setup() {
        usePage({ state: {}, onBackPress: () => answer as boolean })
        return () => h('div')
      },
    })
    const { host } = await mountPage(C, 'pages/index/x')
    expect(host.onBackPress?.()).toBe(true)
    // Truthy but not true, so the host must treat the back as not handled and let it go on.
    answer = 'yes'
    expect(host.onBackPress?.()).toBe(false)
  })
})

describe('an address changed by hand', () => {
  it('opens that page on top and gives its entry a depth', async () => {
    const { history, paths } = await stackOf('pages/index/index', 'pages/index/xdcg')
    history.typeAddress('/pages/index/orders?type=0')
    // The page is opened asynchronously, so the stack is read one timer turn later.
    await new Promise((r) => setTimeout(r, 0))
    expect(paths()).toEqual(['pages/index/index', 'pages/index/xdcg', 'pages/index/orders'])
    // The browser has already made an entry for the typed address; it is replaced to gain depth 3,
    // as a push would add a second entry for the same page.
    expect(history.calls).toEqual(['replace /pages/index/orders?type=0 3'])
  })

  it('puts the address back when the page cannot open', async () => {
    const { platform } = installFake()
    const history = fakeHistory()
    // The resolver knows only the index page and answers null for other paths, which makes the
    // open fail.
    const nav = createNavigator((p) => (p === 'pages/index/index' ? async () => undefined : null), platform.log, history.adapter)
    await nav.start('pages/index/index')
    history.calls.length = 0
    history.typeAddress('/pages/index/nowhere')
    await new Promise((r) => setTimeout(r, 0))
    expect(nav.stack).toHaveLength(1)
    // The typed address gives way to that of the page still showing, with its depth of 1.
    expect(history.calls).toEqual(['replace /pages/index/index 1'])
  })
})
