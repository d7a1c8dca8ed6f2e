/*
 * Checks the shop list page: filters, keyword search, two wheel pickers and paging inside its own
 * scroll area. The scripted list derives shop ids from the page number, so the titles show which
 * pages were loaded, and the recorded requests show which query each one carried. Scrolling and
 * picking are imitated by helpers, because the test DOM has no layout and the picker popups are
 * searched for in the whole document.
 */
import type { VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import ShopList from '../../src/pages/index/dplb.vue'
import { arrived, fail, flush, installFake, mountPage, ok } from '../helpers'
import type { Envelope } from '../../src/platform/fake'

/**
 * The outer filter key belongs to the answer itself, so ok(filter) yields an object with sort and
 * category one level down.
 */
const filter = {
  filter: {
    sort: [
      { id: 'hot', value: '人气优先' },
      { id: 'new', value: '最新入驻' },
    ],
    category: [
      { id: 4, value: '农家乐' },
      { id: 9, value: '民宿' },
    ],
  },
}

const shop = (id: number) => ({ id, logo: `/s${id}.png`, title: `店${id}`, desc: '山里好物', work_time: '08:00-18:00' })

/** two shops per page, each shop id telling its keyword, sort, category and page */
function storeList(totalPage: number) {
  // Page 1 yields shops 11 and 12, page 2 yields 21 and 22.
  return (f: Record<string, any>) => ok({ list: [shop(f.page * 10 + 1), shop(f.page * 10 + 2)], totalPage, total: totalPage * 2 })
}

async function openList(list: (f: Record<string, any>) => Envelope | Promise<Envelope> = storeList(3)) {
  const fake = installFake({ script: { 'store/filter': ok(filter), 'store/list': list } })
  await fake.platform.navigator.start('pages/index/dplb')
  const page = await mountPage(ShopList, 'pages/index/dplb')
  // The inner area, not the page container, drives the paging, so the scroll events must be sent
  // to this element.
  const scroller = page.wrapper.find('.shop-scroll').element as HTMLElement
  const listRequests = () => fake.record.requests.filter((r) => r.endpoint === 'store/list')
  return { ...fake, ...page, scroller, listRequests }
}

/** moves the shop area away from its bottom and back, as a finger does */
async function scrollToBottom(el: HTMLElement) {
  // Without layout both heights would read 0, so they are defined by hand. The bottom is then at
  // 2000 - 600 = 1400. They are configurable so that a case can define a greater height later.
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 })
  // The event at the top comes first because a list that already rests at the bottom does not ask
  // again; leaving the bottom makes the next arrival count.
  el.scrollTop = 0
  el.dispatchEvent(new Event('scroll'))
  el.scrollTop = 1400
  el.dispatchEvent(new Event('scroll'))
  await flush()
}

const titles = (w: { findAll(s: string): { text(): string }[] }) => w.findAll('.shop-title').map((t) => t.text())

/**
 * A closed popup can stay in the document with display none, so the first visible one is taken. It
 * needs an open picker; otherwise the result is undefined.
 */
const openPopup = () => [...document.querySelectorAll<HTMLElement>('.van-popup')].find((el) => el.style.display !== 'none')!

// the wheel's sheet comes with the first opening of a picker
async function pick(page: VueWrapper, button: { trigger(e: string): Promise<void> }, position: number) {
  // The order matters: the sheet must have loaded before its items can be found, and the wheel
  // needs a tick to take over the clicked option before the confirm reads it.
  await button.trigger('click')
  await arrived(page)
  const popup = openPopup()
  popup.querySelectorAll<HTMLElement>('.van-picker-column__item')[position].click()
  await nextTick()
  popup.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await flush()
}

describe('shop list', () => {
  it('asks for the filters and, without waiting, the first page with only the page number', async () => {
    const { record, wrapper } = await openList()
    expect(record.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['store/filter', {}],
      ['store/list', { page: 1 }],
    ])
    expect(wrapper.find('.search input').attributes('placeholder')).toBe('关键字搜索')
    expect(wrapper.findAll('.shop-picker').map((b) => b.text())).toEqual(['默认排序', '全部店铺'])
    expect(titles(wrapper)).toEqual(['店11', '店12'])
    expect(wrapper.find('.shop').text()).toBe('店11山里好物08:00-18:00查看店铺')
  })

  it('a new search empties the list at once and sends the whole query from page 1', async () => {
    // Holds the resolver of the pending search answer, so the case can look at the list between
    // request and answer. Only page 1 with a keyword waits; other requests are answered at once.
    let answer: (e: Envelope) => void = () => undefined
    const p = await openList((f) => (f.page === 1 && f.keyword ? new Promise<Envelope>((r) => (answer = r)) : storeList(3)(f)))
    // Loads page 2 first, so that the search has to go back to page 1 and has four shops to clear.
    await scrollToBottom(p.scroller)
    expect(titles(p.wrapper)).toHaveLength(4)

    await p.wrapper.find('.search input').setValue('茶')
    await p.wrapper.find('form.search').trigger('submit')
    await nextTick()
    expect(p.wrapper.findAll('.shop')).toHaveLength(0)
    expect(p.listRequests().at(-1)!.fields).toEqual({ keyword: '茶', page: 1 })

    answer(ok({ list: [shop(7)], totalPage: 1 }))
    await flush()
    expect(titles(p.wrapper)).toEqual(['店7'])
  })

  it('pages on at the bottom of its own area and sends nothing after the last page', async () => {
    const p = await openList(storeList(2))
    await p.reachBottom() // the page's own container is not the trigger
    expect(p.listRequests()).toHaveLength(1)
    // Three arrivals at the bottom but one further request, because totalPage is 2.
    for (let i = 0; i < 3; i++) await scrollToBottom(p.scroller)
    expect(p.listRequests().map((r) => r.fields.page)).toEqual([1, 2])
    expect(titles(p.wrapper)).toEqual(['店11', '店12', '店21', '店22'])
  })

  it('landing on the new bottom in one jump after a page arrived asks for the next', async () => {
    const p = await openList()
    await scrollToBottom(p.scroller)
    // The arrived page makes the content longer: the new bottom is at 3000 - 600 = 2400. No event
    // reports a position away from the bottom in between, so the page must take the grown height
    // into account to see this as a new arrival.
    Object.defineProperty(p.scroller, 'scrollHeight', { configurable: true, value: 3000 })
    p.scroller.scrollTop = 2400
    p.scroller.dispatchEvent(new Event('scroll'))
    await flush()
    expect(p.listRequests().map((r) => r.fields.page)).toEqual([1, 2, 3])
  })

  it('resting at the bottom asks once, not on every scroll event', async () => {
    const p = await openList()
    await scrollToBottom(p.scroller)
    // 1410 + 600 = 2010 is past the height of 2000, so this still counts as resting at the same
    // bottom.
    p.scroller.scrollTop = 1410
    p.scroller.dispatchEvent(new Event('scroll'))
    await flush()
    expect(p.listRequests()).toHaveLength(2)
  })

  it('the pickers send the chosen ids, show the chosen value and keep the keyword', async () => {
    const p = await openList()
    // Typed but not submitted; the picks below must still send it.
    await p.wrapper.find('.search input').setValue('笋')
    const [sort, category] = p.wrapper.findAll('.shop-picker')
    // Position 1 is the second option, 'new', so the wheel holds just the options from the filter,
    // with no extra entry for the default.
    await pick(p.wrapper, sort, 1)
    await pick(p.wrapper, category, 0)
    expect(
      p
        .listRequests()
        .slice(1)
        .map((r) => r.fields),
    ).toEqual([
      { keyword: '笋', sort: 'new', page: 1 },
      { keyword: '笋', sort: 'new', storeCategoryId: 4, page: 1 },
    ])
    expect(p.wrapper.findAll('.shop-picker').map((b) => b.text())).toEqual(['最新入驻', '农家乐'])
  })

  it('a picker opens at its chosen option, not where it was left', async () => {
    const p = await openList()
    const sort = p.wrapper.findAll('.shop-picker')[0]
    await pick(p.wrapper, sort, 1)
    // turn the wheel to the first option and walk away without choosing
    await sort.trigger('click')
    await arrived(p.wrapper)
    let popup = openPopup()
    popup.querySelectorAll<HTMLElement>('.van-picker-column__item')[0].click()
    await nextTick()
    popup.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await flush()
    // One request from opening and one from the first pick; cancelling adds none.
    expect(p.listRequests()).toHaveLength(2)
    await sort.trigger('click')
    await arrived(p.wrapper)
    popup = openPopup()
    // Confirmed without touching the wheel, so the request tells where it stood: 'new' if it was
    // set back to the choice, 'hot' if it had stayed where it was left.
    popup.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flush()
    expect(p.listRequests().at(-1)!.fields).toEqual({ sort: 'new', page: 1 })
  })

  it('a failed first page leaves the list empty and the next search asks again', async () => {
    let failing = true
    // The flag is read at each request, so the same page gets a failure first and a full answer
    // after the flag changes.
    const p = await openList((f) => (failing ? fail('店铺服务繁忙') : storeList(1)(f)))
    expect(p.wrapper.findAll('.shop')).toHaveLength(0)
    expect(p.record.toasts.map((t) => t.title)).toEqual(['店铺服务繁忙'])
    failing = false
    await p.wrapper.find('form.search').trigger('submit')
    await flush()
    expect(titles(p.wrapper)).toEqual(['店11', '店12'])
  })

  it('after an empty result a new search still asks for page 1', async () => {
    // An empty result reports totalPage 0. If that limit were applied to a new search as well,
    // page 1 would count as past the end and never be asked for.
    const p = await openList((f) => (f.keyword === 'none' ? ok({ list: [], totalPage: 0 }) : storeList(1)(f)))
    await p.wrapper.find('.search input').setValue('none')
    await p.wrapper.find('form.search').trigger('submit')
    await flush()
    await p.wrapper.find('.search input').setValue('茶')
    await p.wrapper.find('form.search').trigger('submit')
    await flush()
    expect(p.listRequests().map((r) => r.fields)).toEqual([{ page: 1 }, { keyword: 'none', page: 1 }, { keyword: '茶', page: 1 }])
    expect(titles(p.wrapper)).toEqual(['店11', '店12'])
  })

  it('only “查看店铺” opens the shop', async () => {
    const p = await openList()
    await p.wrapper.find('.shop').trigger('click')
    // The second shop of page 1 has id 12. The tap on the shop's body before it must leave the
    // stack unchanged.
    await p.wrapper.findAll('.go')[1].trigger('click')
    await flush()
    expect(p.platform.navigator.stack.slice(1).map((e) => e.url)).toEqual(['/pages/index/dpInfo?id=12'])
  })

  it('stays usable when the answers have the wrong shape', async () => {
    // The filter is a string, two list entries are no shops and totalPage is no number. The valid
    // shop must survive, the pickers keep their default labels and no toast appears.
    const fake = installFake({
      script: { 'store/filter': ok({ filter: 'x' }), 'store/list': ok({ list: [null, 3, shop(5)], totalPage: 'many' }) },
    })
    const p = await mountPage(ShopList, 'pages/index/dplb')
    expect(titles(p.wrapper)).toEqual(['店5'])
    expect(p.wrapper.findAll('.shop-picker').map((b) => b.text())).toEqual(['默认排序', '全部店铺'])
    expect(fake.record.toasts).toEqual([])
  })
})
