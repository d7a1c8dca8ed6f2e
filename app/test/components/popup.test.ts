import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Popup from '../../src/components/popup.vue'
import { overlays } from '../../src/platform/overlays'

// every screen and component of the app, by its path under src/
const sources = Object.fromEntries(
  Object.entries(import.meta.glob<string>('../../src/**/*.vue', { query: '?raw', import: 'default', eager: true })).map(([p, code]) => [
    p.replace('../../src/', ''),
    code,
  ]),
)

// Vant's parts that cover the page: opened straight from Vant they know nothing of the back
const COVERING = /import\s*\{[^}]*\b(Popup|ActionSheet|ShareSheet|Overlay|Dialog)\b[^}]*\}\s*from\s*'vant'/

// a sheet whose code comes with its first opening is registered by the part that opens it,
// so that back closes it while its code is on the way too
const OPENED_BY: Record<string, string> = { 'discovery/shopPickerSheet.vue': 'discovery/shopPicker.vue' }

describe('pickers, sheets and popups close on back', () => {
  it('the popup registers while shown, and back closes it instead of the page', async () => {
    const before = overlays.size
    const w = mount(Popup, { props: { show: false, teleport: undefined }, attachTo: document.body })
    expect(overlays.size).toBe(before)
    await w.setProps({ show: true })
    expect(overlays.size).toBe(before + 1)
    expect(overlays.closeTop()).toBe(true)
    expect(w.emitted('update:show')).toEqual([[false]])
    await w.setProps({ show: false })
    expect(overlays.size).toBe(before)
    w.unmount()
  })

  it('every screen opens its covering parts through the popup or registers them itself', () => {
    expect(Object.keys(sources)).toContain('pages/index/ddjs.vue')
    const unregistered = Object.entries(sources)
      .filter(([path]) => path !== 'components/popup.vue')
      .filter(([path, code]) => {
        const covers = COVERING.test(code) || /role="dialog"/.test(code)
        const opener = OPENED_BY[path]
        const registers = code.includes('useBackClose') || (opener !== undefined && sources[opener].includes('useBackClose'))
        return covers && !registers
      })
      .map(([path]) => path)
    expect(unregistered).toEqual([])
  })
})
