/*
 * Exercises the merchant console page by page: login, dashboard, orders and their details,
 * shipping, verification, products, collection code, withdrawal and finance log. Most tests call
 * `open`, which mounts one page over the dashboard on a fake platform with scripted answers, then
 * tap or type as a merchant would. What was sent is read from the recorded requests and where the
 * merchant ended up from the top of the navigator's stack. Tests of a delayed return switch to
 * fake timers after the page has loaded, and real timers come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { CountDown } from 'vant'
import { hub } from '../../src/common/tavik'
import Cwgl from '../../src/pages/merchant/cwgl.vue'
import Hx from '../../src/pages/merchant/hx.vue'
import Hxjl from '../../src/pages/merchant/hxjl.vue'
import Index from '../../src/pages/merchant/index.vue'
import Login from '../../src/pages/merchant/login.vue'
import OrderInfoGoods from '../../src/pages/merchant/orderInfoGoods.vue'
import OrderInfoYY from '../../src/pages/merchant/orderInfoYY.vue'
import Orders from '../../src/pages/merchant/orders.vue'
import Products from '../../src/pages/merchant/products.vue'
import Send from '../../src/pages/merchant/send.vue'
import Tx from '../../src/pages/merchant/tx.vue'
import Wysk from '../../src/pages/merchant/wysk.vue'
import type { Envelope, FakeOptions } from '../../src/platform/fake'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

afterEach(() => vi.useRealTimers())

/** opens a merchant page over the dashboard, as the console does */
async function open(screen: Component, name: string, query: Record<string, string> = {}, opts: FakeOptions = {}) {
  const fake = installFake(opts)
  // `orderType` is declared further down; that works because `open` runs inside tests, after the
  // whole module has been evaluated.
  hub.data.config = { orderType }
  await fake.platform.navigator.start('pages/merchant/index')
  const qs = new URLSearchParams(query).toString()
  // The dashboard is already the first entry, so it is not pushed a second time. Other pages get a
  // query string only if they have a query, so `top` compares equal to a plain path otherwise.
  if (name !== 'index') await fake.platform.navigator.push(`/pages/merchant/${name}${qs ? `?${qs}` : ''}`)
  // Mounted with the same query as the URL on the stack, so page and navigator agree.
  const page = await mountPage(screen, 'pages/merchant/' + name, query)
  return { ...fake, ...page }
}

/**
 * JavaScript lists whole-number keys first in rising order and `'-2'` after them, so the third
 * status of the goods orders is 2. The hidden activity kind stands in the middle, so positions on
 * the page differ from positions here.
 */
const orderType = [
  { id: 3, title: '商城订单', status: { 0: '全部', 1: '待付款', 2: '待发货', '-2': '退款' } },
  { id: 5, title: '活动订单', status: { 0: '全部' } },
  { id: 4, title: '预约订单', status: { 0: '全部', 2: '待消费', 4: '已完成' } },
]

/**
 * Returns the fields of each matching request in the order sent, so one comparison checks both how
 * many went out and what they held.
 */
const sent = (r: { requests: { endpoint: string; fields: any }[] }, endpoint: string) =>
  r.requests.filter((q) => q.endpoint === endpoint).map((q) => q.fields)
const top = (p: { platform: { navigator: { stack: readonly { url: string }[] } } }) => p.platform.navigator.stack.at(-1)!.url

/**
 * By default a paid goods order awaiting shipment, with no courier and no refund reason. Tests
 * override just what their page looks at; `type` stays 3 unless set.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 7,
  order_sn: 'SN20261224001',
  type: 3,
  status: 2,
  statusName: '待发货',
  expire_time: 0,
  store: { title: '竹林小院' },
  order_goods: [{ id: 1, img: '/g.svg', title: '高山笋干', gg_name: '500g', num: 2, price: '19.90' }],
  total: '39.80',
  created_at: '2026-12-24 10:00:00',
  payType: '余额支付',
  name: '王小明',
  phone: '13912345678',
  address: '浙江省宁波市天童南路1号',
  kd: '',
  kddh: '',
  date: '2027-01-02',
  people: [],
  tkly: '',
  ...over,
})

describe('merchant login', () => {
  it('without consent opens the reminder and sends nothing; ticking twice leaves it unset', async () => {
    const p = await open(Login, 'login', {}, { script: { 'merchantLogin/login': ok() } })
    await p.wrapper.find('.tick').trigger('click')
    // The second tick takes the first back, so consent counts as missing and the reminder must
    // appear.
    await p.wrapper.find('.tick').trigger('click')
    await p.wrapper.find('form').trigger('submit')
    await flush()
    expect(p.record.modals).toMatchObject([{ title: '提示', content: '请先阅读并同意隐私政策！' }])
    expect(sent(p.record, 'merchantLogin/login')).toEqual([])
  })

  it('with consent sends the fields as typed, empty ones too, and opens the dashboard on success', async () => {
    const p = await open(Login, 'login', {}, { script: { 'merchantLogin/login': ok({ authToken: 'x'.repeat(43) }) } })
    expect(p.wrapper.find('[name=username]').attributes('placeholder')).toBe('请输入账号')
    expect(p.wrapper.find('[name=password]').attributes('type')).toBe('password')
    await p.wrapper.find('.tick').trigger('click')
    await p.wrapper.find('form').trigger('submit')
    await flush()
    // The page does not check for empty fields itself; it sends them and leaves the refusal to the
    // service.
    expect(sent(p.record, 'merchantLogin/login')).toEqual([{ username: '', password: '' }])
    expect(top(p)).toBe('/pages/merchant/index')
  })

  it('a refused login shows the service’s word and stays', async () => {
    const p = await open(Login, 'login', {}, { script: { 'merchantLogin/login': fail('账号或密码错误') } })
    await p.wrapper.find('[name=username]').setValue('demo')
    await p.wrapper.find('.tick').trigger('click')
    await p.wrapper.find('form').trigger('submit')
    await flush()
    expect(p.record.toasts).toEqual([{ title: '账号或密码错误', icon: 'none' }])
    expect(top(p)).toBe('/pages/merchant/login')
    // A refusal must leave the typed account in place, so that it can be corrected.
    expect((p.wrapper.find('[name=username]').element as HTMLInputElement).value).toBe('demo')
  })
})

describe('dashboard', () => {
  // The sums are text and the counts are numbers, as the service sends them; the page must show
  // both unchanged, a count of 0 included.
  const info = { logo: '/l.png', title: '竹林小院', dayOrderNum: 3, dayOrderTotal: '120.00', orderTotal: '980.50', dfk: 1, dxf: 2, shtk: 0 }

  it('loads the figures on every show, as sent, and lists the tools in order', async () => {
    const p = await open(Index, 'index', {}, { script: { 'merchant/index': ok({ info }) } })
    expect(p.wrapper.find('.title').text()).toBe('竹林小院')
    expect(['.day-num', '.day-total', '.total', '.dfk', '.dxf', '.shtk'].map((s) => p.wrapper.find(s).text())).toEqual([
      '3',
      '120.00',
      '980.50',
      '1',
      '2',
      '0',
    ])
    expect(p.wrapper.findAll('.tool').map((t) => t.text())).toEqual([
      '订单管理',
      '商品管理',
      '财务管理',
      '我要收款',
      '核销记录',
      '联系平台',
    ])
    await p.show()
    // Two requests: one for the show that comes with the mount, one for the `show` above.
    expect(sent(p.record, 'merchant/index')).toEqual([{}, {}])
  })

  it('-101 opens the merchant login page', async () => {
    // The code -101 is what tells a missing merchant login apart from an ordinary refusal, which
    // would leave the merchant on the page.
    const p = await open(Index, 'index', {}, { script: { 'merchant/index': fail('请先登录商家账号', -101) } })
    expect(top(p)).toBe('/pages/merchant/login')
  })

  it('"扫码核销" scans by camera only and opens the verification with the text unchanged', async () => {
    const p = await open(Index, 'index', {}, { script: { 'merchant/index': ok({ info }) }, scanResult: 'type=yy&id=12&code=000123' })
    await p.wrapper.find('.scan').trigger('click')
    await flush()
    expect(p.record.scans).toBe(1)
    // The scanned text goes into the URL as it is; reading the code as a number on the way would
    // turn 000123 into 123.
    expect(top(p)).toBe('/pages/merchant/hx?type=yy&id=12&code=000123')
  })

  it('a code typed by hand in the scanner opens the verification with the text its picture holds', async () => {
    // The part before the dash is the order id and the rest is the code, its spaces dropped:
    // `12-0001 2345 6789` becomes id 12 and code 000123456789, with the `type=yy` of a scanned
    // picture added.
    const p = await open(Index, 'index', {}, { script: { 'merchant/index': ok({ info }) }, scanResult: '12-0001 2345 6789' })
    await p.wrapper.find('.scan').trigger('click')
    await flush()
    expect(top(p)).toBe('/pages/merchant/hx?type=yy&id=12&code=000123456789')
  })

  describe('"退出登录"', () => {
    /** the console reached through the visitor's login, or opened alone by a link, and the dashboard on top */
    async function consoleOver(under: string[], userInfo: Record<string, unknown> | null) {
      const fake = installFake({
        storage: { authToken: 'T'.repeat(43) },
        script: { 'merchant/index': ok({ info }), 'merchant/loginOut': ok(undefined, '退出成功') },
      })
      hub.data.config = { orderType }
      hub.data.userInfo = userInfo
      hub.data.globalData.admin = { card: '6222000011112222' }
      const nav = fake.platform.navigator
      await nav.start('pages/index/index')
      // Replaces the home page, so the console is the sole entry and there is no visitor page
      // below to return to.
      if (under.length === 0) await nav.redirect('/pages/merchant/index')
      for (const url of under) await nav.push(url)
      const page = await mountPage(Index, 'pages/merchant/index')
      return { ...fake, ...page }
    }
    const paths = (p: { platform: { navigator: { stack: readonly { path: string }[] } } }) => p.platform.navigator.stack.map((e) => e.path)

    // Each row gives the pages pushed over the home page, the visitor's user, the pages left after
    // logging out and the token left in storage. In the first row four console pages go, including
    // the orders page between two dashboards. In the second the visitor shares the session, so the
    // token has to survive. In the third nothing lies below the console, so the home page must be
    // opened.
    it.each([
      [
        'reached from the visitor login, no visitor logged in',
        [
          '/pages/index/mine',
          '/pages/index/login',
          '/pages/merchant/login',
          '/pages/merchant/index',
          '/pages/merchant/orders',
          '/pages/merchant/index',
        ],
        null,
        ['pages/index/index', 'pages/index/mine', 'pages/index/login'],
        '',
      ],
      [
        'with a visitor logged in on the same session',
        ['/pages/index/mine', '/pages/merchant/login', '/pages/merchant/index'],
        { nickname: '王' },
        ['pages/index/index', 'pages/index/mine'],
        'T'.repeat(43),
      ],
      ['opened alone by a link', [], null, ['pages/index/index'], ''],
    ])('%s: ends the merchant login and leaves every console page', async (_name, under, userInfo, left, token) => {
      const p = await consoleOver(under, userInfo)
      await p.wrapper.find('.logout').trigger('click')
      // A second tap while the first log-out is under way; the single request checked below shows
      // that it is ignored.
      await p.wrapper.find('.logout').trigger('click')
      await flush()
      expect(sent(p.record, 'merchant/loginOut')).toEqual([{}])
      expect(paths(p)).toEqual(left)
      // A removed entry and an emptied one are treated alike, since either means that no token is
      // left.
      expect(p.record.storage.get('authToken') ?? '').toBe(token)
      // The merchant's account data must not stay in memory once the console is left.
      expect(hub.data.globalData.admin).toBeUndefined()
      expect(p.record.toasts.at(-1)).toMatchObject({ title: '已退出登录', icon: 'success' })
    })

    it('a refused log-out keeps the console', async () => {
      const fake = installFake({ script: { 'merchant/index': ok({ info }), 'merchant/loginOut': fail('系统繁忙') } })
      await fake.platform.navigator.start('pages/index/index')
      await fake.platform.navigator.push('/pages/merchant/index')
      const p = await mountPage(Index, 'pages/merchant/index')
      await p.wrapper.find('.logout').trigger('click')
      await flush()
      expect(fake.platform.navigator.stack.at(-1)!.path).toBe('pages/merchant/index')
      await p.wrapper.find('.logout').trigger('click')
      await flush()
      // The second tap gets through, so a refusal has to lift the lock that stops double taps.
      expect(sent(fake.record, 'merchant/loginOut')).toHaveLength(2)
    })
  })

  it('"联系平台" opens the platform’s chat with the settings’ address', async () => {
    const p = await open(Index, 'index', {}, { script: { 'merchant/index': ok({ info }) } })
    // Set after `open`, which puts its own config in place, and followed by a show so that the
    // page sees the new settings.
    hub.data.config = { qywxId: 'ww1', qywxKfUrl: 'https://kf.example/1' }
    await p.show()
    // Index 5 is the sixth tool, the platform's chat, in the order checked by the first dashboard
    // test.
    await p.wrapper.findAll('.tool')[5].trigger('click')
    await flush()
    expect(p.record.calls).toEqual(['chat:https://kf.example/1'])
  })
})

describe('merchant orders', () => {
  // The order's id equals the page number, so a test can tell which page a row came from. The
  // deadline lies 90,000 seconds ahead, which is 25 hours.
  const list = (f: Record<string, any>) =>
    ok({
      list: [order({ id: f.page, order_sn: `SN${f.orderType}-${f.page}`, status: 1, expire_time: Math.floor(Date.now() / 1000) + 90_000 })],
      totalPage: 2,
    })

  it('hides "活动订单", keeps the positions of the other kinds and resets the status on a kind change', async () => {
    const p = await open(Orders, 'orders', {}, { script: { 'merchant/orderList': list } })
    expect(p.wrapper.findAll('.kind').map((k) => k.text())).toEqual(['商城订单', '预约订单'])
    await p.wrapper.findAll('.status')[2].trigger('click')
    await flush()
    // The second tab on the page is the third kind in the config. The request must carry its id 4,
    // not the hidden kind's 5, and status 0 in place of the 2 chosen before.
    await p.wrapper.findAll('.kind')[1].trigger('click')
    await flush()
    expect(sent(p.record, 'merchant/orderList')).toEqual([
      { orderType: 3, status: 0, page: 1 },
      { orderType: 3, status: 2, page: 1 },
      { orderType: 4, status: 0, page: 1 },
    ])
    await p.wrapper.find('.info').trigger('click')
    await flush()
    // The listed order still has the default type 3, yet the booking detail opens: here the tab on
    // view decides the page, not the order.
    expect(top(p)).toBe('/pages/merchant/orderInfoYY?id=1')
  })

  it('names the kind of a sign-up listed in the booking tab, and opens its detail like a booking', async () => {
    const rows = () => ok({ list: [order({ id: 8, order_sn: 'B1', type: 4 }), order({ id: 9, order_sn: 'E1', type: 5 })], totalPage: 1 })
    const p = await open(Orders, 'orders', {}, { script: { 'merchant/orderList': rows } })
    await p.wrapper.findAll('.kind')[1].trigger('click')
    await flush()
    const cards = p.wrapper.findAll('.card')
    // The tag appears only where the order's type differs from the tab's, and its word is the
    // hidden kind's title from the config.
    expect(cards.map((c) => (c.find('.kind-tag').exists() ? c.find('.kind-tag').text() : ''))).toEqual(['', '活动订单'])
    await cards[1].find('.info').trigger('click')
    await flush()
    expect(top(p)).toBe('/pages/merchant/orderInfoYY?id=9')
  })

  it('counts an unpaid order down past a day, and reloads page 1 when shown again', async () => {
    const p = await open(Orders, 'orders', {}, { script: { 'merchant/orderList': list } })
    // Just under or exactly 25 hours, depending on the second in which the page reads the clock,
    // so both 24 and 25 are accepted. Hours must run past 24 and not roll over into days.
    expect(p.wrapper.findComponent(CountDown).text()).toMatch(/^2[45]:\d\d:\d\d$/)
    expect(p.wrapper.find('.paid').text()).toBe('实付款：￥39.80')
    await p.reachBottom()
    await p.show()
    // Page 2 comes from reaching the bottom; the new show starts over at page 1, as orders may
    // have changed meanwhile.
    expect(sent(p.record, 'merchant/orderList').map((f) => f.page)).toEqual([1, 2, 1])
  })
})

describe('merchant order details', () => {
  // Answers successive requests with successive orders and repeats the last one when they run out.
  // With two orders, the first call gets the first and any later call the second.
  const info = (...seq: Record<string, unknown>[]) => {
    let i = 0
    return () => ok({ order: seq[Math.min(i++, seq.length - 1)] })
  }

  it('goods: courier rows only with kd, the copy control copies the order number, "去发货" while paid', async () => {
    const p = await open(
      OrderInfoGoods,
      'orderInfoGoods',
      { id: '7' },
      { script: { 'merchant/orderInfo': info(order(), order({ status: 3, kd: '顺丰', kddh: 'SF9' })) } },
    )
    expect(p.wrapper.text()).not.toContain('物流公司')
    expect(p.wrapper.find('.who').text()).toBe('王小明 13912345678')
    await p.wrapper.find('.ship').trigger('click')
    await flush()
    expect(top(p)).toBe('/pages/merchant/send?id=7')
    // The return from the shipping page: the show loads the second scripted order, now status 3
    // with a courier, so the button goes and the courier rows appear.
    await p.show()
    expect(p.wrapper.find('.ship').exists()).toBe(false)
    expect(p.wrapper.text()).toContain('物流公司顺丰')
    await p.wrapper.find('.copy').trigger('click')
    await flush()
    expect(p.record.calls).toEqual(['copy:SN20261224001'])
    expect(p.record.toasts).toEqual([{ title: '已复制单号', icon: 'success' }])
  })

  it.each([
    ['拒绝退款', '.jjtk', 'merchant/jjtk'],
    ['确认退款', '.qrtk', 'merchant/qrtk'],
  ])('"%s" is sent at once and goes back 1500 ms after the service’s word', async (_name, button, endpoint) => {
    const p = await open(
      OrderInfoYY,
      'orderInfoYY',
      { id: '7' },
      {
        script: { 'merchant/orderInfo': info(order({ type: 4, status: -2, tkly: '行程有变' })), [endpoint]: ok(null, '处理成功') },
      },
    )
    expect((p.wrapper.find('.tkly').element as HTMLTextAreaElement).value).toBe('行程有变')
    expect(p.wrapper.text()).toContain('预约日期2027-01-02')
    // Switched after the page has loaded, so that loading runs on real time and the return is
    // scheduled on the fake clock.
    vi.useFakeTimers()
    await p.wrapper.find(button).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // Checked without answering any dialog: the decision goes out on the tap itself.
    expect(sent(p.record, endpoint)).toEqual([{ id: '7' }])
    expect(p.record.toasts).toEqual([{ title: '处理成功', icon: 'success' }])
    // Stops 1 ms short of the return, so the pair of checks pins the delay to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(top(p)).toBe('/pages/merchant/orderInfoYY?id=7')
    await vi.advanceTimersByTimeAsync(1)
    expect(top(p)).toBe('/pages/merchant/index')
  })

  // a refund decision goes out at every tap (the service settles a case once); a verification once
  it.each([
    ['确认退款', OrderInfoYY, 'orderInfoYY', '.qrtk', 'merchant/qrtk', 2],
    ['拒绝退款', OrderInfoGoods, 'orderInfoGoods', '.jjtk', 'merchant/jjtk', 2],
    ['核销', Hx, 'hx', '.hx', 'merchant/hx', 1],
  ])('a double tap on "%s" while the first is under way', async (_name, screen, name, button, endpoint, times) => {
    let release = () => {}
    // Holds the answer back until `release` is called. Each request overwrites `release`, so after
    // two requests it settles the second and the first stays open.
    const slow = () => new Promise<Envelope>((resolve) => (release = () => resolve(ok(null, '处理成功'))))
    const p = await open(
      screen,
      name,
      { id: '7', code: 'C1' },
      {
        script: { 'merchant/orderInfo': info(order({ type: 4, status: name === 'hx' ? 2 : -2, tkly: '行程有变' })), [endpoint]: slow },
      },
    )
    await p.wrapper.find(button).trigger('click')
    await p.wrapper.find(button).trigger('click')
    await flush()
    // Counted before the answer is released, so every tap fell while a request was open.
    expect(sent(p.record, endpoint)).toHaveLength(times)
    release()
    await flush()
    expect(p.record.toasts[0]).toEqual({ title: '处理成功', icon: 'success' })
  })

  it('a booking without name and phone omits those rows but shows the date', async () => {
    // Blank name and phone arrive as empty text, which must hide their rows, while the date does
    // not depend on them.
    const p = await open(
      OrderInfoYY,
      'orderInfoYY',
      { id: '7' },
      { script: { 'merchant/orderInfo': info(order({ type: 4, name: '', phone: '' })) } },
    )
    expect(p.wrapper.text()).not.toContain('下单人')
    expect(p.wrapper.text()).not.toContain('电话号码')
    expect(p.wrapper.text()).toContain('预约日期')
  })
})

describe('shipping', () => {
  // Each row gives what is typed and the exact fields sent. An untouched field is left out
  // altogether, unlike at login, where empty fields are sent.
  it.each([
    ['both untouched sends the id alone', {}, { id: '7' }],
    ['only the company typed', { kd: '顺丰' }, { id: '7', kd: '顺丰' }],
    ['both typed', { kd: '顺丰', kddh: 'SF1' }, { id: '7', kd: '顺丰', kddh: 'SF1' }],
  ])('%s', async (_name, typed: Record<string, string>, fields) => {
    // The service refuses in every row, so the page must stay open; a success could take the
    // merchant away before the last check.
    const p = await open(Send, 'send', { id: '7' }, { script: { 'merchant/ship': fail('请输入物流单号') } })
    for (const [k, v] of Object.entries(typed)) await p.wrapper.find(`[name=${k}]`).setValue(v)
    await p.wrapper.find('form').trigger('submit')
    await flush()
    expect(sent(p.record, 'merchant/ship')).toEqual([fields])
    expect(top(p)).toBe('/pages/merchant/send?id=7')
  })
})

describe('verification', () => {
  it('loads the scanned order, "核销" while paid sends id and code, then reloads and the button is gone', async () => {
    // Stands for the order's state on the service. The verification answer sets it to 4, so the
    // next load of the order reads 已完成 instead of 待消费.
    let status = 2
    const p = await open(
      Hx,
      'hx',
      { type: 'yy', id: '12', code: '000123' },
      {
        script: {
          'merchant/orderInfo': () => ok({ order: order({ id: 12, type: 4, status, statusName: status === 2 ? '待消费' : '已完成' }) }),
          'merchant/hx': () => ((status = 4), ok(null, '核销成功')),
        },
      },
    )
    // The scanned `type` is not passed on; the order is asked for by id alone.
    expect(sent(p.record, 'merchant/orderInfo')).toEqual([{ id: '12' }])
    await p.wrapper.find('.hx').trigger('click')
    await flush()
    expect(sent(p.record, 'merchant/hx')).toEqual([{ id: '12', code: '000123' }])
    expect(p.record.toasts).toEqual([{ title: '核销成功', icon: 'success' }])
    // Follows from the reload, not from the tap: the button shows while the status is 2, and the
    // reloaded order has 4.
    expect(p.wrapper.find('.hx').exists()).toBe(false)
    expect(p.wrapper.find('.band-status').text()).toBe('已完成')
  })

  it('a refused verification keeps the order and its button', async () => {
    const p = await open(
      Hx,
      'hx',
      { id: '12', code: 'bad' },
      {
        script: { 'merchant/orderInfo': ok({ order: order({ id: 12, type: 4 }) }), 'merchant/hx': fail('核销码错误') },
      },
    )
    await p.wrapper.find('.hx').trigger('click')
    await flush()
    expect(p.record.toasts).toEqual([{ title: '核销码错误', icon: 'none' }])
    // The status is still 2, so the merchant can try again.
    expect(p.wrapper.find('.hx').exists()).toBe(true)
  })

  it('a scanned text without an id shows no order and no button', async () => {
    const p = await open(Hx, 'hx', { hello: '' }, { script: { 'merchant/orderInfo': fail('订单编号格式错误') } })
    // A missing id is sent as the number 0, so the request still goes out and the service refuses
    // it.
    expect(sent(p.record, 'merchant/orderInfo')).toEqual([{ id: 0 }])
    expect(p.wrapper.find('.hx').exists()).toBe(false)
    expect(p.wrapper.text()).toContain('未找到订单')
  })

  it('the log asks for three years back to today, shows prices bare and opens the booking detail', async () => {
    // Months count from 0, so this is 29 February 2028, 9 o'clock. Only `Date` is faked; promises
    // and timers keep running, so mounting and flushing work as usual.
    vi.useFakeTimers({ now: new Date(2028, 1, 29, 9, 0, 0), toFake: ['Date'] })
    const p = await open(
      Hxjl,
      'hxjl',
      {},
      {
        script: { 'merchant/hxList': ok({ list: [{ ...order({ id: 12, type: 4 }), hx_time: '2028-02-28 10:00:00' }], totalPage: 1 }) },
      },
    )
    expect(sent(p.record, 'merchant/hxList')).toEqual([{ start: '2025-02-29', end: '2028-02-29', page: 1 }])
    expect(p.wrapper.find('.date1').text()).toBe('2025-02-29')
    // Prices in the log carry no currency sign, unlike the paid sum in the orders list.
    expect(p.wrapper.find('.line-price').text()).toBe('19.90')
    expect(p.wrapper.find('.paid').text()).toBe('实付款：39.80')
    expect(p.wrapper.find('.done').text()).toBe('已核销')
    await p.wrapper.find('.date2 input').setValue('2027-01-01')
    await p.wrapper.find('.date2 input').trigger('change')
    await flush()
    // Changing one date asks again at once from page 1 and keeps the other date.
    expect(sent(p.record, 'merchant/hxList').at(-1)).toEqual({ start: '2025-02-29', end: '2027-01-01', page: 1 })
    await p.wrapper.find('.info').trigger('click')
    await flush()
    expect(top(p)).toBe('/pages/merchant/orderInfoYY?id=12')
  })
})

describe('products', () => {
  it('asks for category 0 before the categories arrive; after quick taps the last answer to arrive wins', async () => {
    // Holds one resolver per goods request in the order asked, so the test decides when each
    // answer arrives. Index 0 is category 0, index 1 is category 5 and index 2 is category 8.
    const pending: Array<() => void> = []
    const goods = (f: Record<string, any>): Promise<Envelope> =>
      new Promise((resolve) =>
        pending.push(() => resolve(ok({ goods: [{ id: f.category_id, title: `商品${f.category_id}`, price: '1.00' }], num1: 3 }))),
      )
    const p = await open(
      Products,
      'products',
      {},
      {
        script: {
          'merchant/category': ok({ category: { 0: '全部', 5: '土特产', 8: '手作' }, num1: 3, num2: 2, num3: 1 }),
          'merchant/goods': goods,
        },
      },
    )
    // Goods are requested without waiting for the categories, so the first request cannot depend
    // on them.
    expect(p.record.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['merchant/category', {}],
      ['merchant/goods', { category_id: 0 }],
    ])
    expect(p.wrapper.findAll('.cat').map((c) => c.text())).toEqual(['全部', '土特产', '手作'])
    expect(['.num1', '.num2', '.num3'].map((s) => p.wrapper.find(s).text())).toEqual(['3', '2', '1'])
    await p.wrapper.findAll('.cat')[1].trigger('click')
    await p.wrapper.findAll('.cat')[2].trigger('click')
    await flush()
    // answers arrive out of order: 8, then 0, then 5
    for (const i of [2, 0, 1]) {
      pending[i]()
      await flush()
    }
    expect(p.wrapper.findAll('.tile-title').map((t) => t.text())).toEqual(['商品5'])
    // The highlighted tab follows the taps and not the answers, so it stays on the last one
    // tapped.
    expect(p.wrapper.find('.cat.on').text()).toBe('手作')
  })
})

describe('collection code', () => {
  it('shows the QR picture and, for a payer without a camera, the code to type', async () => {
    // Picture and code come in one answer and are shown as sent; the grouping of the code by
    // spaces is the service's.
    const p = await open(Wysk, 'wysk', {}, { script: { 'merchant/skm': ok({ qrcode: '/q.png', code: '3f2a 9b1c 0d4e 5f6a 7b8c 9d0e' }) } })
    expect(p.wrapper.find('img.qrcode').attributes('src')).toBe('/q.png')
    expect(p.wrapper.find('.hand-code').text()).toBe('3f2a 9b1c 0d4e 5f6a 7b8c 9d0e')
    expect(sent(p.record, 'merchant/skm')).toEqual([{}])
  })
})

describe('withdrawal', () => {
  // The account as kept in the shared data. Its `real_name` fills the form field `name`; the other
  // keys match their fields.
  const admin = { bank: '农业银行', card: '6228', real_name: '陈晓梅', zfb: 'chen@example.com' }

  it('fills the account from admin on every show, "全部提现" sends the balance as sent, Alipay still sends bank and card', async () => {
    const p = await open(Tx, 'tx', {}, { script: { 'merchant/amount': ok({ amount: '88.5' }), 'merchant/tx': fail('可提现余额不足') } })
    // Put in place after `open`, so the fields are still unfilled from it; the show on the next
    // line is what copies the account into the form.
    hub.data.globalData = { carNum: 0, admin }
    await p.show()
    expect((p.wrapper.find('[name=name]').element as HTMLInputElement).value).toBe('陈晓梅')
    await p.wrapper.find('.all').trigger('click')
    await p.wrapper.find('form').trigger('submit')
    await flush()
    // The amount goes out as `'88.5'`, just as the service gave it, with no second decimal added.
    // Type 1 is Alipay, and bank and card are sent along even though that method does not show
    // them.
    expect(sent(p.record, 'merchant/tx')).toEqual([
      { amount: '88.5', bank: '农业银行', name: '陈晓梅', card: '6228', type: 1, zfb: 'chen@example.com' },
    ])
    expect(p.record.toasts).toEqual([{ title: '可提现余额不足', icon: 'none' }])
    expect(top(p)).toBe('/pages/merchant/tx')
  })

  it('the shared name survives a method switch; a new show restores the account fields but keeps the amount', async () => {
    const p = await open(Tx, 'tx', {}, { script: { 'merchant/amount': ok({ amount: '10.00' }) } })
    hub.data.globalData = { carNum: 0, admin }
    await p.show()
    await p.wrapper.find('[name=amount]').setValue('5')
    // Typed over the stored name, so the test can tell when the form is refilled: the method
    // switch must keep it, the next show must not.
    await p.wrapper.find('[name=name]').setValue('陈')
    await p.wrapper.find('.yhk').trigger('click')
    expect((p.wrapper.find('[name=name]').element as HTMLInputElement).value).toBe('陈')
    expect(p.wrapper.find('[name=card]').exists()).toBe(true)
    await p.wrapper.find('.zfb').trigger('click')
    await p.show()
    expect((p.wrapper.find('[name=name]').element as HTMLInputElement).value).toBe('陈晓梅')
    // The amount is not part of the account, so refilling the account must leave it alone.
    expect((p.wrapper.find('[name=amount]').element as HTMLInputElement).value).toBe('5')
  })

  it('goes back 1500 ms after a successful request', async () => {
    const p = await open(
      Tx,
      'tx',
      {},
      { script: { 'merchant/amount': ok({ amount: '10.00' }), 'merchant/tx': ok(null, '提现申请已提交') } },
    )
    vi.useFakeTimers()
    await p.wrapper.find('form').trigger('submit')
    // Covers the answer to the request as well as the wait: the fake clock settles promises as it
    // goes, and the page is still open 1 ms before the 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(top(p)).toBe('/pages/merchant/tx')
    await vi.advanceTimersByTimeAsync(1)
    expect(top(p)).toBe('/pages/merchant/index')
  })
})

describe('finance log', () => {
  it('shows the figures with two decimals, "+" only above 0, and a chip reloads page 1 with its type', async () => {
    // The income depends on the requested type, so the header can prove that it was read from the
    // newest answer. The rows are the same for any type or page.
    const list = (f: Record<string, any>) =>
      ok({
        list: [
          { mark: '预约订单收入', amount: '12.50', created_at: '2026-12-24 10:00:00', ye: '12.50' },
          { mark: '调整', amount: '0', created_at: '2026-12-24 10:01:00', ye: '12.50' },
          { mark: '提现到支付宝', amount: '-5.00', created_at: '2026-12-24 10:02:00', ye: '7.50' },
        ],
        totalPage: 2,
        sr: f.type === 2 ? 0 : 12.5,
        zc: 5,
        amount: '7.5',
      })
    const p = await open(Cwgl, 'cwgl', {}, { script: { 'merchant/merchantAccountLogList': list } })
    // The balance arrives as `'7.5'` and is padded to two decimals.
    expect(p.wrapper.find('.amount').text()).toBe('￥7.50')
    expect(p.wrapper.find('.sr').text()).toBe('收入：12.50')
    expect(p.wrapper.find('.zc').text()).toBe('支出：5.00')
    // Row amounts keep the service's text and gain at most a sign: 0 gets neither a plus nor
    // decimals.
    expect(p.wrapper.findAll('.entry-amount').map((e) => e.text())).toEqual(['+12.50', '0', '-5.00'])
    await p.reachBottom()
    // The chip's position is the type it asks for, here 2. The list has already reached page 2, so
    // this also checks that the page number goes back to 1.
    await p.wrapper.findAll('.chip')[2].trigger('click')
    await flush()
    const fields = sent(p.record, 'merchant/merchantAccountLogList')
    expect(fields.map((f) => [f.type, f.page])).toEqual([
      [0, 1],
      [0, 2],
      [2, 1],
    ])
    expect(fields[0].startDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // The default range spans three calendar years; comparing the years alone keeps the test free
    // of today's date.
    expect(Number(fields[0].endDate.slice(0, 4)) - Number(fields[0].startDate.slice(0, 4))).toBe(3)
    // Two pages of three rows had been loaded before the chip was tapped, so three rows mean that
    // the new answer replaced the list instead of being added to it.
    expect(p.wrapper.findAll('.entry')).toHaveLength(3)
    // An income of the number 0 must still be drawn with two decimals, not left blank.
    expect(p.wrapper.find('.sr').text()).toBe('收入：0.00')
    await p.wrapper.find('.go-tx').trigger('click')
    await flush()
    expect(top(p)).toBe('/pages/merchant/tx')
  })
})
