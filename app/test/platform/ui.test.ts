/*
 * Tests the web toasts and dialogs, whose library code is fetched at first use. The modules that
 * wrap the library are replaced by factories that record calls or throw, as a failed fetch would.
 * For toasts the tests check order, the mapping of icons and the plain fallback without a network;
 * for dialogs they check that requests queue up and get their own answers. Both depend on
 * resetting the module cache first, so that nothing counts as fetched from an earlier test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '../helpers'

// the component library's toast as the app's toast code meets it; `offline` makes its fetch fail
const lib = { calls: [] as unknown[][], offline: false }
function toastModule() {
  // An error in the factory makes the import reject, which is how a lost connection looks to the
  // code under test.
  if (lib.offline) throw new Error('Failed to fetch dynamically imported module')
  return {
    showToast: (o: unknown) => void lib.calls.push(['toast', o]),
    showLoadingToast: (o: unknown) => void lib.calls.push(['loading', o]),
    closeToast: () => void lib.calls.push(['close']),
  }
}

/** the toast code as a fresh start has it: nothing fetched yet */
async function freshUi() {
  // The order matters: `doMock` is not moved to the top of the file and affects later imports
  // alone, so it has to come before the import of the toast code.
  vi.resetModules()
  vi.doMock('../../src/platform/vantToast', toastModule)
  return (await import('../../src/platform/ui')).webUi
}
const plain = () => [...document.querySelectorAll('.q-plain-toast')].map((el) => [el.getAttribute('role'), el.textContent])

afterEach(() => {
  // Emptied in place, because the replaced library functions write to this same array.
  lib.calls.length = 0
  lib.offline = false
  document.querySelectorAll('.q-plain-toast').forEach((el) => el.remove())
})

describe('toast', () => {
  it('keeps the order it was asked in while its code arrives, so a loading toast is closed, not left over', async () => {
    const ui = await freshUi()
    ui.showLoading('提交中')
    ui.hideLoading()
    // A toast without a title is expected to leave no call at all, hence three calls below for
    // four requests.
    ui.toast({ title: '' })
    ui.toast({ title: '已保存', icon: 'success' })
    expect(lib.calls).toEqual([])
    await flush()
    expect(lib.calls).toEqual([
      ['loading', { message: '提交中', forbidClick: true, duration: 0 }],
      ['close'],
      ['toast', { message: '已保存', type: 'success', duration: 1500, wordBreak: 'break-word' }],
    ])
  })

  it.each([
    ['none', 'text'],
    ['success', 'success'],
    ['error', 'fail'],
  ] as const)('the icon %s shows as the library’s %s toast', async (icon, type) => {
    const ui = await freshUi()
    ui.toast({ title: '库存不足', icon, duration: 3000 })
    await flush()
    expect(lib.calls).toEqual([['toast', expect.objectContaining({ message: '库存不足', type, duration: 3000 })]])
  })

  it('without the network its message still shows, for its time, and the next toast fetches the code again', async () => {
    lib.offline = true
    const ui = await freshUi()
    ui.toast({ title: '网络异常，请稍后重试', duration: 80 })
    // The loading toast has no plain replacement: the check below finds the message alone.
    ui.showLoading()
    await flush()
    expect(plain()).toEqual([['alert', '网络异常，请稍后重试']])
    // Polls until the 80 ms of the message are over and it has removed itself.
    await vi.waitFor(() => expect(plain()).toEqual([]))

    lib.offline = false
    // Uses the same `ui` as before. Had it kept the failed fetch, this toast would end up as plain
    // text or be lost.
    ui.toast({ title: '已恢复' })
    await flush()
    expect(lib.calls).toEqual([['toast', expect.objectContaining({ message: '已恢复' })]])
    expect(plain()).toEqual([])
  })
})

// the library's dialog as it is: one at a time, and showing another takes over the open one,
// whose promise is then never settled
const dialog = {
  shown: [] as string[],
  open: null as null | { message: string; resolve: () => void; reject: () => void },
}
/**
 * Keeps the two callbacks of the promise, so that a test can press either button later. Closing
 * just forgets them, and the promise stays unsettled as described above.
 */
function dialogModule() {
  return {
    showDialog: (o: { message: string }) =>
      new Promise<void>((resolve, reject) => {
        dialog.shown.push(o.message)
        dialog.open = { message: o.message, resolve, reject }
      }),
    closeDialog: () => void (dialog.open = null),
  }
}

describe('dialogs', () => {
  type Step = 'confirm' | 'cancel' | 'back'
  async function answer(step: Step) {
    await flush()
    const open = dialog.open!
    expect(open, `a dialog is open to ${step}`).not.toBeNull()
    // Cleared before answering, because the next dialog may open during the flush below and its
    // entry must not be wiped.
    dialog.open = null
    if (step === 'confirm') open.resolve()
    else if (step === 'cancel') open.reject()
    else expect(overlays.closeTop()).toBe(true)
    await flush()
  }
  let overlays: typeof import('../../src/platform/overlays').overlays

  it.each<[string, Step[]]>([
    ['the first confirmed, the second put off', ['confirm', 'cancel']],
    ['the first closed by back, the second confirmed', ['back', 'confirm']],
    ['three asked at once, each answered its own way', ['cancel', 'back', 'confirm']],
  ])('asked together, they are shown one by one in order and each gets its own answer: %s', async (_n, steps) => {
    vi.resetModules()
    vi.doMock('../../src/platform/vantUi', dialogModule)
    dialog.shown = []
    dialog.open = null
    // Loaded after the same reset as the `ui` below, so both share one list of overlays. An
    // instance from before the reset would be empty, and "back" would close nothing.
    overlays = (await import('../../src/platform/overlays')).overlays
    const ui = (await import('../../src/platform/ui')).webUi
    const answers: string[] = []
    // All are asked without waiting in between, which is what forces them to queue.
    const asked = steps.map((_s, i) => ui.ask({ content: `d${i}` }).then((a) => void answers.push(`d${i}:${a}`)))
    // With three steps, the first answer brings up d1, the second brings up d2, and the third adds
    // none, so the list of shown dialogs grows to 2, 3 and stays at 3.
    for (const [i, step] of steps.entries()) {
      await answer(step)
      // the next one only once this one is answered
      expect(dialog.shown).toEqual(steps.slice(0, Math.min(i + 2, steps.length)).map((_s, k) => `d${k}`))
    }
    await Promise.all(asked)
    expect(answers).toEqual(steps.map((s, i) => `d${i}:${s}`))
    // nothing is left for the next back to close
    expect(overlays.size).toBe(0)
  })

  it('a dialog whose code did not come fails alone; the next one is shown', async () => {
    vi.resetModules()
    let fails = true
    vi.doMock('../../src/platform/vantUi', () => {
      if (fails) throw new Error('Failed to fetch dynamically imported module')
      return dialogModule()
    })
    dialog.shown = []
    const ui = (await import('../../src/platform/ui')).webUi
    await expect(ui.modal({ content: 'a' })).rejects.toThrow()
    fails = false
    // Drops the failed module from the cache so the factory runs again. The `ui` stays the same
    // one, so the test also proves that its queue goes on after a rejected dialog.
    vi.resetModules()
    const next = ui.modal({ content: 'b' })
    await flush()
    dialog.open!.resolve()
    expect(await next).toBe(true)
  })
})
