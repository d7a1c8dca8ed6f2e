/*
 * Checks when the tab row emits select unasked: a selected key that matches a tab, even as text,
 * emits nothing, and an unknown one picks the first tab.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TabRow from '../../src/components/tabRow.vue'

const tabs = [
  { key: 5, name: '全部' },
  { key: 7, name: '村节' },
]

describe('tab row', () => {
  it.each([
    ['a key of a tab', 7, []],
    ['the key as text', '7', []],
    ['a key no tab has', 999, [5]],
    ['key 0 when the tabs start elsewhere', 0, [5]],
  ])('%s: picks %s', (_, selected, picked) => {
    const w = mount(TabRow, { props: { tabs, selected, tabClass: 'cat' } })
    expect((w.emitted('select') ?? []).map((e) => e[0])).toEqual(picked)
  })

  it('waits for its tabs before it falls back', async () => {
    const w = mount(TabRow, { props: { tabs: [], selected: 999, tabClass: 'cat' } })
    // An empty row has no first key to fall back to, so 999 stays until tabs arrive.
    expect(w.emitted('select')).toBeUndefined()
    await w.setProps({ tabs })
    expect(w.emitted('select')).toEqual([[5]])
  })
})
