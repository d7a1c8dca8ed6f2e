/*
 * Mounts four pages against a scripted service and checks what they show, request and open. open
 * installs the fake platform before the page is mounted, so the first requests already meet the
 * script. The tests then tap or scroll through the wrapper and read two results: the recorded
 * requests and the navigator stack. The list answers are built from the requested type and page,
 * so an expected title or id also tells which request an entry came from.
 */
import { describe, expect, it } from 'vitest'
import Carousel from '../../src/components/carousel.vue'
import type { Component } from 'vue'
import { hub } from '../../src/common/tavik'
import Tcyy from '../../src/pages/index/tcyy.vue'
import Wxts from '../../src/pages/index/wxts.vue'
import Ydxz from '../../src/pages/index/ydxz.vue'
import Yhxd from '../../src/pages/index/yhxd.vue'
import type { Script } from '../../src/platform/fake'
import { flush, installFake, mountPage, ok } from '../helpers'

/** two pages for every type; the second entry of each page is a festival without a unit */
const list = (f: Record<string, any>) =>
  ok({
    list: [
      { id: f.page * 10 + 1, type: 2, img: '/a.svg', title: `民宿-${f.type}-${f.page}`, desc: '含早餐', price: '288.00', unit: '晚' },
      { id: f.page * 10 + 2, type: 6, img: '/b.svg', title: `花节-${f.type}-${f.page}`, price: '0.00' },
    ],
    totalPage: 2,
  })

/**
 * The navigator is started on the index page and the tested page is mounted without being pushed.
 * The stack therefore holds one entry until a tap opens something, and a length of 1 means that
 * nothing was opened.
 */
async function open(screen: Component, name: string, script: Script) {
  const fake = installFake({ script })
  await fake.platform.navigator.start('pages/index/index')
  const page = await mountPage(screen, 'pages/index/' + name)
  return { ...fake, ...page }
}

/**
 * Returns the fields in request order, so comparing the whole array also catches an extra, missing
 * or reordered request.
 */
const sent = (r: { requests: { endpoint: string; fields: any }[] }, endpoint: string) =>
  r.requests.filter((q) => q.endpoint === endpoint).map((q) => q.fields)
const texts = (w: { findAll(s: string): { text(): string }[] }, s: string) => w.findAll(s).map((e) => e.text())
const top = (p: { navigator: { stack: readonly { url: string }[] } }) => p.navigator.stack.at(-1)!.url

describe.each([
  ['tcyy', Tcyy, 'index/tcyyList', '.entry', '.entry-title'],
  ['yhxd', Yhxd, 'index/yhxdList', '.card', '.card-title'],
])('%s list', (name, screen, endpoint, entry, title) => {
  // One script serves both runs. yhxd also asks for a banner, and an empty one keeps slides out of
  // the list checks.
  const script: Script = { [endpoint]: list, 'index/yhxdBanner': ok({ banner: [] }) }

  it('starts on “全部”; a type tab reloads from page 1 and scrolling goes on in that type; a show reloads nothing', async () => {
    const p = await open(screen, name, script)
    expect(texts(p.wrapper, '.type')).toEqual(['全部', '村味', '村居', '村艺', '村娱', '村礼', '村节'])
    await p.reachBottom()
    expect(texts(p.wrapper, title)).toEqual(['民宿-0-1', '花节-0-1', '民宿-0-2', '花节-0-2'])
    // The tab's position is the type that is sent: index 2 is 村居 and gives type 2, while 全部 at
    // index 0 gives type 0.
    await p.wrapper.findAll('.type')[2].trigger('click')
    await flush()
    expect(p.wrapper.find('.type.on').text()).toBe('村居')
    expect(texts(p.wrapper, title)).toEqual(['民宿-2-1', '花节-2-1'])
    await p.reachBottom()
    // Page 2 is the last one because the answers say totalPage 2, so this second scroll must not
    // ask for page 3.
    await p.reachBottom()
    await p.show()
    expect(sent(p.record, endpoint)).toEqual([
      { type: 0, page: 1 },
      { type: 0, page: 2 },
      { type: 2, page: 1 },
      { type: 2, page: 2 },
    ])
  })

  it('a festival opens the event detail, every other item the product detail', async () => {
    const p = await open(screen, name, script)
    await p.wrapper.findAll(entry)[1].trigger('click')
    await flush()
    // The id is page * 10 + 2, so the second entry of page 1 is 12. Its type 6 leads to hdxq,
    // while entry 11 with type 2 leads to proInfo.
    expect(top(p.platform)).toBe('/pages/index/hdxq?id=12')
    p.platform.navigator.back(1)
    await p.wrapper.findAll(entry)[0].trigger('click')
    await flush()
    expect(top(p.platform)).toBe('/pages/index/proInfo?id=11')
  })
})

describe('package booking entries', () => {
  it('show the description, the unit only when set, and “立即抢购” opens the item once', async () => {
    const p = await open(Tcyy, 'tcyy', { 'index/tcyyList': list })
    const [stay, festival] = p.wrapper.findAll('.entry')
    expect(stay.find('.entry-desc').text()).toBe('含早餐')
    expect(stay.find('.price').text()).toBe('￥288.00/晚')
    // The entry has no desc, yet its element must still be there: calling text() on an element
    // that was not found would throw.
    expect(festival.find('.entry-desc').text()).toBe('')
    expect(festival.find('.price').text()).toBe('￥0.00')
    // The button sits inside an entry that opens the item on a tap as well. A click bubbles, so
    // the exact stack below shows that the two handlers do not open the page twice.
    await stay.find('.buy').trigger('click')
    await flush()
    expect(p.platform.navigator.stack.map((e) => e.url)).toEqual(['/pages/index/index', '/pages/index/proInfo?id=11'])
  })
})

describe('discount ordering banner', () => {
  // Covers a slide with path and query, one with no path at all and one with an empty path; the
  // last two must behave alike.
  const banner = [{ img: '/b1.svg', path: '/pages/index/proInfo', query: '?id=5' }, { img: '/b2.svg' }, { img: '/b3.svg', path: '' }]

  it('asks for the banner once, turns by itself every 5000 ms without its own dots, and the marked dot follows it', async () => {
    const p = await open(Yhxd, 'yhxd', { 'index/yhxdList': list, 'index/yhxdBanner': ok({ banner }) })
    expect(sent(p.record, 'index/yhxdBanner')).toEqual([{}])
    const swipe = p.wrapper.findComponent(Carousel)
    expect([swipe.props('count'), swipe.props('autoplay'), swipe.props('interval'), swipe.props('indicators')]).toEqual([
      3,
      true,
      5000,
      false,
    ])
    expect(p.wrapper.findAll('.dots i')).toHaveLength(3)
    expect(p.wrapper.findAll('.dots i')[0].classes()).toContain('on')
    // Emitting change by hand stands for a turn of the carousel, so the test need not wait 5000
    // ms. Index 2 must mark the third dot and unmark the first.
    swipe.vm.$emit('change', 2)
    await flush()
    expect(p.wrapper.findAll('.dots i').map((d) => d.classes('on'))).toEqual([false, false, true])
    await p.show()
    expect(sent(p.record, 'index/yhxdBanner')).toHaveLength(1)
  })

  it('a slide with a path opens it with its query; one without is a plain picture', async () => {
    const p = await open(Yhxd, 'yhxd', { 'index/yhxdList': list, 'index/yhxdBanner': ok({ banner }) })
    const imgs = p.wrapper.findAll('.q-banner-img')
    await imgs[1].trigger('click')
    await imgs[2].trigger('click')
    await flush()
    // Still the index entry alone, so neither the missing path nor the empty one opened a page.
    expect(p.platform.navigator.stack).toHaveLength(1)
    await imgs[0].trigger('click')
    await flush()
    expect(top(p.platform)).toBe('/pages/index/proInfo?id=5')
  })

  it('a banner of the wrong shape shows no slides and the list still loads', async () => {
    // A string has a length and can be iterated, so 'x' taken for a list would yield one slide.
    // The two cards are the entries of list page 1.
    const p = await open(Yhxd, 'yhxd', { 'index/yhxdList': list, 'index/yhxdBanner': ok({ banner: 'x' }) })
    expect(p.wrapper.findAll('.q-banner-img')).toHaveLength(0)
    expect(p.wrapper.findAll('.card')).toHaveLength(2)
  })
})

describe.each([
  ['ydxz', Ydxz],
  ['wxts', Wxts],
])('%s notes', (key, screen) => {
  it('shows the setting of the same name as rich text and loads nothing', async () => {
    const fake = installFake()
    // The setting is stored under the page's own name before the page is mounted. Finding the b
    // element afterwards shows that the text was rendered as markup and not escaped.
    hub.data.config = { [key]: `<p>请按<b>${key}</b>办理</p>` }
    const p = await mountPage(screen, 'pages/index/' + key)
    expect(p.wrapper.find('.rich-text b').text()).toBe(key)
    expect(fake.record.requests).toEqual([])
  })

  it('is empty while no settings have arrived', async () => {
    // hub is shared by the tests here, so this case holds only if the config set in the test above
    // is gone when the page mounts.
    installFake()
    const p = await mountPage(screen, 'pages/index/' + key)
    expect(p.wrapper.find('.rich-text').text()).toBe('')
  })
})
