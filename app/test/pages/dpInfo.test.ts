/*
 * Checks the shop page and the shop details page against scripted shop and goods answers. The shop
 * page sends two independent requests at mounting, one for the shop and one for its goods, and a
 * category tap repeats the second with another key. The remaining cases follow taps to the phone,
 * the map and the navigator, and feed malformed answers to see that the page still renders.
 */
import { describe, expect, it } from 'vitest'
import ShopPage from '../../src/pages/index/dpInfo.vue'
import ShopDetails from '../../src/pages/index/dpxq.vue'
import { fail, flush, installFake, mountPage, ok } from '../helpers'
import type { Script } from '../../src/platform/fake'

/**
 * The overrides are spread last, so a case can change one field, and passing undefined or null
 * replaces the default instead of keeping it.
 */
const info = (over: Record<string, unknown> = {}) => ({
  title: '竹溪农庄',
  banner: ['/p1.png', '/p2.png', '/p3.png'],
  phone: '0571-8888 6666',
  address: '溪口村竹林路3号',
  point: '29.5012,121.2503',
  content: '<p>百年<b>竹林</b></p><script>alert(1)</script>',
  sstj: '/sstj.png',
  service: '采摘\n烧烤',
  ydxz: '提前一天预约',
  wxts: '雨天路滑',
  ...over,
})
const goods = (ids: number[]) =>
  ids.map((id) => ({ id, img: `/g${id}.png`, title: `笋干${id}`, desc: '手工晾晒', price: '28.00', unit: '斤' }))

/**
 * The default goods depend on the category: 7 yields good 71, others yield goods 1 and 2, so the
 * titles show which request was answered. A case's script replaces an endpoint's answer as a
 * whole.
 */
async function openShop(script: Script = {}) {
  const fake = installFake({
    script: {
      'store/info': ok({ info: info() }),
      'store/storeGoods': (f) => ok({ goods: goods(f.category_id === 7 ? [71] : [1, 2]) }),
      ...script,
    },
  })
  await fake.platform.navigator.start('pages/index/dpInfo?id=3')
  const page = await mountPage(ShopPage, 'pages/index/dpInfo', { id: '3' })
  return { ...fake, ...page }
}

/**
 * Entry 0 is the shop page itself, so what remains are the pages opened from it.
 */
const pushed = (p: { navigator: { stack: readonly { url: string }[] } }) => p.navigator.stack.slice(1).map((e) => e.url)
const names = (w: { findAll(s: string): { text(): string }[] }) => w.findAll('.good-title').map((t) => t.text())

describe('shop page', () => {
  it('asks for the shop and, without waiting, its goods of category 0', async () => {
    const p = await openShop()
    // The shop id goes out as the string from the page's query, the category as the number 0.
    expect(p.record.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['store/info', { id: '3' }],
      ['store/storeGoods', { store_id: '3', category_id: 0 }],
    ])
    expect(p.wrapper.find('.title').text()).toBe('竹溪农庄')
    expect(p.wrapper.findAll('.q-banner-img').map((i) => i.attributes('src'))).toEqual(['/p1.png', '/p2.png', '/p3.png'])
    expect(p.wrapper.find('.counter').text()).toBe('3')
    expect(p.wrapper.find('.good').text()).toBe('笋干1手工晾晒28.00/斤立即抢购')
  })

  // Categories may arrive with either answer and in either shape. In an object the key is the id,
  // so the second entry gives 7; in a list the index is the id, so it gives 1. The key must be
  // sent as a number, since the scripts compare with ===.
  it.each([
    ['store/info', { 'store/info': ok({ info: info(), category: { 0: '全部', 7: '干货', 9: '鲜笋' } }) }, 7],
    [
      'store/storeGoods',
      {
        'store/storeGoods': (f: Record<string, any>) =>
          ok({ category: ['全部', '干货'], goods: goods(f.category_id === 1 ? [71] : [1, 2]) }),
      },
      1,
    ],
  ])('takes the goods categories from %s; a tap marks one and replaces the goods', async (_from, script, key) => {
    const p = await openShop(script)
    const marked = () => p.wrapper.findAll('.category').map((t) => t.classes().includes('on'))
    expect(marked()[0]).toBe(true)
    await p.wrapper.findAll('.category')[1].trigger('click')
    await flush()
    expect(p.record.requests.filter((r) => r.endpoint === 'store/storeGoods').map((r) => r.fields)).toEqual([
      { store_id: '3', category_id: 0 },
      { store_id: '3', category_id: key },
    ])
    // Cut to two entries because the first row has three categories and the second only two.
    expect(marked().slice(0, 2)).toEqual([false, true])
    expect(names(p.wrapper)).toEqual(['笋干71'])
  })

  it('dials the number exactly as sent', async () => {
    const p = await openShop()
    await p.wrapper.find('.contact').trigger('click')
    expect(p.record.calls).toEqual(['tel:0571-8888 6666'])
  })

  it('opens the map at the shop’s position with its name and address', async () => {
    const p = await openShop()
    await p.wrapper.find('.map').trigger('click')
    // The point '29.5012,121.2503' is split at the comma, latitude first, and both halves become
    // numbers.
    expect(p.record.maps).toEqual([{ latitude: 29.5012, longitude: 121.2503, name: '竹溪农庄', address: '溪口村竹林路3号' }])
  })

  // The first value lacks the comma, the other two hold no position at all. The user gets no
  // toast, so the log line is the only trace.
  it.each(['29.5012 121.2503', '', null])('a position %j opens no map and only logs', async (point) => {
    const p = await openShop({ 'store/info': ok({ info: info({ point }) }) })
    await p.wrapper.find('.map').trigger('click')
    expect(p.record.maps).toEqual([])
    expect(p.record.logs.some((l) => l.includes('店铺位置无法识别'))).toBe(true)
    expect(p.record.toasts).toEqual([])
  })

  it('a map view that fails is only logged', async () => {
    const p = await openShop()
    // Replaced after mounting, which works because the page looks the method up when the tap
    // happens. The rejection has to be caught by the page for the log line to appear.
    p.platform.phone.openMap = async () => {
      throw new Error('no map app')
    }
    await p.wrapper.find('.map').trigger('click')
    await flush()
    expect(p.record.logs.some((l) => l.includes('打开地图失败'))).toBe(true)
  })

  it('only “立即抢购” opens the good; “了解更多>” opens the details', async () => {
    const p = await openShop()
    // A tap on the good's body must open nothing: three clicks follow, but only two pages end up
    // on the stack.
    await p.wrapper.find('.good').trigger('click')
    await p.wrapper.findAll('.buy')[1].trigger('click')
    await p.wrapper.find('.more').trigger('click')
    await flush()
    expect(p.wrapper.find('.more').text()).toBe('了解更多>')
    expect(pushed(p.platform)).toEqual(['/pages/index/proInfo?id=2', '/pages/index/dpxq?id=3'])
  })

  // Covers a missing field, a wrong type and a failed request. The last row leaves the page with
  // no shop data, and the contact button still has to render.
  it.each([
    ['no banner and no goods', { 'store/info': ok({ info: info({ banner: undefined }) }), 'store/storeGoods': ok({}) }],
    [
      'a banner that is no list and goods that are no list',
      { 'store/info': ok({ info: info({ banner: '/p.png' }) }), 'store/storeGoods': ok({ goods: { 1: 'x' } }) },
    ],
    ['no shop at all', { 'store/info': ok({ info: null }), 'store/storeGoods': fail('店铺不存在') }],
  ])('%s shows nothing broken', async (_n, script) => {
    const p = await openShop(script)
    expect(p.wrapper.find('.pictures').exists()).toBe(false)
    expect(p.wrapper.findAll('.good')).toHaveLength(0)
    expect(p.wrapper.find('.contact').text()).toBe('联系我们')
  })
})

describe('shop details', () => {
  it('shows the five sections in order, the introduction as cleaned rich text', async () => {
    // No navigator start is needed, since this case only reads the page and never leaves it.
    const fake = installFake({ script: { 'store/info': ok({ info: info() }) } })
    const p = await mountPage(ShopDetails, 'pages/index/dpxq', { id: '3' })
    expect(fake.record.requests.map((r) => [r.endpoint, r.fields])).toEqual([['store/info', { id: '3' }]])
    expect(p.wrapper.findAll('h2').map((h) => h.text())).toEqual(['店铺介绍', '设施条件', '店铺服务', '预订须知', '温馨提示'])
    // Read as HTML because text() would drop the tags and could not show that the bold markup
    // survived.
    expect(p.wrapper.find('.rich-text').html()).toContain('<b>竹林</b>')
    expect(p.wrapper.find('.facilities').attributes('src')).toBe('/sstj.png')
    // The line break inside the service text must be kept; the three plain sections come in the
    // order of their headings.
    expect(p.wrapper.findAll('.plain').map((x) => x.text())).toEqual(['采摘\n烧烤', '提前一天预约', '雨天路滑'])
  })
})
