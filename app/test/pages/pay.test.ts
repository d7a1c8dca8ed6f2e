/*
 * Follows a payment from the amount field to the result pages. open scripts the shop, the payment
 * methods and the order, and payWith then types an amount and confirms the sheet. After the
 * payment the page asks for the order's status again and again, so the tests switch to fake timers
 * and move the clock by hand. checks counts those status requests, and statuses decides what they
 * are told. The remaining tests mount the result pages directly with the query they would receive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Pay from '../../src/pages/index/pay.vue'
import PaySuccess from '../../src/pages/index/paySuccess.vue'
import Xdcg from '../../src/pages/index/xdcg.vue'
import Yycg from '../../src/pages/index/yycg.vue'
import type { Envelope, FakeOptions } from '../../src/platform/fake'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

const shop = ok({ info: { id: 3, title: '溪口农家乐', logo: '/logo.svg' } })
const methods = ok({
  list: [
    { id: 1, name: '余额支付', img: '' },
    { id: 2, name: '微信支付', img: '' },
  ],
})
/**
 * paySuccess 0 means that the platform payment is still due, with payInfo handed to it. The status
 * checks use the order's id 41, and the result page gets the order's total, so it shows 12.5 even
 * where a test types 5.
 */
const created = ok({ paySuccess: 0, payInfo: { tradeNo: 'sk-1' }, order: { id: 41, total: '12.5' } })

/** the status the service reports at each check, in turn; the last one repeats */
function statuses(...seq: (number | Envelope)[]) {
  // The counter belongs to one call of statuses, so a sequence starts afresh in each test. For
  // statuses(1, 1, 2) the index runs 0, 1, 2 and then stays at 2. At least one entry is needed,
  // since an empty sequence has nothing to repeat.
  let i = 0
  return () => {
    const s = seq[Math.min(i++, seq.length - 1)]
    return typeof s === 'number' ? ok({ order: { id: 41, status: s } }) : s
  }
}

async function open(query: Record<string, string>, opts: FakeOptions = {}) {
  // opts is spread first and script is then rebuilt from the defaults plus opts.script. A test can
  // thus replace a single endpoint without losing the others.
  const fake = installFake({
    ...opts,
    script: { 'store/info': shop, 'index/payType': methods, 'index/createPayOrder': created, ...opts.script },
  })
  await fake.platform.navigator.start('pages/index/index')
  // The page is pushed above the index page with its real query, so both going back and staying
  // put can be read from the stack.
  await fake.platform.navigator.push('/pages/index/pay?' + new URLSearchParams(query))
  const page = await mountPage(Pay, 'pages/index/pay', query)
  return { ...fake, ...page }
}

const urls = (p: { navigator: { stack: readonly { url: string }[] } }) => p.navigator.stack.map((e) => e.url)
const checks = (r: { requests: { endpoint: string }[] }) => r.requests.filter((q) => q.endpoint === 'index/payOrderInfo').length

/** types an amount and pays through the sheet with the second method */
async function payWith(p: Awaited<ReturnType<typeof open>>, amount: string) {
  await p.wrapper.find('.amount').setValue(amount)
  await p.wrapper.find('.pay-btn').trigger('click')
  await flush()
  await p.wrapper.findAll('.pay-row')[1].trigger('click')
  // The fake clock has to be in place before the confirm tap, because timers created earlier on
  // the real clock would not move with advanceTimersByTimeAsync.
  vi.useFakeTimers()
  await p.wrapper.find('.pay-ok').trigger('click')
  // Advancing by 0 ms lets the pending promises settle without moving the clock. With a successful
  // payment the first status check has been made when payWith returns.
  await vi.advanceTimersByTimeAsync(0)
}

// Restores the real clock even after a failed test; otherwise the next test would open its page on
// a stopped one.
afterEach(() => vi.useRealTimers())

describe('scan-to-pay page', () => {
  it('opened with a type other than "sk" goes back at once and asks nothing', async () => {
    const p = await open({ type: 'yy', id: '3' })
    expect(urls(p.platform)).toEqual(['/pages/index/index'])
    // Not even the shop is asked for, so the type has to be checked before the first request.
    expect(p.record.requests).toEqual([])
  })

  it('shows the shop; an empty amount still opens the sheet and goes to the service as typed', async () => {
    const p = await open({ type: 'sk', id: '3' }, { script: { 'index/createPayOrder': fail('请输入正确的金额') } })
    expect(p.record.requests[0]).toMatchObject({ endpoint: 'store/info', fields: { id: '3' } })
    expect(p.wrapper.find('.heading').text()).toBe('付款给个人')
    expect(p.wrapper.find('.shop-title').text()).toBe('溪口农家乐')
    expect(p.wrapper.find('.logo').attributes('src')).toBe('/logo.svg')
    expect(p.wrapper.find('.amount').attributes('placeholder')).toBe('请输入付款金额')
    await p.wrapper.find('.pay-btn').trigger('click')
    await flush()
    expect(p.record.requests.find((r) => r.endpoint === 'index/payType')!.fields).toEqual({ orderType: 'skm', total: '' })
    // Confirming without a choice takes the first method, hence payType 1 below.
    await p.wrapper.find('.pay-ok').trigger('click')
    await flush()
    expect(p.record.requests.find((r) => r.endpoint === 'index/createPayOrder')!.fields).toEqual({ id: '3', amount: '', payType: 1 })
    expect(p.record.toasts.map((t) => t.title)).toEqual(['请输入正确的金额'])
    // A refused order keeps the sheet open for another try, and since there is no order no status
    // check may start.
    expect(p.wrapper.find('.pay-mask').exists()).toBe(true)
    expect(checks(p.record)).toBe(0)
  })

  it('checks every 2000 ms and opens the result about 4 s after the payment when the third check says paid', async () => {
    const p = await open({ type: 'sk', id: '3' }, { script: { 'index/payOrderInfo': statuses(1, 1, 2) } })
    await payWith(p, '12.5')
    expect(p.record.requests.find((r) => r.endpoint === 'index/createPayOrder')!.fields).toEqual({ id: '3', amount: '12.5', payType: 2 })
    expect(p.record.payments).toEqual([{ tradeNo: 'sk-1' }])
    // The first check comes at once after the payment and not after 2000 ms. The later ones fall
    // at 2000 and 4000 ms.
    expect(p.record.requests.filter((r) => r.endpoint === 'index/payOrderInfo').map((r) => r.fields)).toEqual([{ id: 41 }])
    // Stopping 1 ms short and then adding that 1 ms pins the interval to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(checks(p.record)).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(checks(p.record)).toBe(2)
    await vi.advanceTimersByTimeAsync(1999)
    expect(urls(p.platform).at(-1)).toBe('/pages/index/pay?type=sk&id=3')
    await vi.advanceTimersByTimeAsync(1)
    expect(checks(p.record)).toBe(3)
    expect(urls(p.platform).at(-1)).toBe('/pages/index/paySuccess?total=12.5')
    // Five more intervals pass without a check, so a paid answer ends the polling.
    await vi.advanceTimersByTimeAsync(10000)
    expect(checks(p.record)).toBe(3)
  })

  it('already paid: no platform payment, one check', async () => {
    // paySuccess 1 skips the platform payment, but the status is still checked before the result
    // opens. The total 8.00 is the order's, not the typed 8.
    const p = await open(
      { type: 'sk', id: '3' },
      { script: { 'index/createPayOrder': ok({ paySuccess: 1, order: { id: 41, total: '8.00' } }), 'index/payOrderInfo': statuses(2) } },
    )
    await payWith(p, '8')
    expect(p.record.payments).toEqual([])
    expect(urls(p.platform).at(-1)).toBe('/pages/index/paySuccess?total=8.00')
  })

  it('a cancelled payment leaves the page and the sheet as they are, and a new choice makes a new order', async () => {
    const p = await open({ type: 'sk', id: '3' }, { paymentResult: 'fail' })
    await payWith(p, '5')
    expect(checks(p.record)).toBe(0)
    expect(p.wrapper.find('.pay-mask').exists()).toBe(true)
    // The sheet is confirmed again without reopening it. This must create a second order and not
    // pay the first one again.
    await p.wrapper.find('.pay-ok').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.record.requests.filter((r) => r.endpoint === 'index/createPayOrder')).toHaveLength(2)
    expect(urls(p.platform).at(-1)).toBe('/pages/index/pay?type=sk&id=3')
  })

  it("a double tap on the sheet's confirm makes one collection order and one payment", async () => {
    const p = await open({ type: 'sk', id: '3' }, { script: { 'index/payOrderInfo': statuses(1) } })
    await p.wrapper.find('.amount').setValue('1')
    await p.wrapper.find('.pay-btn').trigger('click')
    await flush()
    vi.useFakeTimers()
    // payWith is not used here because it lets the requests settle after one tap. The two taps
    // have to follow each other before the clock is advanced.
    await p.wrapper.find('.pay-ok').trigger('click')
    await p.wrapper.find('.pay-ok').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.record.requests.filter((r) => r.endpoint === 'index/createPayOrder')).toHaveLength(1)
    expect(p.record.payments).toHaveLength(1)
  })

  it('the checks stop when the page is closed', async () => {
    const p = await open({ type: 'sk', id: '3' }, { script: { 'index/payOrderInfo': statuses(1) } })
    await payWith(p, '5')
    await vi.advanceTimersByTimeAsync(2000)
    expect(checks(p.record)).toBe(2)
    p.unload()
    // Ten intervals would fit into this time, so a timer left running after unload would show up
    // clearly in the count.
    await vi.advanceTimersByTimeAsync(20000)
    expect(checks(p.record)).toBe(2)
  })

  it('the checks pause while another page is on top and go on when the page is shown again', async () => {
    const p = await open({ type: 'sk', id: '3' }, { script: { 'index/payOrderInfo': statuses(1, 1, 2) } })
    await payWith(p, '5')
    p.hide()
    await vi.advanceTimersByTimeAsync(20000)
    expect(checks(p.record)).toBe(1)
    // Calling the show hooks resumes the checks straight away: the second happens before the clock
    // moves, and the third follows 2000 ms later and reports the payment.
    p.host.hooks.show.forEach((fn) => fn({}))
    await vi.advanceTimersByTimeAsync(0)
    expect(checks(p.record)).toBe(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(urls(p.platform).at(-1)).toBe('/pages/index/paySuccess?total=12.5')
  })

  it('a failure answer to a check ends the confirmation without a result page', async () => {
    const p = await open({ type: 'sk', id: '3' }, { script: { 'index/payOrderInfo': statuses(1, fail('订单不存在')) } })
    await payWith(p, '5')
    await vi.advanceTimersByTimeAsync(20000)
    // The second check is the failing one. The remaining time adds none, and its message is shown
    // once.
    expect(checks(p.record)).toBe(2)
    expect(p.record.toasts.map((t) => t.title)).toEqual(['订单不存在'])
    expect(urls(p.platform).at(-1)).toBe('/pages/index/pay?type=sk&id=3')
    // shown again later (back from another page, the app back in front): the checks stay ended
    p.hide()
    p.host.hooks.show.forEach((fn) => fn({}))
    await vi.advanceTimersByTimeAsync(20000)
    expect(checks(p.record)).toBe(2)
  })

  it('a failure answer that arrives while the page is hidden ends the confirmation too', async () => {
    // Holds the resolver of the pending check. It does nothing until the second check replaces it,
    // so the test decides when that answer arrives.
    let answer = (_: Envelope) => undefined as void
    let n = 0
    // The first check is answered at once as unpaid; the second stays open until answer is called.
    const check = () => (++n === 1 ? ok({ order: { id: 41, status: 1 } }) : new Promise<Envelope>((r) => (answer = r)))
    const p = await open({ type: 'sk', id: '3' }, { script: { 'index/payOrderInfo': check } })
    await payWith(p, '5')
    await vi.advanceTimersByTimeAsync(2000)
    expect(checks(p.record)).toBe(2)
    // The order matters: the request is already out, then the page is hidden, and only then does
    // the refusal arrive. If it were dropped, showing the page would start the checks again.
    p.hide()
    answer(fail('订单不存在'))
    await vi.advanceTimersByTimeAsync(0)
    expect(p.record.toasts.map((t) => t.title)).toEqual(['订单不存在'])
    p.host.hooks.show.forEach((fn) => fn({}))
    await vi.advanceTimersByTimeAsync(20000)
    expect(checks(p.record)).toBe(2)
  })
})

describe('payment confirmation and result pages', () => {
  it('writes the total with two decimals and a 24-hour clock that starts empty', async () => {
    // shouldAdvanceTime lets the fake clock also run along with real time, so waits during
    // mounting still end. The month counts from 0, so this is 2 January, and the single digits
    // test the padding to 21:05:07.
    vi.useFakeTimers({ shouldAdvanceTime: true, now: new Date(2026, 0, 2, 21, 5, 7) })
    installFake()
    const p = await mountPage(PaySuccess, 'pages/index/paySuccess', { total: '12.5' })
    expect(p.wrapper.find('.title').text()).toBe('支付成功')
    expect(p.wrapper.find('.total').text()).toBe('￥12.50')
    expect(p.wrapper.find('.time').text()).toBe('')
    await vi.advanceTimersByTimeAsync(300)
    expect(p.wrapper.find('.time').text()).toBe('21:05:07')
    // Changing the system time fires no timer. The next tick must therefore read the date again,
    // as a clock that counted up from its start would miss the jump to 09:00:59.
    vi.setSystemTime(new Date(2026, 0, 2, 9, 0, 59))
    await vi.advanceTimersByTimeAsync(300)
    expect(p.wrapper.find('.time').text()).toBe('09:00:59')
    p.unload()
    // The clock's timer has to be cleared on unload, or it would go on running after the page is
    // gone.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['xdcg', Xdcg, '下单成功', '/pages/index/orderInfoGoods?id=9'],
    ['yycg', Yycg, '预约成功', '/pages/index/orderInfoYY?id=9'],
    ['xdcg', Xdcg, '下单成功', '/pages/index/orderInfoGoods?id=9&ids=9,10', '9,10'],
    ['yycg', Yycg, '预约成功', '/pages/index/orderInfoYY?id=9&ids=9,10', '9,10'],
  ])(
    '%s passes the order id, and the checkout’s ids, on to its detail page (case %#)',
    async (name, screen, title, target, ids?: string) => {
      const fake = installFake()
      await fake.platform.navigator.start('pages/index/index')
      // Without ids the key is left out of the query, and the target must then carry no ids part
      // either. With 9,10 the comma reaches the target unencoded.
      const p = await mountPage(screen, 'pages/index/' + name, ids ? { id: '9', ids } : { id: '9' })
      expect(p.wrapper.find('.title').text()).toBe(title)
      await p.wrapper.find('.go').trigger('click')
      await flush()
      expect(fake.platform.navigator.stack.at(-1)!.url).toBe(target)
      // These pages work from their query alone and must not ask the service for anything.
      expect(fake.record.requests).toEqual([])
    },
  )

  it.each([
    ['xdcg', Xdcg, {}],
    ['yycg', Yycg, {}],
    ['paySuccess', PaySuccess, { total: '3' }],
  ])('%s also leads home, closing the pages above it', async (name, screen, query) => {
    const fake = installFake()
    const nav = fake.platform.navigator
    await nav.start('pages/index/index')
    // A page between the index and the result makes the difference visible: going back one step
    // would end on confirmOrder, while going home must leave a single entry.
    await nav.push('/pages/index/confirmOrder?ids=1')
    await nav.push('/pages/index/' + name)
    const p = await mountPage(screen, 'pages/index/' + name, query)
    const ways = p.wrapper.findAll('.go').map((b) => b.text())
    expect(ways.length).toBeGreaterThan(1)
    expect(ways).toContain('返回首页')
    await p.wrapper.find('.go.home').trigger('click')
    await flush()
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/index/index'])
  })
})
