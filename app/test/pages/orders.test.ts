/*
 * Drives the orders page on a fake platform whose `user/orderList` answers are built from the
 * request's own fields, so a shop name on screen tells which request filled it. `open` puts the
 * settings in place, starts the navigator and mounts the page; the tests then click tabs, scroll
 * to the bottom or show the page again. They compare two things: the recorded requests, which
 * prove kind, status and page number, and the drawn cards, which prove whether lists were replaced
 * or extended.
 */
import { describe, expect, it } from 'vitest'
import { CountDown } from 'vant'
import Orders from '../../src/pages/index/orders.vue'
import { hub } from '../../src/common/tavik'
import type { FakeOptions } from '../../src/platform/fake'
import { flush, installFake, mountPage, ok } from '../helpers'

/**
 * Statuses come in two shapes. In a record the key is the status to send; in an array the position
 * is. JavaScript lists index-like keys first in ascending order, and '-2' is not one, so 退款 comes
 * out as the last tab. The ids 3, 4 and 9 differ from the positions 0, 1 and 2, so a request that
 * carried the position instead of the id would show.
 */
const orderType = [
  { id: 3, title: '商城订单', status: { 0: '全部', 1: '待付款', 2: '待发货', 3: '待收货', '-2': '退款' } },
  { id: 4, title: '预约订单', status: { 0: '全部', 1: '待付款', 2: '待消费', '-2': '退款' } },
  { id: 9, title: '其他订单', status: ['全部', '进行中'] },
]
/**
 * 93661 seconds, which is 26:01:01. The hour stays 26 for the first 61 seconds of a run, which
 * leaves room for a slow start.
 */
const DAY_AND_MORE = 26 * 3600 + 61

/** two pages for every filter; the first order of each page is unpaid */
const orderList = (f: Record<string, any>) =>
  ok({
    list: [
      {
        id: f.page * 10 + 1,
        status: 1,
        statusName: '待付款',
        expire_time: Math.floor(Date.now() / 1000) + DAY_AND_MORE,
        store: { title: `店${f.orderType}-${f.status}-${f.page}` },
        order_goods: [{ id: 1, img: '/g.svg', title: '高山笋干', gg_name: '500g', num: 3, price: '19.90' }],
        total: '59.70',
      },
      { id: f.page * 10 + 2, status: 2, statusName: '待发货', store: null, order_goods: 'x', total: '8.00' },
    ],
    totalPage: 2,
  })

/**
 * The script is merged last, so a test's own `user/orderList` replaces the default one while other
 * endpoints in it are kept. The settings are set before mounting, because the page loads its list
 * as soon as it knows the kinds.
 */
async function open(query: Record<string, string> = {}, opts: FakeOptions = {}) {
  const fake = installFake({ ...opts, script: { 'user/orderList': orderList, ...opts.script } })
  hub.data.config = { orderType }
  await fake.platform.navigator.start('pages/index/index')
  const page = await mountPage(Orders, 'pages/index/orders', query)
  return { ...fake, ...page }
}

/**
 * Keeps the order of sending and drops requests to other endpoints, so an exact comparison also
 * proves that no extra list request was made.
 */
const sent = (r: { requests: { endpoint: string; fields: any }[] }) =>
  r.requests.filter((q) => q.endpoint === 'user/orderList').map((q) => q.fields)
/**
 * Reads as 店kind-status-page: 店4-2-1 is kind id 4, status 2, page 1. The second order of a page
 * has no store and still gives an empty entry, so one page adds two entries.
 */
const shops = (w: { findAll(s: string): { text(): string }[] }) => w.findAll('.shop').map((c) => c.text())
const marked = (w: { find(s: string): { text(): string } }) => [w.find('.kind.on').text(), w.find('.status.on').text()]

describe('my orders', () => {
  it('shows the kinds and the chosen kind’s status tabs from the settings and lists page 1', async () => {
    const p = await open()
    expect(p.wrapper.findAll('.kind').map((k) => k.text())).toEqual(['商城订单', '预约订单', '其他订单'])
    expect(p.wrapper.findAll('.status').map((k) => k.text())).toEqual(['全部', '待付款', '待发货', '待收货', '退款'])
    expect(marked(p.wrapper)).toEqual(['商城订单', '全部'])
    expect(sent(p.record)).toEqual([{ orderType: 3, status: 0, page: 1 }])
    const card = p.wrapper.findAll('.card')[0]
    expect(card.find('.status-name').text()).toBe('待付款')
    expect(card.find('.line').text()).toBe('高山笋干500g￥19.90x3')
    expect(card.find('.paid').text()).toBe('实付款：￥59.70')
  })

  it('the countdown runs only for unpaid orders and counts hours past a day', async () => {
    const p = await open()
    const controls = p.wrapper.findAllComponents(CountDown)
    expect(controls).toHaveLength(1)
    // the answer is drawn soon after it is made (a loaded machine may take seconds)
    expect(controls[0].props('time')).toBeGreaterThan((DAY_AND_MORE - 30) * 1000)
    // The expiry is rounded down to whole seconds, so a remainder taken from the clock later can
    // reach this bound but not pass it. The lower bound allows 30 seconds of delay.
    expect(controls[0].props('time')).toBeLessThanOrEqual(DAY_AND_MORE * 1000)
    expect(controls[0].text()).toMatch(/^26:0[01]:\d\d$/)
  })

  it('opened from “待付款” marks status 1; another kind falls back to status 0; a status tab reloads page 1', async () => {
    const p = await open({ status: '1' })
    expect(marked(p.wrapper)).toEqual(['商城订单', '待付款'])
    // Page 2 is loaded before the switch so that a page counter left over from the old kind would
    // show up as a request for page 3.
    await p.reachBottom()
    await p.wrapper.findAll('.kind')[1].trigger('click')
    await flush()
    expect(marked(p.wrapper)).toEqual(['预约订单', '全部'])
    expect(shops(p.wrapper)).toEqual(['店4-0-1', ''])
    await p.wrapper.findAll('.status')[2].trigger('click')
    await flush()
    expect(marked(p.wrapper)).toEqual(['预约订单', '待消费'])
    await p.reachBottom()
    // The answers give `totalPage` 2, so this second scroll must send nothing; the list of
    // requests below ends with page 2.
    await p.reachBottom()
    expect(shops(p.wrapper)).toEqual(['店4-2-1', '', '店4-2-2', ''])
    expect(sent(p.record)).toEqual([
      { orderType: 3, status: 1, page: 1 },
      { orderType: 3, status: 1, page: 2 },
      { orderType: 4, status: 0, page: 1 },
      { orderType: 4, status: 2, page: 1 },
      { orderType: 4, status: 2, page: 2 },
    ])
  })

  it('the “-2” key is sent as the status and a type in the query is the kind’s position', async () => {
    // Position 1 is the kind with id 4. The query holds text, while the request is expected to
    // carry the number -2, and `toEqual` tells the two apart.
    const p = await open({ type: '1', status: '-2' })
    expect(sent(p.record)).toEqual([{ orderType: 4, status: -2, page: 1 }])
  })

  it('every show loads page 1 again, replacing what was scrolled in', async () => {
    const p = await open()
    await p.reachBottom()
    expect(p.wrapper.findAll('.card')).toHaveLength(4)
    await p.show()
    expect(sent(p.record).map((f) => f.page)).toEqual([1, 2, 1])
    expect(p.wrapper.findAll('.card')).toHaveLength(2)
  })

  it('“详情” opens the detail page of the chosen kind; a kind without one does nothing', async () => {
    const p = await open()
    const top = () => p.platform.navigator.stack.at(-1)!.url
    // Ids are page * 10 + 1 or + 2, so the second card of page 1 is order 12 and the first is 11.
    await p.wrapper.findAll('.info')[1].trigger('click')
    await flush()
    expect(top()).toBe('/pages/index/orderInfoGoods?id=12')
    // Going back after a detail page leaves the start page alone on the stack, which the length
    // check at the end relies on.
    p.platform.navigator.back(1)
    await p.wrapper.findAll('.kind')[1].trigger('click')
    await flush()
    await p.wrapper.findAll('.info')[0].trigger('click')
    await flush()
    expect(top()).toBe('/pages/index/orderInfoYY?id=11')
    p.platform.navigator.back(1)
    await p.wrapper.findAll('.kind')[2].trigger('click')
    await flush()
    expect(p.wrapper.findAll('.status').map((k) => k.text())).toEqual(['全部', '进行中'])
    await p.wrapper.findAll('.info')[0].trigger('click')
    await flush()
    expect(p.platform.navigator.stack).toHaveLength(1)
  })

  it('waits for the kinds when the settings have not arrived yet, then loads once', async () => {
    // `open` is not used here because it would set the settings before the page is mounted. They
    // arrive with the answer to `user/getInfo` instead, after the page has already found no kinds
    // to show.
    const fake = installFake({ script: { 'user/orderList': orderList, 'user/getInfo': ok({ config: { orderType } }) } })
    const p = await mountPage(Orders, 'pages/index/orders')
    expect(sent(fake.record)).toEqual([])
    expect(p.wrapper.findAll('.kind')).toHaveLength(0)
    hub.api.post({ url: 'user/getInfo' })
    await flush()
    expect(sent(fake.record)).toEqual([{ orderType: 3, status: 0, page: 1 }])
    expect(p.wrapper.findAll('.card')).toHaveLength(2)
  })

  // Positions run from 0 to 2, so '3' is the first one out of range. In the last row the kind is
  // valid and kept, and just the unknown status falls back to 0.
  it.each([
    ['a kind out of range', { type: '3' }, ['商城订单', '全部'], { orderType: 3, status: 0, page: 1 }],
    ['a kind that is no number', { type: 'x' }, ['商城订单', '全部'], { orderType: 3, status: 0, page: 1 }],
    ['a status the kind does not have', { type: '1', status: '7' }, ['预约订单', '全部'], { orderType: 4, status: 0, page: 1 }],
  ])('a link with %s opens on the first tab and lists it', async (_, query, tabs, last) => {
    const p = await open(query)
    await flush()
    expect(marked(p.wrapper)).toEqual(tabs)
    expect(sent(p.record).at(-1)).toEqual(last)
    expect(p.wrapper.findAll('.card')).toHaveLength(2)
    expect(p.wrapper.text()).not.toContain('加载中')
  })

  it('stays usable when the answer and the settings have the wrong shape', async () => {
    // Of the three entries the null and the text are dropped and the object is kept, hence one
    // card. Its store is a text without a title, so the shop name is empty.
    const p = await open(
      {},
      { script: { 'user/orderList': ok({ list: [null, 'x', { store: 'y', order_goods: [null] }], totalPage: 'n' }) } },
    )
    expect(p.wrapper.findAll('.card')).toHaveLength(1)
    expect(p.wrapper.find('.shop').text()).toBe('')
  })
})
