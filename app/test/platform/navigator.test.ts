/*
 * Tests the navigator's page stack together with the two things it must stay in step with: the
 * browser's history and the open overlays. fakeHistory records the calls made to the browser and
 * lets a test press its back button, while gatedCode holds page code back until the test releases
 * it. The first groups cover loading and pages opened by link, and the later ones what back does
 * with overlays and at the bottom of the stack. Order matters throughout, since a page can be on
 * the stack before its code has arrived.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, type HistoryAdapter } from '../../src/platform/navigator'
import { createOverlays } from '../../src/platform/overlays'
import { installFake } from '../helpers'

/**
 * Calls are kept as strings in the order made, so sequence and depth can be compared at once. pop
 * does nothing until the navigator registers its handler through onPop; pressBack then passes it
 * the depth of the entry the browser has landed on.
 */
function fakeHistory(address = '') {
  const calls: string[] = []
  let pop: (depth: number | null) => void = () => undefined
  const adapter: HistoryAdapter = {
    current: () => address,
    push: (url, depth) => void calls.push(`push ${url} ${depth}`),
    replace: (url, depth) => void calls.push(`replace ${url} ${depth}`),
    go: (delta) => void calls.push(`go ${delta}`),
    onPop: (handler) => void (pop = handler),
  }
  return { adapter, calls, pressBack: (depth: number) => pop(depth) }
}

/** page code that arrives (or fails) when the test says so */
function gatedCode() {
  // A gate exists only once the code for its path has been asked for, so a test must let the load
  // begin before it calls gate. Another load of the same path puts a new gate in place of the old
  // one.
  const gates = new Map<string, { open: () => void; fail: () => void }>()
  const loads: string[] = []
  const resolve = (path: string) => () =>
    new Promise<void>((open, reject) => {
      loads.push(path)
      gates.set(path, { open, fail: () => reject(new Error('Failed to fetch dynamically imported module')) })
    })
  return { resolve, loads, gate: (path: string) => gates.get(path)! }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the navigator gets as far as
 * it can without a gate being opened.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('a tapped page', () => {
  it('shows its frame before its code arrives, and a second tap meanwhile adds nothing', async () => {
    const { platform } = installFake()
    const code = gatedCode()
    const nav = createNavigator(code.resolve, platform.log)
    const started = nav.start('pages/index/index')
    code.gate('pages/index/index').open()
    await started
    const pushed = nav.push('/pages/index/proInfo?id=3')
    // Not awaited, because the point is a second tap while the code of the first is still held
    // back. It must add no entry and start no second load.
    void nav.push('/pages/index/proInfo?id=3')
    expect(nav.stack.map((e) => e.url)).toEqual(['/pages/index/index', '/pages/index/proInfo?id=3'])
    code.gate('pages/index/proInfo').open()
    await pushed
    expect(nav.stack).toHaveLength(2)
    expect(code.loads).toEqual(['pages/index/index', 'pages/index/proInfo'])
  })

  it('whose code cannot be fetched closes its frame, tells the user, and loads on the next tap', async () => {
    const { platform, record } = installFake()
    const code = gatedCode()
    const history = fakeHistory()
    const told: string[] = []
    const nav = createNavigator(code.resolve, platform.log, history.adapter, { onLoadError: () => told.push('网络异常，请稍后重试') })
    const started = nav.start('pages/index/index')
    code.gate('pages/index/index').open()
    await started
    const first = nav.push('/pages/index/zvgo')
    code.gate('pages/index/zvgo').fail()
    // The frame and its browser entry were already there when the load failed, so both are taken
    // back: push at depth 2, then go -1. The caller gets a rejection with a reason, and the user
    // is told separately through onLoadError.
    await expect(first).rejects.toMatchObject({ reason: 'load-failed' })
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/index/index'])
    expect(history.calls.slice(-2)).toEqual(['push /pages/index/zvgo 2', 'go -1'])
    expect(told).toEqual(['网络异常，请稍后重试'])
    expect(record.logs.some((l) => l.includes('failed to load'))).toBe(true)

    // The failed load is not remembered: this push calls the loader again, and that sets the fresh
    // gate opened below.
    const again = nav.push('/pages/index/zvgo')
    code.gate('pages/index/zvgo').open()
    await again
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/index/index', 'pages/index/zvgo'])
  })
})

describe('a page opened by link', () => {
  it('fetches its code while the launch is under way, keeps the address, and has no home page under it', async () => {
    const { platform } = installFake()
    const code = gatedCode()
    const history = fakeHistory('/pages/index/proInfo?id=1')
    const nav = createNavigator(code.resolve, platform.log, history.adapter)
    // The ! tells the compiler that answered is assigned, since it cannot see that the Promise
    // executor runs at once.
    let answered!: () => void
    const launch = new Promise<void>((r) => (answered = r))
    // The launch is passed as a function so that it can run beside the loading of the linked page.
    // Both have to finish before the page goes on the stack, which is why the stack is still empty
    // below after the code has arrived.
    const started = nav.start('pages/index/index', () => launch)
    await tick()
    // the code is on its way before the silent login has answered; the address is untouched
    expect(code.loads).toEqual(['pages/index/proInfo'])
    expect(history.calls).toEqual([])
    code.gate('pages/index/proInfo').open()
    await tick()
    expect(nav.stack).toHaveLength(0)
    answered()
    await started
    expect(nav.stack.map((e) => e.url)).toEqual(['/pages/index/proInfo?id=1'])
    expect(code.loads).not.toContain('pages/index/index')
    // the launch's village redirect touches only an open home page
    expect(await nav.replacePath('pages/index/index')).toBe(false)
  })

  it('falls back to the home page when its code cannot be fetched', async () => {
    const { platform } = installFake()
    const code = gatedCode()
    const nav = createNavigator(code.resolve, platform.log, fakeHistory('/pages/index/zvgo').adapter)
    const started = nav.start('pages/index/index', async () => undefined)
    // The first wait lets start reach the load of the linked page, so its gate exists. The wait
    // after the failure does the same for the home page.
    await tick()
    code.gate('pages/index/zvgo').fail()
    await tick()
    code.gate('pages/index/index').open()
    await started
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/index/index'])
  })
})

describe('back with a sheet open', () => {
  // Builds two pages with two overlays open, the dialog being the newer. Page code resolves at
  // once here, as loading is not the subject. The call list is emptied last, so tests see only
  // what back causes, and setting its length keeps the very array the adapter writes to.
  async function withSheet() {
    const { platform } = installFake()
    const overlays = createOverlays()
    const history = fakeHistory()
    const nav = createNavigator(() => async () => undefined, platform.log, history.adapter, { overlays })
    await nav.start('pages/index/index')
    await nav.push('/pages/index/confirmOrder?ids=1')
    const closed: string[] = []
    overlays.open(() => closed.push('pay sheet'))
    overlays.open(() => closed.push('dialog'))
    history.calls.length = 0
    return { nav, history, closed, overlays, paths: () => nav.stack.map((e) => e.path) }
  }

  it('closes the newest overlay first, then the page', async () => {
    const { nav, closed, paths } = await withSheet()
    nav.systemBack()
    nav.systemBack()
    expect(closed).toEqual(['dialog', 'pay sheet'])
    expect(paths()).toEqual(['pages/index/index', 'pages/index/confirmOrder'])
    // The first two backs were used up by the overlays, so the third is the one that reaches the
    // page.
    nav.systemBack()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('browser back closes the sheet and restores the browser entry', async () => {
    const { history, closed, paths, overlays } = await withSheet()
    // The browser has already moved from depth 2 to depth 1 when the handler hears of it. As the
    // back closed a dialog and not the page, the entry at depth 2 is pushed again; without that,
    // history would be one step behind the stack.
    history.pressBack(1)
    expect(closed).toEqual(['dialog'])
    expect(paths()).toHaveLength(2)
    expect(history.calls).toEqual(['push /pages/index/confirmOrder?ids=1 2'])
    // Closes the pay sheet directly, so the next browser back finds no overlay and takes the page.
    overlays.closeTop()
    history.pressBack(1)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('on the first page, browser back closes the sheet too; without one it leaves the app', async () => {
    const { platform } = installFake()
    const overlays = createOverlays()
    const history = fakeHistory('/pages/index/index')
    const nav = createNavigator(() => async () => undefined, platform.log, history.adapter, { overlays })
    await nav.start('pages/index/index')
    // The first page uses two browser entries, a floor at depth 0 and its own at depth 1. Back
    // then lands on the floor, where the navigator can still react before the app is left.
    expect(history.calls).toEqual(['replace /pages/index/index 0', 'push /pages/index/index 1'])
    const closed: string[] = []
    // The key ties the overlay to the page it was opened on.
    overlays.open(() => closed.push('village picker'), nav.stack[0].key)
    history.calls.length = 0
    history.pressBack(0)
    expect(closed).toEqual(['village picker'])
    expect(history.calls).toEqual(['push /pages/index/index 1'])
    // Nothing is left to close, so go -1 takes the browser off the floor entry as well.
    history.pressBack(0)
    expect(history.calls.at(-1)).toBe('go -1')
  })

  it('a sheet left open on a page below is not what back closes', async () => {
    const { platform } = installFake()
    const overlays = createOverlays()
    const nav = createNavigator(() => async () => undefined, platform.log, undefined, { overlays })
    await nav.start('pages/index/index')
    await nav.push('/pages/index/proInfo?id=1')
    const closed: string[] = []
    // The panel belongs to proInfo by its key. While confirmOrder is on top, back passes over the
    // panel and pops the page; once proInfo is on top again, the next back closes the panel.
    overlays.open(() => closed.push('panel'), nav.stack[1].key)
    await nav.push('/pages/index/confirmOrder?ids=4')
    nav.systemBack()
    expect(closed).toEqual([])
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/index/index', 'pages/index/proInfo'])
    nav.systemBack()
    expect(closed).toEqual(['panel'])
  })

  it('a removed overlay is not closed again', () => {
    const overlays = createOverlays()
    const closed: string[] = []
    // open returns a function that takes the overlay off the list without running its close
    // callback, so closeTop finds nothing afterwards.
    const remove = overlays.open(() => closed.push('picker'))
    remove()
    expect(overlays.closeTop()).toBe(false)
    expect(closed).toEqual([])
  })
})

describe('back past a page opened by link', () => {
  // delta equals the number of pages on the stack, so going back would empty it; the home page
  // takes the place instead. In the second row mine is opened by link and login is pushed over it,
  // hence 2.
  it.each([
    ['the page itself', ['pages/index/proInfo'], 1],
    ['the login page over it and the page', ['pages/index/mine', 'pages/index/login'], 2],
  ])('%s leads to the home page', async (_, paths, delta) => {
    const { platform } = installFake()
    const history = fakeHistory('/' + paths[0])
    const nav = createNavigator(() => async () => undefined, platform.log, history.adapter)
    await nav.start('pages/index/index')
    for (const p of paths.slice(1)) await nav.push('/' + p)
    nav.back(delta)
    // With two pages the browser has to step from depth 2 to depth 1 first, and the navigator goes
    // on when that landing is reported, which pressBack(1) plays. A single page is already at
    // depth 1 and is replaced where it stands.
    if (paths.length > 1) {
      expect(history.calls.at(-1)).toBe(`go -${paths.length - 1}`)
      history.pressBack(1)
    }
    await tick()
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/index/index'])
    expect(history.calls.at(-1)).toBe('replace /pages/index/index 1')
  })

  it('browser back on it opens the home page instead of leaving', async () => {
    const { platform } = installFake()
    const history = fakeHistory('/pages/index/zvgo')
    const nav = createNavigator(() => async () => undefined, platform.log, history.adapter)
    await nav.start('pages/index/index')
    // Depth 0 is the floor under the linked page. The navigator first pushes the page's entry at
    // depth 1 again and then replaces it with the home page, so the browser stays in the app and
    // the address matches the stack.
    history.pressBack(0)
    await tick()
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/index/index'])
    expect(history.calls.slice(-2)).toEqual(['push /pages/index/zvgo 1', 'replace /pages/index/index 1'])
  })
})
