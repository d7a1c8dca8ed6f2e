/*
 * Checks the showcase page, which fills all its sections from a single answer. showcase builds
 * that answer, open mounts the page with it or with a replacement, and pushed lists the pages the
 * taps have opened. The tests cover filling and navigation first, then values read from the
 * session on show, and last the states with little to draw: failed, empty, malformed and still
 * pending answers. Session data lives in the shared hub, so tests change it there and call show to
 * let the page pick it up.
 */
import { describe, expect, it } from 'vitest'
import Carousel from '../../src/components/carousel.vue'
import Zvgo from '../../src/pages/index/zvgo.vue'
import Banner from '../../src/components/banner.vue'
import { hub } from '../../src/common/tavik'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

/**
 * over is spread last, so it can add fields such as desc or replace the defaults. The id is part
 * of the picture and the title, which tells the rendered goods apart.
 */
const good = (id: number, over: Record<string, unknown> = {}) => ({ id, img: `/g${id}.svg`, title: `好货${id}`, price: '20.00', ...over })

/**
 * An answer with something in every section. The ids differ between sections, so an opened url
 * reveals which entry was tapped. A key in over replaces the whole section and is not merged into
 * it.
 */
function showcase(over: Record<string, unknown> = {}) {
  return {
    dcc: [good(1, { desc: '当季鲜采', market_price: '30.00' }), good(2, { desc: '手工', market_price: '40.00' })],
    xcc: [good(3), good(4)],
    store: [{ id: 8, logo: '/logo8.svg', title: '老街豆腐坊' }],
    banner: [
      { img: '/s1.svg', path: './cyxq', query: '' },
      { img: '/s2.svg', path: '', query: '' },
    ],
    hot: [good(5)],
    wei: [good(11, { desc: '农家腊肉', unit: '斤' })],
    ju: [good(12, { desc: '临溪民宿', unit: '晚' })],
    yi: [good(13)],
    yu: [good(14)],
    li: [good(15)],
    jie: [{ id: 21, img: '/j.svg', title: '油菜花节', address: '村东花海', bm_time: '2099-03-01 18:00:00' }],
    jieId: 6,
    ...over,
  }
}

/**
 * A script entry named index/zvgIndex replaces the full answer. The index page is started first to
 * give the stack a bottom entry, which pushed cuts off.
 */
async function open(script: Record<string, any> = {}) {
  const fake = installFake({ script: { 'index/zvgIndex': ok(showcase()), ...script } })
  await fake.platform.navigator.start('pages/index/index')
  const page = await mountPage(Zvgo, 'pages/index/zvgo')
  return { ...fake, ...page }
}

const pushed = (p: { navigator: { stack: readonly { url: string }[] } }) => p.navigator.stack.slice(1).map((e) => e.url)

describe('showcase page', () => {
  it('loads once with no fields and fills every section', async () => {
    const p = await open()
    // A second show must not load again, so the record below still holds one request.
    await p.show()
    expect(p.record.requests.map((r) => [r.endpoint, r.fields])).toEqual([['index/zvgIndex', {}]])
    expect(p.wrapper.find('.feature').text()).toContain('好货1当季鲜采￥20.00￥30.00立即抢购')
    // Tag names are upper case in an HTML document; S means the old price is struck out by the
    // element itself.
    expect(p.wrapper.find('.market').element.tagName).toBe('S')
    expect(p.wrapper.findAll('.pick')).toHaveLength(2)
    expect(p.wrapper.find('.shop').text()).toBe('老街豆腐坊')
    expect(p.wrapper.find('[data-section="wei"] .price').text()).toBe('￥20.00/斤')
    // There are seven headings but six “更多” links in the tests below: the hot goods block at the
    // top has no link.
    expect(p.wrapper.findAll('.block-head h2').map((h) => h.text())).toEqual([
      '游客热购热销商品推荐',
      '村味',
      '村居',
      '村艺',
      '村娱',
      '村礼',
      '村节',
    ])
    expect(p.wrapper.find('.tabbar .tab.on').text()).toBe('ZavelGO')
  })

  it('festival tiles show the open badge and the deadline’s date only, and open the event', async () => {
    const p = await open()
    // The sample's deadline lies in 2099, which keeps it ahead of the clock whenever the test
    // runs. Its time part, 18:00:00, is cut off in the tile.
    const tile = p.wrapper.find('.festival')
    expect(tile.find('.badge-img').exists()).toBe(true)
    expect(tile.findAll('.festival-line').map((l) => l.text())).toEqual(['地点：村东花海', '报名截止：2099-03-01'])
    await tile.find('.festival-title').trigger('click')
    await flush()
    expect(pushed(p.platform)).toEqual(['/pages/index/hdxq?id=21'])
  })

  it('each “更多” opens its full list; the festivals’ one with jieId', async () => {
    const p = await open()
    const opened: string[] = []
    // back(1) pops the opened list before the next tap, so every link is followed from the
    // showcase page and at(-1) is the page just opened.
    for (const b of p.wrapper.findAll('.more')) {
      await b.trigger('click')
      await flush()
      opened.push(p.platform.navigator.stack.at(-1)!.url)
      p.platform.navigator.back(1)
    }
    // The order is that of the sections wei, ju, yi, yu, li and jie. type=6 is the answer's jieId;
    // the festival's own id would be 21.
    expect(opened).toEqual([
      '/pages/index/cwlb',
      '/pages/index/cjlb',
      '/pages/index/cylb',
      '/pages/index/cyulb',
      '/pages/index/cllb',
      '/pages/index/hdlb?type=6',
    ])
  })

  it('rows open only from “立即抢购”; tiles, picks and the featured entry from anywhere', async () => {
    const p = await open()
    const row = p.wrapper.find('[data-section="ju"] .row')
    await row.find('.row-img').trigger('click')
    await row.find('.row-title').trigger('click')
    await flush()
    // Checked before any tap that does open a page, so a wrong push from the row's picture or
    // title cannot hide among the later ones.
    expect(pushed(p.platform)).toEqual([])
    await row.find('.buy').trigger('click')
    await p.wrapper.find('[data-section="li"] .tile img').trigger('click')
    await p.wrapper.findAll('.pick')[1].trigger('click')
    await p.wrapper.find('.feature-img').trigger('click')
    await p.wrapper.find('.shop').trigger('click')
    await flush()
    // The ids trace back to the taps: 12 is the ju row, 15 the li tile, 4 the second pick, 1 the
    // featured good, and 8 the shop, which goes to a different page.
    expect(pushed(p.platform)).toEqual([
      '/pages/index/proInfo?id=12',
      '/pages/index/proInfo?id=15',
      '/pages/index/proInfo?id=4',
      '/pages/index/proInfo?id=1',
      '/pages/index/dpInfo?id=8',
    ])
  })

  // k is sent even when nothing was typed. The ampersand in the second text has to become %26, or
  // it would end k and start another parameter; the spaces become %20.
  it.each([
    ['an empty search', '', '/pages/index/jxhh?k='],
    ['typed text', '腊肉 & 笋', '/pages/index/jxhh?k=%E8%85%8A%E8%82%89%20%26%20%E7%AC%8B'],
  ])('%s opens the search with it as k', async (_n, typed, url) => {
    const p = await open()
    await p.wrapper.find('.search input').setValue(typed)
    await p.wrapper.find('.search').trigger('submit')
    await flush()
    expect(pushed(p.platform)).toEqual([url])
    // The navigator decodes the query again, so the opened page gets the text as it was typed.
    expect(p.platform.navigator.stack.at(-1)!.query).toEqual({ k: typed })
  })

  it('the cart badge follows carNum of the session on each show', async () => {
    const p = await open()
    expect(p.wrapper.find('.cart-badge').exists()).toBe(false)
    // The count changes in the session while the page is already mounted; the next show has to
    // bring it into the badge.
    hub.data.globalData.carNum = 3
    await p.show()
    expect(p.wrapper.find('.cart-badge').text()).toBe('3')
    await p.wrapper.find('.cart').trigger('click')
    await flush()
    expect(pushed(p.platform)).toEqual(['/pages/index/shopCar'])
  })

  it('the two dot rows move independently', async () => {
    const p = await open()
    // The change events are emitted straight from the child components, so the test needs neither
    // a swipe nor a timer.
    p.wrapper.findComponent(Carousel).vm.$emit('change', 1)
    await flush()
    expect(p.wrapper.findAll('.featured-dots i').map((d) => d.classes('on'))).toEqual([false, true])
    expect(p.wrapper.findAll('.lower-dots i').map((d) => d.classes('on'))).toEqual([true, false])
    p.wrapper.findComponent(Banner).vm.$emit('change', 1)
    await flush()
    // The featured row is read again to prove that moving the lower one left it at its second dot.
    expect(p.wrapper.findAll('.featured-dots i').map((d) => d.classes('on'))).toEqual([false, true])
    expect(p.wrapper.findAll('.lower-dots i').map((d) => d.classes('on'))).toEqual([false, true])
  })

  it('a lower slide with a path is a link, one without only a picture', async () => {
    const p = await open()
    const slides = p.wrapper.findAll('.lower .q-banner-img')
    // The slide without a path is tapped first, so a wrong push from it would stand before cyxq in
    // the list. The other slide's ./cyxq opens as /pages/index/cyxq.
    await slides[1].trigger('click')
    await slides[0].trigger('click')
    await flush()
    expect(pushed(p.platform)).toEqual(['/pages/index/cyxq'])
  })

  it('the picks block shows the configured pictures and text', async () => {
    const p = await open()
    // The configuration arrives after mounting here, so the pictures and the text have to be taken
    // from it on show.
    hub.data.config = { clbnx1: '/c1.svg', clbnx2: '/c2.svg', clbnx3: '/c3.svg', clbnx4: '邻居们都在买' }
    await p.show()
    expect(p.wrapper.findAll('.picks-pics img').map((i) => i.attributes('src'))).toEqual(['/c1.svg', '/c2.svg', '/c3.svg'])
    expect(p.wrapper.find('.picks-text').text()).toBe('邻居们都在买')
    expect(p.wrapper.find('.picks-left').text()).toContain('村邻帮你选')
  })

  // The three answers must end in the same bare page. The last one puts a string, an object and a
  // number where lists belong, and null and 1 inside a list, so both the lists and their entries
  // have to be checked.
  it.each([
    ['a failure', fail('村庄不存在')],
    ['empty lists', ok(showcase({ dcc: [], xcc: [], store: [], banner: [], hot: [], wei: [], ju: [], yi: [], yu: [], li: [], jie: [] }))],
    ['entries of the wrong shape', ok({ dcc: 'x', wei: [null, 1], jie: {}, banner: 7 })],
  ])('%s leaves the sections with heading and “更多” only', async (_n, answer) => {
    const p = await open({ 'index/zvgIndex': answer })
    // Headings and links belong to the page and not to the answer, which is why they survive all
    // three cases.
    expect(p.wrapper.findAll('.more')).toHaveLength(6)
    expect(p.wrapper.findAll('.feature, .pick, .shop, .row, .tile, .festival, .hot-item, .q-banner-img')).toHaveLength(0)
  })
  it('holds blank picks and shops while the answer is on the way, then shows what came', async () => {
    // The do-nothing value satisfies the type checker until the Promise executor, which runs at
    // once, replaces it with the resolver of held.
    let answer: (v: unknown) => void = () => undefined
    const held = new Promise((r) => (answer = r))
    const p = await open({ 'index/zvgIndex': () => held })
    // open returns although the answer is still held back. The page fills the gap with four blank
    // picks and five blank shops, whatever number arrives later.
    expect(p.wrapper.findAll('.pick-blank')).toHaveLength(4)
    expect(p.wrapper.findAll('.shops [aria-hidden="true"]')).toHaveLength(5)
    expect(p.wrapper.find('.shops').text()).toBe('')
    answer(ok(showcase()))
    await flush()
    expect(p.wrapper.findAll('.pick-blank')).toHaveLength(0)
    expect(p.wrapper.findAll('.pick')).toHaveLength(2)
    expect(p.wrapper.findAll('.shops .shop').map((s) => s.text())).toEqual(['老街豆腐坊'])
  })
  it('the first screen’s pictures load at once, those below it when scrolled to; drawn widths are offered', async () => {
    const p = await open({
      'index/zvgIndex': ok(showcase({ xcc: [good(3, { img: '/static/demo/wei-1-1.AAAAAAAAAA.w360.webp' }), good(4)] })),
    })
    // An image without the attribute gives undefined, which leaves the browser's default of
    // loading at once.
    const loading = (selector: string) => p.wrapper.findAll(selector).map((i) => i.attributes('loading'))
    expect(loading('.feature-img')).toEqual([undefined, 'lazy'])
    expect(loading('.pick img')).toEqual([undefined, undefined])
    expect(loading('.lower .q-banner-img')).toEqual([undefined, 'lazy'])
    expect(loading('.hot-item img')).toEqual(['lazy'])
    // The picture named with w360 is offered together with its w720 sibling. The second pick's
    // name carries no width, so it gets no srcset.
    expect(p.wrapper.findAll('.pick img').map((i) => i.attributes('srcset'))).toEqual([
      '/static/demo/wei-1-1.AAAAAAAAAA.w360.webp 360w, /static/demo/wei-1-1.AAAAAAAAAA.w720.webp 720w',
      undefined,
    ])
  })
})
