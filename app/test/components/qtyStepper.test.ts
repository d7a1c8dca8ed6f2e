/*
 * Drives the quantity stepper through its buttons and its field, and compares the quantity it
 * shows with the events it emits. A change goes through an optional beforeChange callback, which
 * may answer at once or through a promise, and only an accepted one is shown and emitted. The
 * tests therefore flush after a change whose answer may come late. Bounds, whole numbers and the
 * field's accessible names are checked on the same small wrapper.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import QtyStepper from '../../src/components/qtyStepper.vue'
import { flush } from '../helpers'

type Props = InstanceType<typeof QtyStepper>['$props']

/**
 * Wraps a mounted stepper in short actions and readings; the field is looked up again at each use,
 * so a redraw cannot leave a stale element behind.
 */
function stepper(props: Props) {
  const w = mount(QtyStepper, { props })
  const input = () => w.find('.q-stepper__input').element as HTMLInputElement
  return {
    w,
    shown: () => input().value,
    plus: () => w.find('.q-stepper__plus').trigger('click'),
    minus: () => w.find('.q-stepper__minus').trigger('click'),
    type: async (v: string) => {
      // Setting the value alone fires nothing, so the change event is sent by hand, as a browser
      // does when an edited field is left.
      input().value = v
      await w.find('.q-stepper__input').trigger('change')
      await flush()
    },
    // The wrapper reports undefined for an event that never fired; the fallback turns that into an
    // empty list, and e[0] keeps just the quantity of each event.
    emitted: () => (w.emitted('update:modelValue') ?? []).map((e) => e[0]),
  }
}

describe('quantity stepper', () => {
  // A plain false, a promise of false and a rejected promise must all end the same way: 3 stays
  // shown, and neither update:modelValue nor change is emitted.
  it.each([
    ['refuses at once', () => false],
    ['refuses after asking', () => Promise.resolve(false)],
    ['fails while asking', () => Promise.reject(new Error('offline'))],
  ])('a step that the page %s keeps the old quantity and tells nobody', async (_case, beforeChange) => {
    const s = stepper({ modelValue: 3, beforeChange })
    await s.plus()
    await flush()
    expect(s.shown()).toBe('3')
    expect(s.emitted()).toEqual([])
    expect(s.w.emitted('change')).toBeUndefined()
  })

  it('asks with the new quantity, and an accepted step shows it and tells the page', async () => {
    const asked: number[] = []
    // The comma expression notes the quantity asked about and then returns the accepting promise;
    // a tap on minus at 3 asks about 2, not about the old value.
    const s = stepper({ modelValue: 3, beforeChange: (n: number) => (asked.push(n), Promise.resolve(true)) })
    await s.minus()
    await flush()
    expect(asked).toEqual([2])
    expect(s.shown()).toBe('2')
    expect(s.emitted()).toEqual([2])
    expect(s.w.emitted('change')).toEqual([[2]])
  })

  it('ignores taps while the page is still deciding on one', async () => {
    // Holds the resolver of the latest question, so the test chooses the moment at which the page
    // decides.
    let decide: (ok: boolean) => void = () => undefined
    const asked: number[] = []
    const s = stepper({ modelValue: 1, beforeChange: (n: number) => (asked.push(n), new Promise<boolean>((r) => (decide = r))) })
    await s.plus()
    await s.plus()
    // The second tap was dropped, not queued: one question for 2 is all that was asked.
    expect(asked).toEqual([2])
    decide(true)
    await flush()
    expect(s.shown()).toBe('2')
    // The modelValue prop is still 1 here, yet the next question is for 3, so a step counts from
    // the quantity shown and not from the prop.
    await s.plus()
    expect(asked).toEqual([2, 3])
  })

  it('starts at the default value when the page gives none, within its bounds, and follows a new value', async () => {
    // The starting quantity is pulled into the bounds: a default of 1 stays 1 from 0 to 9 but
    // becomes 2 when min is 2, and a modelValue of 8 becomes 5 when max is 5.
    expect(stepper({ min: 0, max: 9, defaultValue: 1 }).shown()).toBe('1')
    expect(stepper({ min: 2, max: 9, defaultValue: 1 }).shown()).toBe('2')
    expect(stepper({ max: 5, modelValue: 8 }).shown()).toBe('5')
    const s = stepper({ modelValue: 2 })
    await s.w.setProps({ modelValue: 6 })
    expect(s.shown()).toBe('6')
  })

  it('goes down to 0 when 0 is allowed, and its buttons stop at the bounds', async () => {
    const s = stepper({ min: 0, max: 1, defaultValue: 1 })
    expect(s.w.find('.q-stepper__plus').attributes('disabled')).toBeDefined()
    await s.minus()
    expect(s.shown()).toBe('0')
    // 0 is a real quantity here and has to be emitted like any other, not taken for a missing
    // value.
    expect(s.emitted()).toEqual([0])
    expect(s.w.find('.q-stepper__minus').attributes('disabled')).toBeDefined()
    expect(s.w.find('.q-stepper__plus').attributes('disabled')).toBeUndefined()
  })

  // Typed text is corrected before it is emitted: 120 is cut to the maximum 99, and 4.6 loses its
  // fraction and gives 4, not 5. Text without a number restores 3 and emits nothing.
  it.each([
    ['a number in bounds', '7', '7', [7]],
    ['a number above the bound', '120', '99', [99]],
    ['a fraction where whole pieces are counted', '4.6', '4', [4]],
    ['no number', 'abc', '3', []],
    ['nothing', '', '3', []],
  ])('typing %s shows %s', async (_case, typed, shown, emitted) => {
    const s = stepper({ modelValue: 3, max: 99, integer: true })
    await s.type(typed)
    expect(s.shown()).toBe(shown)
    expect(s.emitted()).toEqual(emitted)
  })

  it('a typed quantity the page refuses puts the old one back in the field', async () => {
    const s = stepper({ modelValue: 3, beforeChange: () => false })
    await s.type('5')
    expect(s.shown()).toBe('3')
  })

  it('with the input disabled the field cannot be typed in, while the buttons still step', async () => {
    const s = stepper({ modelValue: 1, disableInput: true })
    // The field is made readonly, which blocks typing only; the buttons keep their own way to
    // change the quantity.
    expect(s.w.find('.q-stepper__input').attributes('readonly')).toBeDefined()
    await s.plus()
    expect(s.shown()).toBe('2')
    expect(stepper({ modelValue: 1 }).w.find('.q-stepper__input').attributes('readonly')).toBeUndefined()
  })

  it('names its controls for a screen reader and states no bound it does not have', () => {
    const s = stepper({ modelValue: 2, label: '票数' })
    expect(s.w.find('.q-stepper__minus').attributes('aria-label')).toBe('减少票数')
    expect(s.w.find('.q-stepper__plus').attributes('aria-label')).toBe('增加票数')
    expect(s.w.find('.q-stepper__input').attributes('aria-label')).toBe('票数')
    expect(s.w.find('.q-stepper__input').attributes('aria-valuemax')).toBeUndefined()
    expect(stepper({ max: 9 }).w.find('.q-stepper__input').attributes('aria-valuemax')).toBe('9')
  })
})
