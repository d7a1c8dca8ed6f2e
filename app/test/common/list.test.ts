/*
 * Checks the paged list loader against a scripted service. The loader works on a reactive state
 * shared with its caller: it takes the filters for each request, adds the answer to the list and
 * moves the page number on until totalPage is passed. The variants differ in when a reset empties
 * the list and in whether a failed page is asked for again. Most tests flush between triggers,
 * because a load during a running step is ignored.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { createPagedList, type ListState } from '../../src/common/list'
import { hub } from '../../src/common/tavik'
import { fail, flush, installFake, ok } from '../helpers'

/**
 * Names each entry filter-page-index, such as '5-1-0' for cat 5, page 1, first entry, so the
 * list's content shows which request filled it.
 */
function pages(total: number, perPage = 2) {
  return (f: Record<string, any>) =>
    ok({ list: Array.from({ length: perPage }, (_, i) => `${f.cat ?? 0}-${f.page}-${i}`), totalPage: total })
}

function setup(script: any, variant?: 'standard' | 'cleared' | 'record') {
  const fake = installFake({ script: { 'l/x': script } })
  // page and totalPage both start at 1, which lets the first load through before the service has
  // named a total. Changing cat here reaches the next request through filters.
  const state = reactive<ListState & { cat: number }>({ page: 1, totalPage: 1, list: [], cat: 0 })
  const list = createPagedList({ tavik: () => hub, state, url: 'l/x', filters: () => ({ cat: state.cat }), variant })
  return { ...fake, state, list }
}

const sentPages = (r: { requests: { fields: Record<string, any> }[] }) => r.requests.map((q) => q.fields.page)

describe('paged list, standard rule', () => {
  it('asks for pages 2 and 3 after the first load, then nothing more', async () => {
    const { state, list, record } = setup(pages(3))
    list.load()
    await flush()
    // Four more triggers bring just two requests: after page 3 the page number has passed
    // totalPage.
    for (let i = 0; i < 4; i++) {
      list.load()
      await flush()
    }
    expect(sentPages(record)).toEqual([1, 2, 3])
    expect(state.list).toHaveLength(6)
  })

  it('a filter change asks for page 1 and replaces the whole list', async () => {
    const { state, list, record } = setup(pages(3))
    for (let i = 0; i < 3; i++) {
      list.load()
      await flush()
    }
    state.cat = 5
    list.reset()
    expect(state.list).toHaveLength(6) // left as it is until the answer
    await flush()
    expect(record.requests.at(-1)!.fields).toEqual({ cat: 5, page: 1 })
    expect(state.list).toEqual(['5-1-0', '5-1-1'])
  })

  it('an empty first page empties the list, and a later reset still asks again', async () => {
    let empty = false
    const { state, list, record } = setup((f: any) => (empty ? ok({ list: [], totalPage: 0 }) : pages(2)(f)))
    list.load()
    await flush()
    empty = true
    list.reset()
    await flush()
    expect(state.list).toEqual([])
    // totalPage is 0 by now, so a reset that obeyed the page limit would send nothing and the list
    // could not fill again.
    list.reset()
    await flush()
    expect(sentPages(record)).toEqual([1, 1, 1])
  })

  it('asks for the same page again after a failure', async () => {
    let failing = true
    const { list, record } = setup((f: any) => (failing ? fail('忙') : pages(3)(f)))
    list.load()
    await flush()
    failing = false
    list.load()
    await flush()
    expect(sentPages(record)).toEqual([1, 1])
    expect(record.toasts.map((t) => t.title)).toEqual(['忙'])
  })

  it('survives an answer without list or totalPage', async () => {
    const { state, list } = setup(ok({ list: null }))
    list.load()
    await flush()
    expect(state.list).toEqual([])
    // An answer without a list still counts as a completed step, so the page moves on.
    expect(state.page).toBe(2)
  })
})

describe('paged list, cleared-list variant', () => {
  it('empties the list at once on a reset and skips a failed page', async () => {
    let n = 0
    // Only the second request fails. This variant moves the page on regardless, so the next load
    // asks for page 3 and the entries of page 2 stay missing.
    const { state, list, record } = setup((f: any) => (++n === 2 ? fail('x') : pages(5)(f)), 'cleared')
    list.load()
    await flush()
    list.load() // page 2 fails
    await flush()
    list.load()
    await flush()
    expect(sentPages(record)).toEqual([1, 2, 3])
    expect(state.list).toEqual(['0-1-0', '0-1-1', '0-3-0', '0-3-1'])
    list.reset()
    expect(state.list).toEqual([])
  })
})

describe('paged list, request-record variant', () => {
  it('empties the list before page 1 is sent and takes total', async () => {
    const { state, list } = setup((f: any) => ok({ list: [f.page], totalPage: 2, total: 3 }), 'record')
    list.load()
    await flush()
    list.load()
    await flush()
    expect(state.list).toEqual([1, 2])
    list.reset()
    expect(state.list).toEqual([])
    await flush()
    expect(state.list).toEqual([1])
    expect(state.total).toBe(3)
  })
})

describe('paged list, a step under way', () => {
  // answers wait until released, so a second trigger arrives while the first is under way
  function gated() {
    const waiting: (() => void)[] = []
    // Parks each request's resolver; the answer is built on release, from the fields that request
    // was sent with.
    const script = (f: Record<string, any>) => new Promise<any>((r) => waiting.push(() => r(pages(3)(f))))
    // Answers go out in the order the requests came, and the flush lets the loader handle them
    // before the test goes on.
    const release = async () => {
      while (waiting.length) waiting.shift()!()
      await flush()
    }
    return { script, release }
  }
  const variants = ['standard', 'cleared', 'record'] as const

  it.each(variants)('%s: a bottom trigger while a step is under way sends nothing', async (variant) => {
    const g = gated()
    const { state, list, record } = setup(g.script, variant)
    list.load()
    list.load()
    await g.release()
    list.load()
    list.load()
    await g.release()
    expect(sentPages(record)).toEqual([1, 2])
    expect(state.list).toEqual(['0-1-0', '0-1-1', '0-2-0', '0-2-1'])
  })

  it.each(variants)('%s: a reset right after another sends page 1 once and keeps only its answer', async (variant) => {
    const g = gated()
    const { state, list, record } = setup(g.script, variant)
    list.load()
    await g.release()
    list.load() // page 2 under way when the filter changes
    state.cat = 5
    list.reset()
    list.load() // the scroll position moved as the list emptied
    // Page 2 of cat 0 is answered first and must be discarded, or '0-2-0' would stand in the new
    // list. The reset does not wait for it: page 1 of cat 5 is already sent, and the load after
    // the reset adds no request.
    await g.release()
    expect(record.requests.map((q) => q.fields)).toEqual([
      { cat: 0, page: 1 },
      { cat: 0, page: 2 },
      { cat: 5, page: 1 },
    ])
    expect(state.list).toEqual(['5-1-0', '5-1-1'])
    list.load()
    await g.release()
    expect(record.requests.at(-1)!.fields).toEqual({ cat: 5, page: 2 })
  })

  it('a failed step lets the next trigger ask again', async () => {
    let failing = true
    const { list, record } = setup((f: any) => (failing ? fail('忙') : pages(3)(f)), 'record')
    list.load()
    await flush()
    failing = false
    // A failure has to end the running step as well, or this load would be ignored and the sent
    // pages would stay at [1].
    list.load()
    await flush()
    expect(sentPages(record)).toEqual([1, 1])
  })
})
