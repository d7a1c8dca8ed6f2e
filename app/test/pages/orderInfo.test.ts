/*
 * Drives the order detail screens and the refund request screen against a scripted fake service
 * and platform, then checks what is rendered, requested, paid, copied and navigated. Builder
 * functions make order data, a scripted answer feeds it to the mounted screen, and assertions read
 * either the wrapper or the fake's record of requests, payments, toasts and calls. Reloads are
 * proved by scripting successive orders, so text from the second one can appear only after a
 * second load. Each opened screen gets its own fake, and the navigator must be started before a
 * page is pushed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CountDown } from 'vant'
import type { Component } from 'vue'
import { config } from '../../src/config'
import Dsh from '../../src/pages/index/dsh.vue'
import OrderInfoGoods from '../../src/pages/index/orderInfoGoods.vue'
import OrderInfoYY from '../../src/pages/index/orderInfoYY.vue'
import Sqtk from '../../src/pages/index/sqtk.vue'
import type { Envelope, FakeOptions } from '../../src/platform/fake'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

/**
 * Overrides are spread last and shallowly, so passing store or order_goods replaces the whole
 * value. Both default lines have num 3, giving 2 lines but 6 pieces, which lets a test tell the
 * two counts apart.
 */
const goods = (over: Record<string, unknown> = {}) => ({
  id: 7,
  order_sn: 'SN20260601001',
  type: 3,
  status: 2,
  statusName: '待发货',
  expire_time: 0,
  store: { title: '溪口土货铺' },
  order_goods: [
    { id: 1, img: '/a.svg', title: '高山笋干', gg_name: '500g', num: 3, price: '19.90' },
    { id: 2, img: '/b.svg', title: '土蜂蜜', gg_name: '1瓶', num: 3, price: '0.00' },
  ],
  total: '59.70',
  created_at: '2026-06-01 10:00:00',
  payType: '余额支付',
  name: '张三',
  phone: '13800000000',
  address: '浙江省宁波市鄞州区溪口村1号',
  kd: '',
  kddh: '',
  ...over,
})
/**
 * Type 4 is the default here; an override of type 5 turns the same data into an event sign-up. The
 * code and date stay in the data unless overridden, so tests can show that a screen withholds
 * them.
 */
const booking = (over: Record<string, unknown> = {}) =>
  goods({ type: 4, statusName: '待消费', code: 'A7x9', date: '2026-06-08', address: undefined, ...over })

/** the order the service reports at each orderInfo, in turn; the last one repeats */
function orders(...seq: Record<string, unknown>[]) {
  // The counter belongs to one orders(...) call. With two orders the indexes run 0, 1, 1, and so
  // on, because Math.min stops at the last one. At least one order is needed: an empty list gives
  // index -1 and an undefined order.
  let i = 0
  return () => ok({ order: seq[Math.min(i++, seq.length - 1)] })
}

async function open(screen: Component, name: string, info: Envelope | (() => Envelope), opts: FakeOptions = {}) {
  // The script is rebuilt after spreading opts, otherwise opts.script would replace it and drop
  // the orderInfo answer. An orderInfo entry inside opts.script would still win.
  const fake = installFake({ ...opts, script: { 'user/orderInfo': info, ...opts.script } })
  await fake.platform.navigator.start('pages/index/index')
  // The pushed url and the query given to mountPage are written separately, so the id has to agree
  // in both.
  await fake.platform.navigator.push(`/pages/index/${name}?id=7`)
  const page = await mountPage(screen, 'pages/index/' + name, { id: '7' })
  return { ...fake, ...page }
}

/**
 * The length of this list is the number of times the order was loaded, which is how tests tell a
 * reload from none.
 */
const loads = (r: { requests: { endpoint: string; fields: any }[] }) => r.requests.filter((q) => q.endpoint === 'user/orderInfo')
/**
 * Buttons without text are dropped, and the rest keep document order, so toEqual also checks their
 * sequence.
 */
const buttons = (w: { findAll(s: string): { text(): string }[] }) =>
  w
    .findAll('button')
    .map((b) => b.text())
    .filter(Boolean)
const top = (p: { navigator: { stack: readonly { url: string }[] } }) => p.navigator.stack.at(-1)!.url

// Runs even when a test fails midway, so a fake clock can't leak into the next test.
afterEach(() => vi.useRealTimers())

describe('goods order detail', () => {
  it.each([
    [-2, []],
    [0, []],
    [1, ['去支付']],
    [2, ['申请退款']],
    [3, ['申请退款', '确认收货']],
    [9, ['申请退款']],
    [10, []],
  ])('status %s offers %j', async (status, offered) => {
    const p = await open(OrderInfoGoods, 'orderInfoGoods', ok({ order: goods({ status }) }))
    expect(buttons(p.wrapper)).toEqual(offered)
  })

  it('loads the order by id and shows address, shop, lines and the order rows', async () => {
    const p = await open(OrderInfoGoods, 'orderInfoGoods', ok({ order: goods() }))
    // One entry means one load on opening. The id is the string '7' from the page query, not the
    // number 7 in the order.
    expect(loads(p.record).map((r) => r.fields)).toEqual([{ id: '7' }])
    expect(p.wrapper.find('.band').text()).toBe('待发货')
    expect(p.wrapper.find('.who').text()).toBe('张三 13800000000')
    expect(p.wrapper.find('.where').text()).toBe('浙江省宁波市鄞州区溪口村1号')
    expect(p.wrapper.find('.shop').text()).toBe('溪口土货铺')
    expect(p.wrapper.findAll('.line')).toHaveLength(2)
    expect(p.wrapper.find('.paid').text()).toBe('实付款：￥59.70')
    // The full list is compared, so this also proves that empty kd and kddh produce no courier
    // rows.
    expect(p.wrapper.findAll('.row').map((r) => r.text())).toEqual([
      '订单编号SN20260601001',
      '下单时间2026-06-01 10:00:00',
      '支付方式余额支付',
    ])
    expect(p.wrapper.find('.copy').exists()).toBe(false)
  })

  it('an unpaid order whose closing time has passed counts from zeros; the bar counts lines, not pieces', async () => {
    const p = await open(
      OrderInfoGoods,
      'orderInfoGoods',
      ok({ order: goods({ status: 1, statusName: '待付款', expire_time: Date.now() / 1000 - 5 }) }),
    )
    expect(p.wrapper.find('.band-status').text()).toBe('待付款')
    expect(p.wrapper.find('.band-left').text()).toBe('00:00:00后关闭将关闭订单')
    // expire_time is in seconds and lies 5 s in the past, so the remaining time would be negative;
    // the countdown must receive 0 instead.
    expect(p.wrapper.findComponent(CountDown).props('time')).toBe(0)
    expect(p.wrapper.find('.bar-sum').text()).toBe('共计2件商品，实付款￥59.70')
    // A countdown that starts at zero must not trigger another load of the order.
    expect(loads(p.record)).toHaveLength(1)
  })

  it('shipped: the courier rows, and the copy icon copies the order number, not the courier number', async () => {
    const p = await open(OrderInfoGoods, 'orderInfoGoods', ok({ order: goods({ status: 3, kd: '顺丰速运', kddh: 'SF1234567890' }) }))
    // The first three rows are the order number, time and payment method, so slice(3) leaves just
    // the courier rows.
    expect(
      p.wrapper
        .findAll('.row')
        .map((r) => r.text())
        .slice(3),
    ).toEqual(['物流公司顺丰速运', '物流单号SF1234567890'])
    await p.wrapper.find('.copy').trigger('click')
    await flush()
    expect(p.record.calls).toEqual(['copy:SN20260601001'])
    expect(p.record.toasts).toEqual([{ title: '已复制单号', icon: 'success' }])
  })

  it('“去支付” pays by the order’s own method and reloads; a cancelled payment changes nothing', async () => {
    const paid = await open(OrderInfoGoods, 'orderInfoGoods', orders(goods({ status: 1 }), goods({ status: 2, statusName: '待发货' })), {
      script: { 'user/orderPay': ok({ payInfo: { tradeNo: 'o-7' }, order: { id: 7 } }) },
    })
    await paid.wrapper.find('.bar-btn').trigger('click')
    await flush()
    // Only the id is sent; a payment method added by the page would fail this exact match.
    expect(paid.record.requests.find((r) => r.endpoint === 'user/orderPay')!.fields).toEqual({ id: '7' })
    expect(paid.record.payments).toEqual([{ tradeNo: 'o-7' }])
    expect(loads(paid.record)).toHaveLength(2)
    expect(paid.wrapper.find('.band').text()).toBe('待发货')

    // orders() repeats its single order, so the page would look the same after a reload. The load
    // count below is what proves that none happened.
    const cancelled = await open(OrderInfoGoods, 'orderInfoGoods', orders(goods({ status: 1 })), {
      paymentResult: 'fail',
      script: { 'user/orderPay': ok({ payInfo: { tradeNo: 'o-7' } }) },
    })
    await cancelled.wrapper.find('.bar-btn').trigger('click')
    await flush()
    expect(loads(cancelled.record)).toHaveLength(1)
    expect(cancelled.record.toasts).toEqual([])
  })

  it('“确认收货” is sent at once, shows the service’s message and reloads', async () => {
    const p = await open(OrderInfoGoods, 'orderInfoGoods', orders(goods({ status: 3 }), goods({ status: 4, statusName: '已完成' })), {
      script: { 'user/orderSh': ok(null, '确认收货成功') },
    })
    await p.wrapper.find('.bar-btn').trigger('click')
    await flush()
    // No dialog was opened, so the request went out without asking for confirmation.
    expect(p.record.modals).toEqual([])
    expect(p.record.requests.find((r) => r.endpoint === 'user/orderSh')!.fields).toEqual({ id: '7' })
    expect(p.record.toasts).toEqual([{ title: '确认收货成功', icon: 'success' }])
    expect(p.wrapper.find('.band').text()).toBe('已完成')
  })

  it('“申请退款” opens the refund page; back from it the new status shows without the control', async () => {
    const p = await open(OrderInfoGoods, 'orderInfoGoods', orders(goods(), goods({ status: -2, statusName: '退款中' })))
    await p.wrapper.find('.refund').trigger('click')
    await flush()
    expect(top(p.platform)).toBe('/pages/index/sqtk?id=7')
    // Showing the page again causes the second load, which answers with status -2.
    await p.show()
    expect(p.wrapper.find('.band').text()).toBe('退款中')
    expect(p.wrapper.find('.refund').exists()).toBe(false)
  })

  it('stays usable when the order has the wrong shape', async () => {
    // The envelope reports success but order is a string, so the page has to cope with missing
    // fields rather than with a failed request.
    const p = await open(OrderInfoGoods, 'orderInfoGoods', ok({ order: 'x' }))
    expect(p.wrapper.find('.shop').text()).toBe('')
    expect(buttons(p.wrapper)).toEqual([])
  })
})

describe('an order of a checkout over several shops', () => {
  // the service's two orders of one checkout; each is paid on its own, with its own total
  const byId: Record<string, Record<string, unknown>> = {
    55: goods({ id: 55, status: 1, statusName: '待付款', store: { title: '溪口土货铺' }, total: '59.70' }),
    56: goods({
      id: 56,
      status: 1,
      statusName: '待付款',
      store: { title: '山货铺' },
      total: '0.10',
      order_goods: [{ id: 3, title: '笋', num: 1, price: '0.10' }],
    }),
  }
  // Answers depend on the requested id rather than on call order, so the page may load 55 and 56
  // in either order. The orders stay at status 1 after payment, which keeps the pay button
  // available.
  async function openCheckout(screen: Component, name: string) {
    const fake = installFake({
      script: {
        'user/orderInfo': (f) => ok({ order: byId[f.id] }),
        'user/orderPay': (f) => ok({ payInfo: { tradeNo: 'o-' + f.id }, order: { id: Number(f.id) } }),
      },
    })
    await fake.platform.navigator.start('pages/index/index')
    const page = await mountPage(screen, 'pages/index/' + name, { id: '55', ids: '55,56' })
    return { ...fake, ...page }
  }
  // Gives one [text, selected] pair for each order in the list.
  const strip = (w: { findAll(s: string): { text(): string; classes(): string[] }[] }) =>
    w.findAll('.checkout-order').map((b) => [b.text(), b.classes().includes('on')])

  it.each([
    ['goods', OrderInfoGoods, 'orderInfoGoods'],
    ['booking', OrderInfoYY, 'orderInfoYY'],
  ])('%s: shows every order of the checkout and pays the one shown on its own', async (_, screen, name) => {
    const p = await openCheckout(screen, name)
    expect(p.wrapper.find('.checkout .rows-title').text()).toBe('本次下单共2个订单')
    expect(strip(p.wrapper)).toEqual([
      ['溪口土货铺待付款￥59.70', true],
      ['山货铺待付款￥0.10', false],
    ])
    await p.wrapper.find('.bar-btn').trigger('click')
    await flush()
    await p.wrapper.findAll('.checkout-order')[1].trigger('click')
    await flush()
    expect(strip(p.wrapper).map(([, on]) => on)).toEqual([false, true])
    expect(p.wrapper.find('.bar-total').text()).toBe('￥0.10')
    await p.wrapper.find('.bar-btn').trigger('click')
    await flush()
    // Two requests with one id each show that the checkout is not paid as a whole, and that the
    // second payment follows the selected order.
    expect(p.record.requests.filter((r) => r.endpoint === 'user/orderPay').map((r) => r.fields)).toEqual([{ id: '55' }, { id: '56' }])
    expect(p.record.payments).toEqual([{ tradeNo: 'o-55' }, { tradeNo: 'o-56' }])
  })

  it('an order opened without the checkout, or with ids that do not hold it, shows no list', async () => {
    // Covers no ids, a list holding only the order itself, and a list of two others. Ids missing
    // from byId get a default order, so the list isn't absent merely because a load failed.
    for (const ids of [undefined, '55', '60,61']) {
      installFake({ script: { 'user/orderInfo': (f) => ok({ order: byId[f.id] ?? goods({ id: f.id }) }) } })
      const p = await mountPage(OrderInfoGoods, 'pages/index/orderInfoGoods', ids ? { id: '55', ids } : { id: '55' })
      expect(p.wrapper.find('.checkout').exists()).toBe(false)
      p.unload()
    }
  })
})

describe('booking and event order detail', () => {
  // The whole value is encoded, turning = into %3D and & into %26; otherwise id and code would be
  // read as separate parameters of the picture url.
  const qr = (code: string) => config.host + '/api/common/qrcode?value=' + encodeURIComponent(`type=yy&id=7&code=${code}`)

  it.each([
    ['booking', 4],
    ['event sign-up', 5],
  ])('a paid %s shows the verification picture of exactly its code text, rebuilt after each load', async (_name, type) => {
    const p = await open(OrderInfoYY, 'orderInfoYY', orders(booking({ type }), booking({ type, code: 'B8y0' })))
    const code = p.wrapper.find('.code')
    expect(code.text()).toBe('核销码请向店员出示此码核销无法扫码时请告知店员：7-A7x9')
    expect(code.find('img').attributes('src')).toBe(qr('A7x9'))
    // Spelled out by hand so the check doesn't rest on the qr helper alone.
    expect(code.find('img').attributes('src')).toContain('?value=type%3Dyy%26id%3D7%26code%3DA7x9')
    expect(buttons(p.wrapper)).toEqual(['申请退款'])
    await p.show()
    expect(p.wrapper.find('.code img').attributes('src')).toBe(qr('B8y0'))
    expect(p.wrapper.find('.hand-code').text()).toBe('7-B8y0')
  })

  // The order still carries code A7x9 in these cases, so the block is hidden because of status and
  // not for lack of a code.
  it.each([
    ['an unpaid booking', { status: 1 }],
    ['an unpaid event sign-up', { type: 5, status: 1 }],
    ['a verified event sign-up', { type: 5, status: 4 }],
    ['a booking waiting for its refund', { status: -2 }],
  ])('%s shows no verification code', async (_name, over) => {
    const p = await open(OrderInfoYY, 'orderInfoYY', ok({ order: booking(over) }))
    expect(p.wrapper.find('.code').exists()).toBe(false)
  })

  it('a booking lists who ordered, the phone when set and the day; no courier, copy or receipt controls', async () => {
    // Status 3 with courier data would give the goods page its courier rows and receipt button, so
    // their absence here is a property of this screen. The empty phone removes its row.
    const p = await open(OrderInfoYY, 'orderInfoYY', ok({ order: booking({ status: 3, phone: '', kd: '顺丰速运', kddh: 'SF1' }) }))
    expect(p.wrapper.findAll('.row').map((r) => r.text())).toEqual([
      '订单编号SN20260601001',
      '下单时间2026-06-01 10:00:00',
      '支付方式余额支付',
      '下单人张三',
      '预约日期2026-06-08',
    ])
    expect(buttons(p.wrapper)).toEqual(['申请退款'])
  })

  it('an event sign-up lists one line per participant', async () => {
    const people = [
      { name: '张三', phone: '13800000000', type: '成人票' },
      { name: '李四', phone: '13900000000', type: '儿童票' },
    ]
    const p = await open(OrderInfoYY, 'orderInfoYY', ok({ order: booking({ type: 5, people }) }))
    expect(p.wrapper.findAll('.person').map((r) => r.text())).toEqual(['张三 13800000000 成人票', '李四 13900000000 儿童票'])
    // The order still has a date, so the row is left out because of the type.
    expect(p.wrapper.text()).not.toContain('预约日期')
  })

  it('an unpaid booking counts down and pays later', async () => {
    const p = await open(OrderInfoYY, 'orderInfoYY', orders(booking({ status: 1, expire_time: Date.now() / 1000 + 1800 }), booking()), {
      script: { 'user/orderPay': ok({ paySuccess: 1, order: { id: 7 } }) },
    })
    // The prop is in milliseconds: 1800 s gives about 1,800,000, and the bound of 1,790,000 allows
    // ten seconds for mounting.
    expect(p.wrapper.findComponent(CountDown).props('time')).toBeGreaterThan(1790 * 1000)
    await p.wrapper.find('.bar-btn').trigger('click')
    await flush()
    // The answer has paySuccess and no payInfo, so no platform payment starts, yet the page must
    // still reload to show the code.
    expect(p.record.payments).toEqual([])
    expect(p.wrapper.find('.code img').attributes('src')).toBe(qr('A7x9'))
  })
})

describe('simple goods order detail', () => {
  it.each([
    [1, ['付款']],
    [2, []],
    [3, ['确认收货']],
  ])('status %s offers %j and never a refund or a countdown', async (status, offered) => {
    // The closing time is 60 s ahead, so a missing countdown can't be explained by an expired
    // order.
    const p = await open(Dsh, 'dsh', ok({ order: goods({ status, statusName: 'S', expire_time: Date.now() / 1000 + 60 }) }))
    expect(buttons(p.wrapper)).toEqual(offered)
    expect(p.wrapper.find('.band').text()).toBe('S')
    expect(p.wrapper.findComponent(CountDown).exists()).toBe(false)
  })

  it('has the courier rows and the copy control of the goods page', async () => {
    // The status is the default 2, so courier data alone is enough to bring up the copy control.
    const p = await open(Dsh, 'dsh', ok({ order: goods({ kd: '顺丰速运', kddh: 'SF1' }) }))
    await p.wrapper.find('.copy').trigger('click')
    await flush()
    expect(p.record.calls).toEqual(['copy:SN20260601001'])
  })
})

describe('refund request', () => {
  // The detail page is pushed beneath the refund page so that going back has a place to land.
  async function openRefund(answer: Envelope) {
    const fake = installFake({ script: { 'user/sqtk': answer } })
    await fake.platform.navigator.start('pages/index/index')
    await fake.platform.navigator.push('/pages/index/orderInfoGoods?id=7')
    await fake.platform.navigator.push('/pages/index/sqtk?id=7')
    const page = await mountPage(Sqtk, 'pages/index/sqtk', { id: '7' })
    return { ...fake, ...page }
  }

  it('sends the reason as typed, empty too, and goes back 1500 ms after the service’s message', async () => {
    const p = await openRefund(ok(null, '申请成功'))
    expect(p.wrapper.find('textarea').attributes('placeholder')).toBe('输入您的退款理由')
    // Switched on after mounting but before the click, so the page's delay is created on the fake
    // clock; a timer started earlier would not respond to the advances below.
    vi.useFakeTimers()
    await p.wrapper.find('.ok').trigger('click')
    // Advancing by 0 lets the pending promises settle without using up any of the 1500 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.record.requests.map((r) => r.fields)).toEqual([{ id: '7', msg: '' }])
    expect(p.record.toasts).toEqual([{ title: '申请成功', icon: 'success' }])
    // 1499 ms must leave the page in place and 1 ms more must close it, which pins the delay to
    // exactly 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(top(p.platform)).toBe('/pages/index/sqtk?id=7')
    await vi.advanceTimersByTimeAsync(1)
    expect(top(p.platform)).toBe('/pages/index/orderInfoGoods?id=7')
  })

  it('a refused request keeps the page and the typed reason', async () => {
    const p = await openRefund(fail('该订单不可退款'))
    await p.wrapper.find('textarea').setValue('不想要了')
    vi.useFakeTimers()
    await p.wrapper.find('.ok').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.record.requests.map((r) => r.fields)).toEqual([{ id: '7', msg: '不想要了' }])
    expect(p.record.toasts).toEqual([{ title: '该订单不可退款', icon: 'none' }])
    // Well beyond the 1500 ms used on success, so a delayed return would have shown by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(top(p.platform)).toBe('/pages/index/sqtk?id=7')
    expect((p.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('不想要了')
  })
})
