/*
 * Mounts the Cyxq page on a fake platform and checks its fixed texts, its ticket dialog and the
 * step to the success page. The cases open the page through one helper that starts the navigator
 * on the index page first, so the top of the stack tells whether a tap has navigated. The clock is
 * pinned because the dialog takes both its starting date and the picker's limits from today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DatePicker } from 'vant'
import QtyStepper from '../../src/components/qtyStepper.vue'
import Cyxq from '../../src/pages/index/cyxq.vue'
import { flush, installFake, mountPage } from '../helpers'

async function open() {
  const fake = installFake()
  await fake.platform.navigator.start('pages/index/index')
  const page = await mountPage(Cyxq, 'pages/index/cyxq')
  return { ...fake, ...page }
}

const top = (p: { navigator: { stack: readonly { url: string }[] } }) => p.navigator.stack.at(-1)!.url

describe('village art detail', () => {
  // Months count from 0, so this is 5 March 2026, 10:00. shouldAdvanceTime lets the faked clock
  // move along with real time, so timers awaited during mounting still fire without a manual
  // advance.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true, now: new Date(2026, 2, 5, 10, 0, 0) }))
  afterEach(() => vi.useRealTimers())

  it('shows the fixed show and talks to no service', async () => {
    const p = await open()
    expect(p.wrapper.find('.title').text()).toBe('越剧《梁山伯与祝英台》')
    expect(p.wrapper.find('.price').text()).toBe('￥128.0')
    expect(p.wrapper.findAll('.line').map((l) => l.text())).toEqual([
      '演出时间：2022-05-28至2022-06-30',
      expect.stringMatching(/^演出地址：.+/),
    ])
    expect(p.wrapper.find('.synopsis').text().length).toBeGreaterThan(40)
    await p.wrapper.findAll('.tab')[1].trigger('click')
    expect(p.wrapper.find('.tab.on').text()).toBe('购票须知')
    expect(p.wrapper.find('.tab-body').text()).toBe('购票须知')
    // Checked last, so it covers mounting as well as the tab change.
    expect(p.record.requests).toEqual([])
  })

  it('the ticket dialog starts on today and the first showing time, within 60 years back and 2 ahead', async () => {
    const p = await open()
    await p.wrapper.find('.foot .buy').trigger('click')
    const sheet = p.wrapper.find('.sheet')
    expect(sheet.find('.goods').text()).toBe('越剧《梁山伯与祝英台》库存：100¥29.9')
    expect(sheet.find('.date').text()).toBe('2026-03-05')
    // Both chips carry the same text, so only the position tells them apart, and a later case
    // picks the second one by index.
    expect(sheet.findAll('.chip').map((c) => [c.text(), c.classes('on')])).toEqual([
      ['8:30至11:30', true],
      ['8:30至11:30', false],
    ])
    await sheet.find('.date').trigger('click')
    await flush()
    const picker = p.wrapper.findComponent(DatePicker)
    // 2026 - 60 = 1966 and 2026 + 2 = 2028. Both limits are local midnight, so the 10:00 of the
    // pinned clock must not leak into them.
    expect(picker.props('minDate')).toEqual(new Date(1966, 2, 5))
    expect(picker.props('maxDate')).toEqual(new Date(2028, 2, 5))
    expect(picker.props('modelValue')).toEqual(['2026', '03', '05'])
    picker.vm.$emit('confirm', { selectedValues: ['2027', '01', '09'] })
    await flush()
    expect(p.wrapper.find('.date').text()).toBe('2027-01-09')
  })

  it('“确认” opens the order-success page whatever was chosen, quantity 0 included', async () => {
    const p = await open()
    await p.wrapper.find('.foot .buy').trigger('click')
    await p.wrapper.findAll('.chip')[1].trigger('click')
    expect(p.wrapper.findAll('.chip')[1].classes('on')).toBe(true)
    const stepper = p.wrapper.findComponent(QtyStepper)
    expect([stepper.props('min'), stepper.props('max')]).toEqual([0, 9])
    // 0 is the stepper's lower limit, so the value is legal here and the confirm button has to
    // accept it.
    await stepper.find('.q-stepper__minus').trigger('click')
    expect(stepper.find('input').element.value).toBe('0')
    await p.wrapper.find('.sheet .buy').trigger('click')
    await flush()
    expect(top(p.platform)).toBe('/pages/index/xdcg')
  })

  it('the close icon hides the dialog', async () => {
    const p = await open()
    await p.wrapper.find('.foot .buy').trigger('click')
    await p.wrapper.find('.close').trigger('click')
    expect(p.wrapper.find('.sheet').exists()).toBe(false)
  })
})
