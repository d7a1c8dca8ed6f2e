/*
 * Checks how webUi passes toasts on to a library module that is fetched only when needed, with
 * that module replaced by one that records its calls. The cases cover the wait for the module, the
 * mapping of icons, and a fetch that fails. Each case starts from freshUi, because whether the
 * module has already arrived is state that would otherwise carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '../helpers'

// the component library's toast as the app's toast code meets it; `offline` makes its fetch fail
const lib = { calls: [] as unknown[][], offline: false }
/**
 * The three functions write to one list, so their order relative to each other can be compared.
 * The throw happens while the module is being made, which turns the import itself into a failure.
 */
function toastModule() {
  if (lib.offline) throw new Error('Failed to fetch dynamically imported module')
  return {
    showToast: (o: unknown) => void lib.calls.push(['toast', o]),
    showLoadingToast: (o: unknown) => void lib.calls.push(['loading', o]),
    closeToast: () => void lib.calls.push(['close']),
  }
}

/** the toast code as a fresh start has it: nothing fetched yet */
async function freshUi() {
  vi.resetModules()
  // doMock is not hoisted and affects only later imports, so it has to stand before the import of
  // ui.
  vi.doMock('../../src/platform/vantToast', toastModule)
  return (await import('../../src/platform/ui')).webUi
}
const plain = () => [...document.querySelectorAll('.q-plain-toast')].map((el) => [el.getAttribute('role'), el.textContent])

afterEach(() => {
  lib.calls.length = 0
  lib.offline = false
  document.querySelectorAll('.q-plain-toast').forEach((el) => el.remove())
})

describe('toast', () => {
  it('keeps the order it was asked in while its code arrives, so a loading toast is closed, not left over', async () => {
    const ui = await freshUi()
    ui.showLoading('提交中')
    ui.hideLoading()
    ui.toast({ title: '' })
    ui.toast({ title: '已保存', icon: 'success' })
    // Still empty, since the module has not arrived yet. After the flush the call with the empty
    // title has left no entry.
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
    ui.showLoading()
    await flush()
    // Only the toast gets a plain element; the loading call made offline shows nothing here and is
    // not replayed later either.
    expect(plain()).toEqual([['alert', '网络异常，请稍后重试']])
    await vi.waitFor(() => expect(plain()).toEqual([]))

    lib.offline = false
    ui.toast({ title: '已恢复' })
    await flush()
    expect(lib.calls).toEqual([['toast', expect.objectContaining({ message: '已恢复' })]])
    expect(plain()).toEqual([])
  })
})
