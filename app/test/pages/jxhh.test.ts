/*
 * Checks the goods search: a query made of type, keyword and page, a list that grows at the
 * bottom, and the page that each entry opens. The scripted search writes the received keyword,
 * type and page into the first title, so the visible titles show which requests built the list. A
 * new type or keyword starts over at page 1, and scrolling to the bottom asks for the next page
 * until totalPage is reached.
 */
import { describe, expect, it } from 'vitest'
import Jxhh from '../../src/pages/index/jxhh.vue'
import { flush, installFake, mountPage, ok } from '../helpers'

/** two pages for every type and keyword; entry 2 of page 1 is a festival */
const search = (f: Record<string, any>) =>
  ok({
    list: [
      { id: f.page * 10 + 1, img: '/a.svg', title: `${f.keyword}-${f.type}-${f.page}`, price: '9.90', type: 1 },
      { id: f.page * 10 + 2, img: '/b.svg', title: '油菜花节', price: '0.00', type: 6 },
    ],
    totalPage: 2,
  })

/**
 * The query is the page's own, so `k` becomes the first keyword. Ids follow from the page number:
 * page 1 holds 11 and 12, page 2 holds 21 and 22.
 */
async function open(query: Record<string, string>) {
  const fake = installFake({ script: { 'index/jxhhList': search } })
  await fake.platform.navigator.start('pages/index/index')
  const page = await mountPage(Jxhh, 'pages/index/jxhh', query)
  return { ...fake, ...page }
}

const sent = (r: { requests: { fields: any }[] }) => r.requests.map((q) => q.fields)
const titles = (w: { findAll(s: string): { text(): string }[] }) => w.findAll('.card-title').map((c) => c.text())

describe('selected goods search', () => {
  it('opened with an empty k lists all content types with an empty keyword', async () => {
    const p = await open({ k: '' })
    // An empty keyword is sent as '' and still starts a search; type 0 belongs to 全部.
    expect(sent(p.record)).toEqual([{ type: 0, keyword: '', page: 1 }])
    expect(p.wrapper.findAll('.type').map((t) => t.text())).toEqual(['全部', '村味', '村居', '村艺', '村娱', '村礼', '村节'])
    expect(p.wrapper.find('.type.on').text()).toBe('全部')
    expect(p.wrapper.find('.price').text()).toBe('￥9.90')
  })

  it('a type tap and a new search each start again at page 1 and replace the list', async () => {
    const p = await open({ k: '茶' })
    await p.reachBottom()
    // Page 2 is added below page 1, so the first title reads 茶-0-1 and the third 茶-0-2.
    expect(titles(p.wrapper)).toEqual(['茶-0-1', '油菜花节', '茶-0-2', '油菜花节'])
    // The type changes while two pages are loaded. The list shrinks to the two entries of page 1,
    // and the keyword 茶 is kept.
    await p.wrapper.findAll('.type')[3].trigger('click')
    await flush()
    expect(titles(p.wrapper)).toEqual(['茶-3-1', '油菜花节'])
    expect(p.wrapper.find('.type.on').text()).toBe('村艺')
    await p.wrapper.find('.search input').setValue('笋干')
    await p.wrapper.find('.search').trigger('submit')
    await flush()
    expect(titles(p.wrapper)).toEqual(['笋干-3-1', '油菜花节'])
    await p.reachBottom()
    // The second scroll finds page 2 of 2 already loaded and must send nothing, so the list below
    // ends with one request for page 2.
    await p.reachBottom()
    expect(sent(p.record)).toEqual([
      { type: 0, keyword: '茶', page: 1 },
      { type: 0, keyword: '茶', page: 2 },
      { type: 3, keyword: '茶', page: 1 },
      { type: 3, keyword: '笋干', page: 1 },
      { type: 3, keyword: '笋干', page: 2 },
    ])
  })

  it('a festival opens the event detail, every other entry the product detail', async () => {
    const p = await open({ k: '' })
    const cards = p.wrapper.findAll('.card')
    const top = () => p.platform.navigator.stack.at(-1)!.url
    await cards[1].trigger('click')
    await flush()
    // Card 1 is the entry with type 6 and id 12, which leads to hdxq, the event detail.
    expect(top()).toBe('/pages/index/hdxq?id=12')
    // Goes back to the list, so that the next address on top can only come from the second tap.
    p.platform.navigator.back(1)
    // Taps the title inside the card, which shows that the card's inner parts open it as well.
    await cards[0].find('.card-title').trigger('click')
    await flush()
    expect(top()).toBe('/pages/index/proInfo?id=11')
  })
})
