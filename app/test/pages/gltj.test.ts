/*
 * Checks the guide page: what it requests, and how its carousel takes the height of the picture
 * being shown. openGuide scripts the answers and replaces the platform's measuring function, so
 * heights come from the slide number and every measured selector is recorded. Turns are simulated
 * by emitting the carousel's change event. Fake timers stand in for the 1000 ms wait before the
 * first measurement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Carousel from '../../src/components/carousel.vue'
import Gltj from '../../src/pages/index/gltj.vue'
import { setPlatform } from '../../src/platform'
import { flush, installFake, mountPage, ok } from '../helpers'

/**
 * The guides differ in picture count, three against one, so swapping while on slide 2 leaves an
 * index that the new guide does not have.
 */
const guides = [
  { imgs: ['/a1.svg', '/a2.svg', '/a3.svg'], name: '古村一日游', ml: ['村口古樟', '老街', '祠堂'], desc: '<p>沿溪而行</p>' },
  { imgs: ['/b1.svg'], name: '茶园徒步', ml: ['茶山'], desc: '<p>采茶体验</p>' },
]

/** each slide measures by its position: slide n is 100 + 10n px high */
function openGuide(
  measured: (selector: string) => { width: number; height: number } | null = (s) => {
    // Takes the number out of the selector: '[data-slide="2"]' gives 100 + 10 * 2 = 120. The
    // height therefore tells which slide was measured.
    const n = Number(/data-slide="(\d+)"/.exec(s)?.[1])
    return { width: 375, height: 100 + 10 * n }
  },
) {
  // Counts guide requests and wraps around: the first gets guide 0, the second guide 1, the third
  // guide 0 again.
  let next = 0
  const fake = installFake({
    script: {
      'index/gltjBanner': ok({ banner: [{ img: '/x.svg' }] }),
      'index/gltj': () => ok({ info: guides[next++ % guides.length] }),
    },
  })
  const selectors: string[] = []
  // Runs after installFake so that this measure is the one in use. The selector is noted before
  // the result is worked out, so a measurement that yields null is recorded too.
  setPlatform({ layout: { measure: async (_root, selector) => (selectors.push(selector), measured(selector)) } })
  return { fake, selectors }
}

const height = (w: { find(s: string): { attributes(n: string): string | undefined } }) => w.find('.carousel').attributes('style')

describe('guide recommendation', () => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so waits inside
  // mounting and flush can finish, while the tests still jump 1000 ms at once.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('asks for banner and guide at once and measures the current picture after 1000 ms', async () => {
    const { fake, selectors } = openGuide()
    const p = await mountPage(Gltj, 'pages/index/gltj')
    expect(fake.record.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['index/gltjBanner', {}],
      ['index/gltj', {}],
    ])
    expect(p.wrapper.find('.name').text()).toBe('古村一日游')
    expect(p.wrapper.findAll('.step').map((s) => s.text())).toEqual(['村口古樟', '老街', '祠堂'])
    expect(p.wrapper.find('.rich-text').text()).toBe('沿溪而行')
    // Forgets whatever was measured during mounting, so that the check below sees the delayed
    // measurement alone.
    selectors.length = 0
    vi.advanceTimersByTime(1000)
    await flush()
    expect(selectors).toEqual(['[data-slide="0"]'])
    expect(height(p.wrapper)).toContain('height: 100px')
  })

  it('a turn marks its dot and takes the height of the new picture', async () => {
    openGuide()
    const p = await mountPage(Gltj, 'pages/index/gltj')
    p.wrapper.findComponent(Carousel).vm.$emit('change', 2)
    await flush()
    expect(p.wrapper.findAll('.dots i').map((d) => d.classes('on'))).toEqual([false, false, true])
    expect(height(p.wrapper)).toContain('height: 120px')
  })

  it('no laid-out slide leaves the height as it was', async () => {
    // Switched on halfway: null first stands for a slide without layout, then a real size arrives
    // with the next turn.
    let laidOut = false
    openGuide(() => (laidOut ? { width: 375, height: 180 } : null))
    const p = await mountPage(Gltj, 'pages/index/gltj')
    vi.advanceTimersByTime(1000)
    await flush()
    // The height starts at 0, and a null measurement must neither change it nor throw.
    expect(height(p.wrapper)).toContain('height: 0px')
    laidOut = true
    p.wrapper.findComponent(Carousel).vm.$emit('change', 1)
    await flush()
    expect(height(p.wrapper)).toContain('height: 180px')
  })

  it('“换一换” replaces the guide, its pictures and contents in place', async () => {
    const { fake } = openGuide()
    const p = await mountPage(Gltj, 'pages/index/gltj')
    // Moves to the last of three pictures first. Without that, the reset to slide 0 after the swap
    // would go unnoticed.
    p.wrapper.findComponent(Carousel).vm.$emit('change', 2)
    await flush()
    await p.wrapper.find('.swap').trigger('click')
    await flush()
    expect(fake.record.requests.filter((r) => r.endpoint === 'index/gltj')).toHaveLength(2)
    expect(p.wrapper.find('.name').text()).toBe('茶园徒步')
    expect(p.wrapper.findAll('.slide img').map((i) => i.attributes('src'))).toEqual(['/b1.svg'])
    expect(p.wrapper.findAll('.step').map((s) => s.text())).toEqual(['茶山'])
    // the new guide has one picture: the carousel is on it and as high as it
    expect(p.wrapper.findAll('.dots i').map((d) => d.classes('on'))).toEqual([true])
    // 100px is the height of slide 0; a stale index 2 would have asked for slide 2, which measures
    // 120px.
    expect(height(p.wrapper)).toContain('height: 100px')
  })

  it('leaving before the first measurement measures nothing', async () => {
    const { selectors } = openGuide()
    const p = await mountPage(Gltj, 'pages/index/gltj')
    selectors.length = 0
    // Unloads while the 1000 ms timer is still pending. Measuring afterwards would query a page
    // that has been left, so the list has to stay empty.
    p.unload()
    vi.advanceTimersByTime(1000)
    await flush()
    expect(selectors).toEqual([])
  })
})
