/*
 * Mounts the carousel with a faked width, scroll and clock, and checks that it reports the slide
 * in view and turns by itself. Finger scrolls and automatic turns both end in a scroll event on
 * the track, from which the `change` events follow. Tests compare `moves`, the positions the
 * component asked for, with `changes()`, the slides it reported.
 */
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import Carousel from '../../src/components/carousel.vue'

afterEach(() => {
  vi.useRealTimers()
  // A page left hidden by one test would keep the carousel still in the next.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
})

/** a strip of `count` slides, laid out `width` px wide (0: not drawn, as under another page) */
function carousel(props: { count: number; autoplay?: boolean; interval?: number; indicators?: boolean }, width = 300) {
  // Must come before mounting, so that the component's timer starts on the fake clock.
  vi.useFakeTimers()
  const w = mount(Carousel, {
    props,
    slots: { default: () => Array.from({ length: props.count }, (_, i) => h('div', { class: 'slide' }, `s${i}`)) },
    attachTo: document.body,
  })
  const track = w.find('.q-carousel-track').element as HTMLElement
  // The test document does no layout, so without this the strip would have no width and count as
  // not drawn.
  Object.defineProperty(track, 'clientWidth', { configurable: true, get: () => width })
  const moves: number[] = []
  // the browser does the scrolling; here a move lands at once
  track.scrollTo = ((o: ScrollToOptions) => {
    moves.push(o.left ?? 0)
    track.scrollLeft = o.left ?? 0
    track.dispatchEvent(new Event('scroll'))
  }) as typeof track.scrollTo
  // Moves the strip as a finger would: the position changes without `scrollTo`, so nothing is
  // added to `moves`.
  const scroll = async (left: number) => {
    track.scrollLeft = left
    await w.find('.q-carousel-track').trigger('scroll')
  }
  const changes = () => (w.emitted('change') ?? []).map((e) => e[0])
  return { w, track, moves, scroll, changes }
}

describe('carousel', () => {
  it('a finger’s scroll reports the slide it rests nearest to, once per slide', async () => {
    const c = carousel({ count: 3, autoplay: false, indicators: true })
    // With slides 300 wide, 140 is still nearest to slide 0 and reports nothing. Then 160 reports
    // slide 1, 200 stays on it, and 900 lies past the end and counts as slide 2, the last one.
    await c.scroll(140)
    await c.scroll(160)
    await c.scroll(200)
    await c.scroll(900)
    expect(c.changes()).toEqual([1, 2])
    expect(c.w.findAll('.q-carousel-dots i').map((d) => d.classes('on'))).toEqual([false, false, true])
    await c.scroll(0)
    expect(c.changes()).toEqual([1, 2, 0])
  })

  it('turns by itself every interval and from the last slide back to the first', async () => {
    const c = carousel({ count: 3, interval: 5000 })
    vi.advanceTimersByTime(4999)
    expect(c.moves).toEqual([])
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(10000)
    // The turns come at 5000, 10000 and 15000 ms; after slide 2 at 600 the strip goes back to 0.
    expect(c.moves).toEqual([300, 600, 0])
    expect(c.changes()).toEqual([1, 2, 0])
  })

  it('holds still while a finger is on it or the page is hidden', async () => {
    const c = carousel({ count: 2, interval: 1000 })
    await c.w.find('.q-carousel-track').trigger('touchstart')
    vi.advanceTimersByTime(3000)
    expect(c.moves).toEqual([])
    // The finger is lifted before the page is hidden, so each cause is tried alone.
    await c.w.find('.q-carousel-track').trigger('touchend')
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    vi.advanceTimersByTime(3000)
    expect(c.moves).toEqual([])
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    // One interval after the page is visible again the carousel turns, with no catching up on the
    // turns it missed.
    vi.advanceTimersByTime(1000)
    expect(c.moves).toEqual([300])
  })

  // With a width of 0 all slides would share position 0, so a turn would lead nowhere.
  it.each([
    ['autoplay is off', { count: 3, autoplay: false }, 300],
    ['there is one slide', { count: 1 }, 300],
    ['the strip is not drawn', { count: 3 }, 0],
  ])('does not turn when %s', (_case, props, width) => {
    const c = carousel(props, width)
    vi.advanceTimersByTime(20000)
    expect(c.moves).toEqual([])
  })

  it('stops turning once it is gone', () => {
    const c = carousel({ count: 3, interval: 1000 })
    c.w.unmount()
    vi.advanceTimersByTime(5000)
    // A timer that outlived the component would go on recording moves here.
    expect(c.moves).toEqual([])
  })

  it('a list grown from one slide gets its dots and starts turning', async () => {
    const c = carousel({ count: 1, interval: 1000, indicators: true })
    expect(c.w.find('.q-carousel-dots').exists()).toBe(false)
    // Turning must follow the new count: the carousel was mounted with one slide, for which it
    // shows no dots and does not turn.
    await c.w.setProps({ count: 3 })
    expect(c.w.findAll('.q-carousel-dots i')).toHaveLength(3)
    vi.advanceTimersByTime(2000)
    expect(c.moves).toEqual([300, 600])
  })
})
