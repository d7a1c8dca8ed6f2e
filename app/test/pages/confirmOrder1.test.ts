/*
 * Walks through the points mall: goods list, product, order confirmation, exchange records and the
 * detail of one record. Every test opens its screen with openAccountPage and a scripted service,
 * then reads the rendered text, the fields sent and the URLs on the stack. Each screen passes an
 * id to the next through the query, so the last URL of one test is the starting point of a later
 * one. Unlike the cart, this confirmation has no agreement and no payment sheet: a chosen address
 * is enough to send the order.
 */
import { describe, expect, it } from 'vitest'
import ConfirmOrder1 from '../../src/pages/index/confirmOrder1.vue'
import IntegralOrders from '../../src/pages/index/integralOrders.vue'
import IntegralOrdersInfo from '../../src/pages/index/integralOrdersInfo.vue'
import Jfsc from '../../src/pages/index/jfsc.vue'
import ProInfo1 from '../../src/pages/index/proInfo1.vue'
import { fail, flush, ok } from '../helpers'
import type { Envelope } from '../../src/platform/fake'
import { openAccountPage } from '../account/open'

/**
 * The price is a plain number of points, shown as 900积分, and not an amount of money.
 */
const info = {
  id: 5,
  title: '土蜂蜜',
  img: '/a.svg',
  imgs: ['/a.svg', '/b.svg'],
  desc: '百花蜜',
  price: 900,
  content: '<p>一年只取一次</p><script>x()</script>',
}
const addressList = [
  { id: 4, name: '王芳', phone: '13800000000', province: '浙江省', city: '宁波市', county: '鄞州区', address: '溪口路1号' },
]

describe('points mall', () => {
  it('pages through the goods and stops after the last page; a tile opens its product', async () => {
    const p = await openAccountPage(
      Jfsc,
      'pages/index/jfsc',
      {},
      {
        'index/integralGoodsList': (f) =>
          ok({ list: [{ id: 10 + Number(f.page), title: `好物${f.page}`, img: '/g.svg', price: 100 }], totalPage: 2 }),
      },
    )
    // The first call loads page 2. The second must send nothing, since totalPage is 2.
    await p.reachBottom()
    await p.reachBottom()
    expect(p.sent('index/integralGoodsList')).toEqual([
      { type: 'sldj', category_id: '', page: 1 },
      { type: 'sldj', category_id: '', page: 2 },
    ])
    expect(p.w.findAll('.tile-price').map((e) => e.text())).toEqual(['100积分', '100积分'])
    // The second tile came with page 2, and its id is 10 + 2 = 12.
    await p.tap('.tile', 1)
    expect(p.urls().at(-1)).toBe('/pages/index/proInfo1?id=12')
  })

  it('an empty mall says “暂无内容”, and only once the answer has come', async () => {
    // A placeholder until the list is requested; the promise made for that request then puts its
    // own resolver here, so the test decides when the answer arrives.
    let answer: (v: Envelope) => void = () => {}
    const p = await openAccountPage(
      Jfsc,
      'pages/index/jfsc',
      {},
      { 'index/integralGoodsList': () => new Promise<Envelope>((r) => (answer = r)) },
    )
    // While the request is open, an empty list means not known yet, so the text must not flash up.
    expect(p.w.text()).not.toContain('暂无内容')
    answer(ok({ list: [], totalPage: 1 }))
    await flush()
    expect(p.w.find('.q-list-empty').text()).toBe('暂无内容')
  })

  it('the product shows its points and rich-text introduction and leads to the confirmation', async () => {
    const p = await openAccountPage(ProInfo1, 'pages/index/proInfo1', { id: '5' }, { 'index/integralGoodsInfo': ok({ info }) })
    expect(p.sent('index/integralGoodsInfo')).toEqual([{ id: '5' }])
    expect(p.w.find('.price').text()).toBe('900积分')
    expect(p.w.find('.intro-head').text()).toBe('商品介绍')
    // Only the readable text is compared, because text() leaves out the tags around it.
    expect(p.w.find('.rich-text').text()).toContain('一年只取一次')
    await p.tap('.bar-ok')
    expect(p.urls().at(-1)).toBe('/pages/index/confirmOrder1?id=5')
  })
})

describe('points order confirmation', () => {
  // A single address is not chosen on the user's behalf, even though there is no other to pick.
  it('without a chosen address says “请选择收货地址” even with one address listed', async () => {
    const p = await openAccountPage(
      ConfirmOrder1,
      'pages/index/confirmOrder1',
      { id: '5' },
      { 'index/integralGoodsInfo': ok({ info }), 'user/addressList': ok({ addressList }) },
    )
    expect(p.w.find('.address-who').text()).toBe('王芳 13800000000')
    expect(p.w.find('.address-where').text()).toBe('浙江省宁波市鄞州区溪口路1号')
    await p.tap('.bar-ok')
    // The page stops here by itself, which the icon 'error' and the missing request both show.
    expect(p.record.toasts).toEqual([{ title: '请选择收货地址', icon: 'error' }])
    expect(p.sent('userOrder/createIntegralOrder')).toEqual([])
  })

  it('orders to the chosen address and opens the order; the choice survives a return from the address form', async () => {
    const p = await openAccountPage(
      ConfirmOrder1,
      'pages/index/confirmOrder1',
      { id: '5' },
      {
        'index/integralGoodsInfo': ok({ info }),
        'user/addressList': ok({ addressList }),
        'userOrder/createIntegralOrder': ok({ order: { id: 77 } }),
      },
    )
    // Chosen before the showing, so the reload of the addresses happens with a choice already
    // made.
    await p.tap('.address-pick')
    await p.show()
    // One load on opening and one for the return, which is how a newly added address gets into the
    // list.
    expect(p.sent('user/addressList')).toHaveLength(2)
    expect(p.w.find('.address-pick').attributes('aria-checked')).toBe('true')
    await p.tap('.bar-ok')
    // The address id is the number from the record, while the goods id is the string from the page
    // query.
    expect(p.sent('userOrder/createIntegralOrder')).toEqual([{ addressId: 4, id: '5' }])
    expect(p.urls().at(-1)).toBe('/pages/index/integralOrdersInfo?id=77')
  })

  it('a refusal stays on the page with the service’s word', async () => {
    const p = await openAccountPage(
      ConfirmOrder1,
      'pages/index/confirmOrder1',
      { id: '5' },
      {
        'index/integralGoodsInfo': ok({ info }),
        'user/addressList': ok({ addressList }),
        'userOrder/createIntegralOrder': fail('积分不足'),
      },
    )
    await p.tap('.address-pick')
    await p.tap('.bar-ok')
    // The service's text is shown as it came, with the icon 'none'.
    expect(p.record.toasts).toEqual([{ title: '积分不足', icon: 'none' }])
    // Home and the confirmation are the two entries, so no order page was opened.
    expect(p.urls()).toHaveLength(2)
  })
})

describe('exchange records and their detail', () => {
  // The base record has no courier fields; the detail test adds them per case.
  const order = {
    id: 77,
    order_sn: 'J2026',
    statusName: '已发货',
    name: '王芳',
    phone: '138',
    address: '浙江省宁波市',
    img: '/a.svg',
    title: '土蜂蜜',
    price: 900,
    created_at: '2026-03-05 10:00:00',
  }

  it('records reload at each showing; “详情” opens the detail', async () => {
    const p = await openAccountPage(
      IntegralOrders,
      'pages/index/integralOrders',
      {},
      { 'user/integralOrderList': ok({ list: [order], totalPage: 1 }) },
    )
    expect(p.w.find('.order-status').text()).toBe('已发货')
    // The record carries no quantity, yet the line shows one piece.
    expect(p.w.find('.goods-line-num').text()).toBe('x1')
    await p.show()
    // Both requests ask for page 1: a showing starts the list over instead of loading the next
    // page.
    expect(p.sent('user/integralOrderList')).toEqual([{ page: 1 }, { page: 1 }])
    await p.tap('.order-info')
    expect(p.urls().at(-1)).toBe('/pages/index/integralOrdersInfo?id=77')
  })

  // The flag is the expected visibility. One field, kd, decides both the courier rows and the copy
  // icon.
  it.each([
    ['without kd: no courier rows and no copy icon', {}, false],
    ['with kd: the courier rows and the copy icon', { kd: '顺丰速运', kddh: 'SF100' }, true],
  ])('%s', async (_, extra, shown) => {
    const p = await openAccountPage(
      IntegralOrdersInfo,
      'pages/index/integralOrdersInfo',
      { id: '77' },
      { 'user/integralOrdersInfo': ok({ order: { ...order, ...extra } }) },
    )
    expect(p.sent('user/integralOrdersInfo')).toEqual([{ id: '77' }])
    expect(p.w.find('.status').text()).toBe('已发货')
    expect(p.w.find('.kd').exists()).toBe(shown)
    expect(p.w.find('.copy').exists()).toBe(shown)
    // Without kd there is no icon to tap, so the copy step runs only in the second case.
    if (shown) {
      await p.tap('.copy')
      // What gets copied is the order number J2026, not the courier number SF100.
      expect(p.record.calls).toContain('copy:J2026')
      expect(p.record.toasts).toEqual([{ title: '已复制单号', icon: 'success' }])
    }
  })
})
