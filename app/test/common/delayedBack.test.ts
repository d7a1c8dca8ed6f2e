/*
 * Drives the delayed return of a form against a fake navigator and judges each case by the paths
 * left on its stack. Each test starts from three open pages with the form on top, asks for the
 * return, then moves a fake clock. Calls to hide and show tell the form that another page covers
 * it or has gone, which decides whether a due return is made or held.
 */
import { defineComponent, h } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BACK_AFTER_LONG_MS, BACK_AFTER_MS, useDelayedBack, type DelayedBack } from '../../src/common/delayedBack'
import { installFake, mountPage } from '../helpers'

// formOverPage switches to fake timers and leaves them on, so the real ones are put back here for
// the next test.
afterEach(() => vi.useRealTimers())

/** home, the page below, and the form on top that saves and returns */
async function formOverPage(ms?: number) {
  const fake = installFake()
  const nav = fake.platform.navigator
  await nav.start('pages/index/index')
  await nav.push('/pages/index/confirmOrder')
  await nav.push('/pages/index/addAddress')
  let back!: DelayedBack
  const C = defineComponent({
    setup() {
      back = useDelayedBack(ms)
      return () => h('div')
    },
  })
  const page = await mountPage(C, 'pages/index/addAddress')
  // Comes after the awaited navigation and mount, so those run on the real clock and only the
  // delay a test starts later runs on the fake one.
  vi.useFakeTimers()
  const paths = () => nav.stack.map((e) => e.path)
  return { ...fake, ...page, nav, back, paths }
}

describe('delayed return after a success toast', () => {
  it.each([
    ['the default', undefined, BACK_AFTER_MS],
    ['the long one', BACK_AFTER_LONG_MS, BACK_AFTER_LONG_MS],
  ])('%s closes the form alone, after its delay', async (_, ms, wait) => {
    const f = await formOverPage(ms)
    f.back.toastAndBack('保存成功')
    expect(f.record.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
    // One millisecond short of the delay all three pages must still be there; the next millisecond
    // takes the form off.
    await vi.advanceTimersByTimeAsync(wait - 1)
    expect(f.paths()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.paths()).toEqual(['pages/index/index', 'pages/index/confirmOrder'])
  })

  // In both rows back(1) has already taken the form off, so a timer left running would take
  // confirmOrder too and leave only the home page. The rows differ in what ends the wait: the
  // page's unload, or the component's unmount alone.
  it.each([
    ['closed by hand', (f: Awaited<ReturnType<typeof formOverPage>>) => (f.nav.back(1), f.unload())],
    ['unmounted without its host', (f: Awaited<ReturnType<typeof formOverPage>>) => (f.nav.back(1), f.wrapper.unmount())],
  ])('a form %s before the delay ran out leaves the page below open', async (_, close) => {
    const f = await formOverPage()
    f.back.backLater()
    close(f)
    expect(f.back.pending).toBe(false)
    await vi.advanceTimersByTimeAsync(BACK_AFTER_LONG_MS * 2)
    expect(f.paths()).toEqual(['pages/index/index', 'pages/index/confirmOrder'])
  })

  it('a page opened over the form in the meantime is not the one closed', async () => {
    const f = await formOverPage()
    f.back.backLater()
    await f.nav.push('/pages/index/xzcyr')
    f.hide()
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS * 2)
    expect(f.paths()).toHaveLength(4)
  })

  it('a return held up by a page opened over the form is made once the form shows again', async () => {
    const f = await formOverPage()
    f.back.backLater()
    await f.nav.push('/pages/index/xzcyr')
    f.hide()
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS * 2)
    f.nav.back(1)
    f.show()
    // Moving the clock by 0 runs only what is already due, so the held return must follow the show
    // at once, without a second full delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.paths()).toEqual(['pages/index/index', 'pages/index/confirmOrder'])
  })

  it('a success that arrives while a page lies over the form waits for the form to show again', async () => {
    const f = await formOverPage()
    await f.nav.push('/pages/index/xzcyr')
    f.hide()
    f.back.toastAndBack('保存成功')
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS * 2)
    expect(f.paths()).toHaveLength(4)
    f.nav.back(1)
    f.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(f.paths()).toEqual(['pages/index/index', 'pages/index/confirmOrder'])
  })

  it('a form hidden and shown again with no return pending stays', async () => {
    const f = await formOverPage()
    f.hide()
    f.show()
    await vi.advanceTimersByTimeAsync(BACK_AFTER_LONG_MS * 2)
    expect(f.paths()).toHaveLength(3)
  })

  it('a second success restarts the wait instead of going back twice', async () => {
    const f = await formOverPage()
    f.back.backLater()
    // With a delay of W the requests come at 0 and W/2, and the clock ends at 3.5 W, past both W
    // and 1.5 W. Two live timers would have closed two pages and left only the home page.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS / 2)
    f.back.backLater()
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS * 3)
    expect(f.paths()).toEqual(['pages/index/index', 'pages/index/confirmOrder'])
  })
})
