/*
 * Mounts the list footer over a real paged list whose requests are answered by a function of each
 * test, and reads the footer's text as the list moves on. The list writes the reactive state and
 * the footer renders from it. The second half replaces the browser's IntersectionObserver to see
 * when the footer asks for further pages by itself.
 */
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPagedList, type ListState } from '../../src/common/list'
import { hub } from '../../src/common/tavik'
import ListStateView from '../../src/components/listState.vue'
import { flush, installFake, ok } from '../helpers'

// the footer of a paged list, driven by the list's status and state
function setup(answer: (page: number) => unknown) {
  installFake({
    script: {
      'l/x': (f) => {
        // The answer is chosen by page number. A returned Error is thrown here, so a test can
        // describe a lost connection with a plain expression.
        const a = answer(Number(f.page))
        if (a instanceof Error) throw a
        return a as ReturnType<typeof ok>
      },
    },
  })
  const state = reactive<ListState>({ page: 1, totalPage: 1, list: [] })
  const list = createPagedList({ tavik: () => hub, state, url: 'l/x' })
  const wrapper = mount(ListStateView, { props: { list, state, empty: '暂无订单' } })
  return { state, list, wrapper }
}

describe('list footer', () => {
  it('shows loading while a step is under way, then the end after the last page', async () => {
    const { list, wrapper } = setup((p) => ok({ list: [p], totalPage: 2 }))
    list.load()
    // One tick is enough to render the loading text but leaves the answer outstanding; a flush
    // here would let it arrive.
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toContain('加载中')
    await flush()
    // Page 1 of 2 has arrived, so the footer is neither loading nor at the end. The second load
    // brings page 2, the last one, and with it the end text.
    expect(wrapper.text()).toBe('')
    list.load()
    await flush()
    expect(wrapper.text()).toBe('没有更多了')
  })

  it('shows the page’s empty text for an empty list', async () => {
    const { list, wrapper } = setup(() => ok({ list: [], totalPage: 0 }))
    list.load()
    await flush()
    expect(wrapper.text()).toBe('暂无订单')
  })

  it.each([
    ['no answer', () => new Error('down')],
    ['a refusal', () => ({ code: 0, msg: '系统繁忙' })],
  ])('after %s offers to try again, and the tap loads the same page', async (_, failing) => {
    let down = true
    // down is read on every request, so clearing it later changes the answer to the retry. The
    // list then holds [1], which proves that page 1 was asked for again and not page 2.
    const { state, list, wrapper } = setup((p) => (down ? failing() : ok({ list: [p], totalPage: 1 })))
    list.load()
    await flush()
    expect(wrapper.text()).toBe('加载失败，点击重试')
    down = false
    await wrapper.find('button').trigger('click')
    await flush()
    expect(state.list).toEqual([1])
    expect(wrapper.text()).toBe('没有更多了')
  })
})

// the end of the list in view or not, as the browser's observer would report it
function fakeObserver(inView: () => boolean) {
  // Reports once for each observe call and never on its own afterwards, so code that wants to know
  // again has to observe again.
  class Fake {
    constructor(private report: (e: { isIntersecting: boolean }[]) => void) {}
    observe() {
      // an observer reports where its target is once it starts watching it
      queueMicrotask(() => this.report([{ isIntersecting: inView() }]))
    }
    unobserve() {}
    disconnect() {}
  }
  vi.stubGlobal('IntersectionObserver', Fake)
}

describe('the end of a list in view', () => {
  // Without this the stub would stay in place for whatever test runs next.
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['in view: every page is asked for in turn, then nothing more', true, [1, 2, 3]],
    ['out of view: only the first page, the rest waits for a scroll', false, [1]],
  ])('%s', async (_, inView, pages) => {
    fakeObserver(() => inView)
    const asked: number[] = []
    const { list, state } = setup((p) => (asked.push(p), ok({ list: [p], totalPage: 3 })))
    list.load()
    // Twice the default number of rounds: the three pages load one after the other, and a surplus
    // request needs time to show up too.
    await flush(12)
    expect(asked).toEqual(pages)
    expect(state.list).toEqual(pages)
  })

  it('a failed step is not asked again by itself: its retry button is', async () => {
    fakeObserver(() => true)
    let calls = 0
    // Page 1 succeeds, so the view triggers page 2, which fails. Two calls are those two pages; an
    // automatic repeat would make it three or more.
    const { list, wrapper } = setup((p) => (calls++, p === 1 ? ok({ list: [1], totalPage: 2 }) : new Error('down')))
    list.load()
    await flush(12)
    expect(calls).toBe(2)
    expect(wrapper.text()).toBe('加载失败，点击重试')
  })
})
