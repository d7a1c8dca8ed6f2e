/*
 * Checks how merchant shop events are worded, routed and badged, then how a live event stream
 * drives the dashboard. The first block feeds sample events straight to the three rule functions.
 * The second mounts the dashboard on a fake platform, calls the stream's handlers by hand and
 * reads the outcome from the page and from the fake's record of requests, streams, sounds and
 * notifications. The last test also mounts the orders page beside the dashboard, because both show
 * the same badge counts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hub } from '../../src/common/tavik'
import { endShopEvents } from '../../src/merchant/shopEvents'
import { shopEventOrderKind, shopEventRoute, shopEventText, type ShopEventRecord } from '../../src/merchant/shopEventRules'
import Index from '../../src/pages/merchant/index.vue'
import Orders from '../../src/pages/merchant/orders.vue'
import type { FakeOptions, Script } from '../../src/platform/fake'
import { flush, installFake, mountPage, ok } from '../helpers'

// Runs after each test, because event handling is started by a mounted dashboard and must be ended
// before the next test installs its own fake.
afterEach(() => endShopEvents())

/**
 * Overrides are spread last, so they beat the defaults: `ev({ type: 3 })` stays an `order` event
 * with `eid` 1, while `ev({ kind: 'points' })` changes the kind. Tests that push to a stream must
 * set `eid` themselves, since a repeated one is taken as the same event.
 */
const ev = (over: Partial<ShopEventRecord> & Record<string, unknown>): ShopEventRecord => ({
  eid: 1,
  kind: 'order',
  created_at: '2027-01-02 10:20:30',
  ...over,
})

describe('what an event says, opens and badges', () => {
  // The columns after the name are the event, then the expected title, body, route and order kind.
  // A null route means the event opens nothing; a null kind means it belongs to no order tab.
  it.each<[string, ShopEventRecord, string, string, string | null, number | null]>([
    [
      'a goods order',
      ev({ type: 3, id: 7, order_sn: 'S1', total: '9.90' }),
      '新商城订单',
      '订单号 S1，实付 ￥9.90',
      './orderInfoGoods?id=7',
      3,
    ],
    ['a booking', ev({ type: 4, id: 8, order_sn: 'S2', total: '1.00' }), '新预约订单', '订单号 S2，实付 ￥1.00', './orderInfoYY?id=8', 4],
    // sign-ups are listed in the booking tab
    ['a sign-up', ev({ type: 5, id: 9, order_sn: 'S3', total: '2.00' }), '新活动报名', '订单号 S3，实付 ￥2.00', './orderInfoYY?id=9', 4],
    [
      'a points order',
      ev({ kind: 'points', id: 4, title: '笋干', price: 300 }),
      '新积分兑换',
      '笋干，300积分',
      './orderInfoGoods?id=J4',
      3,
    ],
    [
      'a refund request',
      ev({ kind: 'refund', type: 3, id: 7, order_sn: 'S1', total: '9.90' }),
      '退款申请',
      '订单号 S1，￥9.90',
      './orderInfoGoods?id=7',
      3,
    ],
    [
      'a late refund the platform accepted',
      ev({ kind: 'refundDecided', type: 3, id: 7, order_sn: 'S1', total: '9.90', approved: true, reason: '' }),
      '平台已同意退款',
      '订单号 S1，￥9.90',
      './orderInfoGoods?id=7',
      3,
    ],
    [
      'a late refund the platform refused',
      ev({ kind: 'refundDecided', type: 4, id: 8, order_sn: 'S2', total: '5.00', approved: false, reason: '已到店消费' }),
      '平台已拒绝退款',
      '订单号 S2，￥5.00，已到店消费',
      './orderInfoYY?id=8',
      4,
    ],
    ['a collection payment', ev({ kind: 'collection', id: 2, total: '3.50' }), '扫码收款', '收款 ￥3.50', './cwgl', null],
    [
      'a refused withdrawal',
      ev({ kind: 'withdrawal', id: 3, approved: false, amount: '50.00', reason: '账户有误' }),
      '提现未通过',
      '￥50.00，账户有误',
      './cwgl',
      null,
    ],
    ['an unknown kind', ev({ kind: 'later' }), '店铺动态', '', null, null],
  ])('%s', (_name, e, title, body, route, kind) => {
    expect(shopEventText(e)).toEqual({ title, body })
    expect(shopEventRoute(e)).toBe(route)
    expect(shopEventOrderKind(e)).toBe(kind)
  })
})

/**
 * The activity kind 5 sits between 3 and 4 on purpose: the orders page hides it, so the second
 * visible tab is kind 4.
 */
const orderType = [
  { id: 3, title: '商城订单', status: { 0: '全部' } },
  { id: 5, title: '活动订单', status: { 0: '全部' } },
  { id: 4, title: '预约订单', status: { 0: '全部' } },
]

/**
 * Never reset between tests, so a ticket's number depends on which tests ran before; URL checks
 * therefore match `t\d+` and not a fixed ticket.
 */
let tickets = 0
/**
 * The ticket answer is a function so that each request gets a new ticket, while the other answers
 * are fixed. Its `last: 5` agrees with the `eid` 5 that `dashboard` lists, which is why the first
 * stream asks for `after=5`.
 */
const script = (latest: unknown[] = []): Script => ({
  'merchant/index': ok({ info: { title: '竹林小院', dayOrderNum: 1 } }),
  'merchant/eventList': ok({ list: latest, last: 0 }),
  'merchant/eventTicket': () => ok({ ticket: `t${++tickets}`, last: 5 }),
  'merchant/orderList': ok({ list: [], totalPage: 1 }),
})

async function dashboard(opts: FakeOptions = {}) {
  // `opts` is spread after `script`, so a caller passing its own `script` would replace this one
  // whole, the seeded collection event included.
  const fake = installFake({ script: script([ev({ eid: 5, kind: 'collection', id: 1, total: '1.00' })]), ...opts })
  hub.data.config = { orderType }
  await fake.platform.navigator.start('pages/merchant/index')
  const page = await mountPage(Index, 'pages/merchant/index')
  // Lets the answers of the mount arrive and the stream open; without it `record.streams` could
  // still be empty when a test reads it.
  await flush()
  return { ...fake, ...page }
}

/**
 * Calls the page's message handler directly, as the browser would for a server-sent event: the
 * payload is JSON text and the id is the `eid` as a string.
 */
const push = (stream: { on: { message(n: string, d: string, id: string): void } }, e: ShopEventRecord) =>
  stream.on.message('shop', JSON.stringify(e), String(e.eid))

/**
 * Matches the start of the text because a badge count follows the label, so an exact comparison
 * would fail as soon as an event is counted.
 */
const tool = (w: { findAll(s: string): { text(): string }[] }, name: string) => w.findAll('.tool').find((b) => b.text().startsWith(name))!

describe('the dashboard told at once', () => {
  it('opens one stream from the latest event seen; a new event badges its entry, heads the list, refreshes the figures and sounds', async () => {
    const d = await dashboard()
    expect(d.record.streams).toHaveLength(1)
    expect(d.record.streams[0].url).toMatch(/\/api\/merchant\/eventStream\?ticket=t\d+&after=5$/)
    expect(d.wrapper.find('.event-list').text()).toContain('扫码收款')
    // A function, not a number, so that the count is taken afresh from the record at the time of
    // asking.
    const indexes = () => d.record.requests.filter((r) => r.endpoint === 'merchant/index').length
    const before = indexes()

    push(d.record.streams[0], ev({ eid: 6, type: 3, id: 7, order_sn: 'S1', total: '9.90' }))
    // the same event again (a reconnect's catch-up overlapping) changes nothing
    push(d.record.streams[0], ev({ eid: 6, type: 3, id: 7, order_sn: 'S1', total: '9.90' }))
    await flush()
    expect(tool(d.wrapper, '订单管理').text()).toContain('1')
    // Newest first: the event with `eid` 6 stands before the seeded 5, and the duplicate added no
    // third title.
    expect(d.wrapper.findAll('.event-title').map((e) => e.text())).toEqual(['新商城订单', '扫码收款'])
    // Two messages but one refresh: the repeated `eid` must not ask for the figures again.
    expect(indexes()).toBe(before + 1)
    expect(d.record.sounds).toEqual(['/sounds/shop-event.wav'])
    // in front: no notification
    expect(d.record.notifications).toEqual([])

    // A collection payment has no order kind, so it is counted on the finance entry and not on the
    // orders entry.
    push(d.record.streams[0], ev({ eid: 7, kind: 'collection', id: 2, total: '2.00' }))
    await flush()
    expect(tool(d.wrapper, '财务管理').text()).toContain('1')
    await d.wrapper.findAll('.event')[0].trigger('click')
    // The rule gives `./cwgl`; the navigator holds it resolved against the merchant folder.
    expect(d.platform.navigator.stack.at(-1)!.url).toBe('/pages/merchant/cwgl')
  })

  it('notifies when the page is in the background and the merchant allowed it; the notification opens the order', async () => {
    const d = await dashboard({ notifyPermission: 'granted' })
    // Hidden only after the dashboard has loaded, so the push below is the first event to arrive
    // in the background.
    d.platform.system.visible = () => false
    // With permission already granted, the page must not offer to turn notifications on.
    expect(d.wrapper.text()).not.toContain('开启通知')
    push(d.record.streams[0], ev({ eid: 9, kind: 'refund', type: 4, id: 12, order_sn: 'S9', total: '5.00' }))
    await flush()
    expect(d.record.notifications.map((n) => [n.title, n.body])).toEqual([['退款申请', '订单号 S9，￥5.00']])
    d.record.notifications[0].onClick()
    await flush()
    expect(d.platform.navigator.stack.at(-1)!.url).toBe('/pages/merchant/orderInfoYY?id=12')
  })

  it('opens a refused stream again with a fresh ticket from the last event, and closes it when the dashboard goes', async () => {
    const d = await dashboard()
    // Moves the last seen event from 5 to 8, which the reopened stream must carry as `after=8`.
    push(d.record.streams[0], ev({ eid: 8, kind: 'collection', id: 3, total: '1.00' }))
    d.record.streams[0].on.error(false)
    await new Promise((r) => setTimeout(r, 50))
    // the browser reconnects by itself: no new stream
    expect(d.record.streams).toHaveLength(1)
    d.record.streams[0].on.error(true)
    // A real wait, as no clock is faked here: it has to outlast the page's pause before reopening,
    // so a longer pause there needs a longer wait here.
    await new Promise((r) => setTimeout(r, 1100))
    await flush()
    expect(d.record.streams).toHaveLength(2)
    expect(d.record.streams[0].closed).toBe(true)
    expect(d.record.streams[1].url).toMatch(/ticket=t\d+&after=8$/)
    expect(d.record.streams[1].url).not.toBe(d.record.streams[0].url)
    d.unload()
    expect(d.record.streams[1].closed).toBe(true)
  })

  it("badges the orders page's kind tabs and clears the tab on view", async () => {
    const d = await dashboard()
    // Sign-up type 5 counts for kind 4, while the points order and goods order below both count
    // for kind 3. That makes 3 on the dashboard, split 2 and 1 between the tabs.
    push(d.record.streams[0], ev({ eid: 10, type: 5, id: 1 }))
    push(d.record.streams[0], ev({ eid: 11, kind: 'points', id: 2 }))
    push(d.record.streams[0], ev({ eid: 12, type: 3, id: 3 }))
    await flush()
    expect(tool(d.wrapper, '订单管理').text()).toContain('3')
    await d.platform.navigator.push('/pages/merchant/orders')
    const o = await mountPage(Orders, 'pages/merchant/orders')
    const tabs = () => o.wrapper.findAll('.kind').map((t) => t.text())
    // the goods tab is on view: its two are seen; the booking tab keeps the sign-up's
    expect(tabs()).toEqual(['商城订单', '预约订单 1'])
    await o.wrapper.findAll('.kind')[1].trigger('click')
    // Read before any flush: the badge goes with the click itself and does not wait for the list
    // to load.
    expect(tabs()).toEqual(['商城订单', '预约订单'])
    await flush()
    // The dashboard is still mounted, so its count must fall with the tabs; the label itself has
    // no digit, so any digit found would be a badge.
    expect(tool(d.wrapper, '订单管理').text()).not.toMatch(/\d/)
  })
})
