import { afterEach, describe, expect, it, vi } from 'vitest'
import { webCustomerService } from '../../src/platform/customerService'
import { webHttp } from '../../src/platform/http'

/** window.open as browsers answer it: null with "noopener" (opened or not), null when blocked, else the new tab */
function browser(blocked: boolean) {
  // Starts out linked to this page, so a null `opener` afterwards proves that the code cut the
  // link.
  const tab = { opener: window as unknown }
  const open = vi.spyOn(window, 'open').mockImplementation((_url, _target, features) => {
    if (blocked || String(features ?? '').includes('noopener')) return null
    return tab as unknown as Window
  })
  return { tab, open }
}

afterEach(() => vi.restoreAllMocks())

describe('opening a new tab', () => {
  it.each([
    ['the customer-service chat', () => webCustomerService.openChat({ corpId: 'ww1', url: 'https://kf.example/1' })],
    ['a document', () => webHttp.openDocument('blob:http://127.0.0.1/1')],
  ])('%s resolves when the tab opens, cut off from this page, and fails only when blocked', async (_name, openIt) => {
    const shown = browser(false)
    await expect(openIt()).resolves.toBeUndefined()
    expect(shown.open).toHaveBeenCalledTimes(1)
    expect(shown.tab.opener).toBeNull()
    vi.restoreAllMocks()

    browser(true)
    await expect(openIt()).rejects.toThrow(/blocked/)
  })

  it('the chat opens only an https address', async () => {
    const { open } = browser(false)
    await expect(webCustomerService.openChat({ corpId: 'ww1', url: 'javascript:alert(1)' })).rejects.toThrow(/https/)
    expect(open).not.toHaveBeenCalled()
  })
})
