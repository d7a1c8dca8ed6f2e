/*
 * Covers six category list screens that share two endpoints: one for banner and category names,
 * one for the goods of a category and page. Scripted goods encode category, page and position in
 * their ids and titles, so an assertion can tell exactly which request a card came from. The tests
 * follow the paging state through a category change, a failed page and the last page, then check
 * which taps open a page. Most of them use a single screen as a sample; only the content-type code
 * is checked on all six.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import Cllb from '../../src/pages/index/cllb.vue'
import Cylb from '../../src/pages/index/cylb.vue'
import Cwlb from '../../src/pages/index/cwlb.vue'
import Cjlb from '../../src/pages/index/cjlb.vue'
import Cyulb from '../../src/pages/index/cyulb.vue'
import Sldj from '../../src/pages/index/sldj.vue'
import type { Envelope } from '../../src/platform/fake'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

/** goods of one category and page, three pages of each */
function goodsPages(f: Record<string, any>, totalPage = 3) {
  // The id is category × 100 + page × 10 + position: category 0, page 1, second item gives 12, and
  // category 9, page 2, first item gives 921. The product links expected below rely on this.
  const list = [1, 2].map((n) => ({
    id: Number(f.category_id) * 100 + f.page * 10 + n,
    img: `/g${n}.svg`,
    title: `商品${f.category_id}-${f.page}-${n}`,
    price: '12.50',
    desc: '山泉水灌溉',
    unit: '斤',
  }))
  return ok({ list, totalPage })
}

/**
 * One slide has a path and one has only a query, so a test can tell a link from a plain picture.
 */
const head = (category: unknown) =>
  ok({
    banner: [
      { img: '/s1.svg', path: '/pages/index/zt', query: '?id=4' },
      { img: '/s2.svg', path: '', query: '?id=9' },
    ],
    category,
  })

/** an answer the test releases by hand, to see what was sent before it arrived */
function later(env: Envelope) {
  // The executor of a promise runs at once, so release is set before it is returned; the
  // exclamation mark tells the type checker so.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  return { answer: async () => (await gate, env), release }
}

async function open(screen: Component, path: string, script: Record<string, any> = {}) {
  // Overrides are spread last, so a test replaces just the endpoint it cares about and keeps the
  // defaults for the other.
  const fake = installFake({ script: { 'index/zvglb': head(['全部', '干货', '茶叶']), 'index/zvglbGoods': goodsPages, ...script } })
  await fake.platform.navigator.start('pages/index/index')
  const page = await mountPage(screen, path)
  return { ...fake, ...page }
}

/**
 * The tested screen is mounted but never pushed, so the stack starts as home alone and everything
 * after it was opened by a tap.
 */
const pushed = (p: { navigator: { stack: readonly { url: string }[] } }) => p.navigator.stack.slice(1).map((e) => e.url)
const sent = (r: { requests: { endpoint: string; fields: any }[] }, endpoint: string) =>
  r.requests.filter((q) => q.endpoint === endpoint).map((q) => q.fields)

describe('village category lists', () => {
  it.each([
    [Cllb, 'pages/index/cllb', 'li'],
    [Cylb, 'pages/index/cylb', 'yi'],
    [Cwlb, 'pages/index/cwlb', 'wei'],
    [Cjlb, 'pages/index/cjlb', 'ju'],
    [Cyulb, 'pages/index/cyulb', 'yu'],
    [Sldj, 'pages/index/sldj', 'sldj'],
  ])('%#: %s sends its own content-type code', async (screen, path, type) => {
    const p = await open(screen, path)
    expect(sent(p.record, 'index/zvglb')).toEqual([{ type }])
    // Category 0 and page 1 are asked for without any tap.
    expect(sent(p.record, 'index/zvglbGoods')).toEqual([{ category_id: 0, type, page: 1 }])
  })

  it('asks for the first goods with key 0 before the categories have arrived', async () => {
    // Only the head answer is held back; the goods answer at once. That shows the two requests
    // don't wait for each other.
    const head1 = later(head(['全部', '干货']))
    const p = await open(Cllb, 'pages/index/cllb', { 'index/zvglb': head1.answer })
    expect(p.record.requests.map((r) => r.endpoint)).toEqual(['index/zvglb', 'index/zvglbGoods'])
    expect(p.wrapper.findAll('.cat')).toHaveLength(0)
    // Cards are already on screen while the category bar is still empty.
    expect(p.wrapper.findAll('.card')).toHaveLength(2)
    head1.release()
    await flush()
    expect(p.wrapper.findAll('.cat').map((c) => c.text())).toEqual(['全部', '干货'])
    expect(p.wrapper.find('.cat.on').text()).toBe('全部')
  })

  // In a list 茶叶 stands at position 2, so 2 is sent. In a record 农家乐 has key 9, and since object
  // keys are strings, the screen has to send the number 9 for the comparison to hold.
  it.each([
    ['a list: the position is the key', ['全部', '干货', '茶叶'], '茶叶', 2],
    ['a record: its own key', { 0: '全部', 7: '民宿', 9: '农家乐' }, '农家乐', 9],
  ])('a category change replaces the list with its first page (%s)', async (_n, category, name, key) => {
    const p = await open(Cllb, 'pages/index/cllb', { 'index/zvglb': head(category) })
    // Loading a second page first makes the change harder: it must drop four cards and set the
    // page back to 1, not go on with page 3.
    await p.reachBottom()
    expect(p.wrapper.findAll('.card')).toHaveLength(4)
    await p.wrapper
      .findAll('.cat')
      .find((c) => c.text() === name)!
      .trigger('click')
    await flush()
    expect(sent(p.record, 'index/zvglbGoods').at(-1)).toEqual({ category_id: key, type: 'li', page: 1 })
    expect(p.wrapper.findAll('.card-title').map((c) => c.text())).toEqual([`商品${key}-1-1`, `商品${key}-1-2`])
    expect(p.wrapper.find('.cat.on').text()).toBe(name)
    // then the bottom appends its second page; banner and names are not asked for again
    await p.reachBottom()
    // Expected order is page 1 items 1 and 2, then page 2 items 1 and 2, so appending must keep
    // the arrival order.
    expect(p.wrapper.findAll('.card-title').map((c) => c.text())).toEqual(
      [1, 2].flatMap((pg) => [1, 2].map((n) => `商品${key}-${pg}-${n}`)),
    )
    expect(sent(p.record, 'index/zvglb')).toHaveLength(1)
  })

  it('stops asking after the last page and asks for a failed page again', async () => {
    // Switched on only after opening, so the first page loads and the second fails.
    let broken = false
    const p = await open(Cjlb, 'pages/index/cjlb', { 'index/zvglbGoods': (f: any) => (broken ? fail('服务繁忙') : goodsPages(f, 2)) })
    broken = true
    await p.reachBottom()
    expect(p.record.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
    expect(p.wrapper.findAll('.card')).toHaveLength(2)
    broken = false
    await p.reachBottom()
    await p.reachBottom()
    await p.reachBottom()
    // Page 2 appears twice because the failed try must not move the counter on. The last two calls
    // send nothing, as totalPage is 2 here.
    expect(sent(p.record, 'index/zvglbGoods').map((f) => f.page)).toEqual([1, 2, 2])
    expect(p.wrapper.findAll('.card')).toHaveLength(4)
  })

  it('on the food list only “立即抢购” opens the product', async () => {
    const p = await open(Cwlb, 'pages/index/cwlb')
    const row = p.wrapper.findAll('.row')[1]
    expect(row.find('.price').text()).toBe('￥12.50/斤')
    expect(row.find('.row-desc').text()).toBe('山泉水灌溉')
    // Clicks bubble, so a handler on the row would also catch those on its picture and title. None
    // of the three may open anything.
    await row.find('.row-img').trigger('click')
    await row.find('.row-title').trigger('click')
    await row.trigger('click')
    await flush()
    expect(pushed(p.platform)).toEqual([])
    await row.find('.buy').trigger('click')
    await flush()
    // The second row of category 0, page 1 has id 12.
    expect(pushed(p.platform)).toEqual(['/pages/index/proInfo?id=12'])
  })

  it('a card opens the product from anywhere on it', async () => {
    const p = await open(Sldj, 'pages/index/sldj')
    expect(p.wrapper.find('.card .price').text()).toBe('￥12.50')
    // The picture has the click, but it bubbles up to the card, whose first item has id 11.
    await p.wrapper.findAll('.card')[0].find('.card-img').trigger('click')
    await flush()
    expect(pushed(p.platform)).toEqual(['/pages/index/proInfo?id=11'])
  })

  it('a slide with a path pushes path and query; one without is only a picture', async () => {
    const p = await open(Cyulb, 'pages/index/cyulb')
    const slides = p.wrapper.findAll('.q-banner-img')
    // This slide has a query but an empty path, and a query alone must not lead anywhere.
    await slides[1].trigger('click')
    await flush()
    expect(pushed(p.platform)).toEqual([])
    await slides[0].trigger('click')
    await flush()
    // Path and query are simply joined, because the query already brings its question mark.
    expect(pushed(p.platform)).toEqual(['/pages/index/zt?id=4'])
  })

  it('shows nothing broken for answers of the wrong shape', async () => {
    const p = await open(Cylb, 'pages/index/cylb', {
      'index/zvglb': ok({ banner: 'x', category: 5 }),
      'index/zvglbGoods': ok({ list: [null, 3, { id: 1, title: null }], totalPage: 'many' }),
    })
    expect(p.wrapper.findAll('.q-banner-img')).toHaveLength(0)
    expect(p.wrapper.findAll('.cat')).toHaveLength(0)
    // Null and 3 are dropped from the list, while the object stays and its null title shows as
    // empty text.
    expect(p.wrapper.findAll('.card-title').map((c) => c.text())).toEqual([''])
    // A page total that is no number must count as nothing more to load, otherwise the bottom
    // would keep asking.
    await p.reachBottom()
    expect(sent(p.record, 'index/zvglbGoods')).toHaveLength(1)
  })

  it('showing the screen again does not reload it', async () => {
    const p = await open(Cllb, 'pages/index/cllb')
    await p.show()
    // The two requests are the head and the goods from opening; a showing adds none.
    expect(p.record.requests).toHaveLength(2)
  })
})
