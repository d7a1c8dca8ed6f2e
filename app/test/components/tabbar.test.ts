/*
 * Draws the tab bar once with an item selected and once with none, then compares the two item by
 * item. The unselected drawing serves as the reference, so no icon name or path is written into
 * the test.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Tabbar from '../../src/components/tabbar.vue'
import { installFake } from '../helpers'

const drawn = (w: ReturnType<typeof mount>) =>
  w.findAll('.tab').map((t) => ({
    icon: t.find('.tab-icon').attributes('data-icon'),
    path: t.find('path').attributes('d'),
    fill: t.find('path').attributes('fill'),
  }))

describe('tab bar', () => {
  it.each(['0', '1', '2'])('with item %s selected, that item shows its selected icon and the others their plain one', (select) => {
    installFake()
    const chosen = drawn(mount(Tabbar, { props: { select } }))
    // 'none' matches no item's index, so every tab is drawn in its plain form, with an outline
    // instead of a fill.
    const plain = drawn(mount(Tabbar, { props: { select: 'none' } }))
    chosen.forEach((c, i) => {
      if (String(i) === select) {
        expect(c.icon).not.toBe(plain[i].icon)
        expect(c.path).not.toBe(plain[i].path)
        expect(c.fill).not.toBe('none')
      } else {
        expect(c).toEqual(plain[i])
      }
    })
    expect(plain.every((p) => p.fill === 'none')).toBe(true)
  })
})
