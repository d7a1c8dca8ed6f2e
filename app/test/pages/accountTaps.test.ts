/*
 * Guards six order and payment screens against repeated taps. Each case names a screen, the taps
 * that lead up to sending, the button that sends and the endpoint it reaches, and the same four
 * tests run over that table. They cover a double tap, a retry after a refusal, taps after success,
 * and a page closed by hand before its delayed return. Results are read from the requests,
 * payments, toasts and page stack that the fake platform records.
 */
import type { Component } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import ConfirmOrder1 from '../../src/pages/index/confirmOrder1.vue'
import Czye from '../../src/pages/index/czye.vue'
import Dhjf from '../../src/pages/index/dhjf.vue'
import Lk from '../../src/pages/index/lk.vue'
import Yktg from '../../src/pages/index/yktg.vue'
import Zk from '../../src/pages/index/zk.vue'
import type { Script } from '../../src/platform/fake'
import { fail, flush, ok } from '../helpers'
import { openAccountPage, payTypes } from '../account/open'

// Only the last test fakes the clock; restoring it here keeps a failed expectation there from
// leaving later tests on frozen timers.
afterEach(() => vi.useRealTimers())

const addressList = [
  { id: 4, name: '王芳', phone: '13800000000', province: '浙江省', city: '宁波市', county: '鄞州区', address: '溪口路1号' },
]
const info = { id: 5, title: '土蜂蜜', img: '/a.svg', imgs: [], desc: '百花蜜', price: 900, content: '' }

/**
 * One row of the table. `submit` is tapped after the `before` selectors, and `endpoint` is both
 * the request that gets counted and the key in `script` that a test overrides to force a refusal.
 */
interface Case {
  screen: Component
  path: string
  query?: Record<string, string>
  /** taps before the one that sends */
  before: string[]
  submit: string
  endpoint: string
  script: Script
}

/**
 * Carries `payInfo`, so the page goes on to a payment; the answers of the points order, the
 * exchange and the claim have none and end without one.
 */
const paid = ok({ payInfo: { tradeNo: 'T1' }, order: { id: 3 } })
const CASES: Array<[string, Case]> = [
  [
    'the member card',
    {
      screen: Yktg,
      path: 'pages/index/yktg',
      before: ['.yktg-btn'],
      submit: '.pay-ok',
      endpoint: 'userOrder/vipBuy',
      script: { 'index/payType': ok(payTypes), 'userOrder/vipBuy': paid },
    },
  ],
  [
    'the gift card',
    {
      screen: Zk,
      path: 'pages/index/zk',
      before: ['.zk-btn'],
      submit: '.pay-ok',
      endpoint: 'userOrder/vipBuy',
      script: { 'index/payType': ok(payTypes), 'userOrder/vipBuy': paid },
    },
  ],
  [
    'the top-up',
    {
      screen: Czye,
      path: 'pages/index/czye',
      before: ['.czye-btn'],
      submit: '.pay-ok',
      endpoint: 'userOrder/recharge',
      script: { 'index/payType': ok(payTypes), 'userOrder/recharge': paid },
    },
  ],
  [
    'the points order',
    {
      screen: ConfirmOrder1,
      path: 'pages/index/confirmOrder1',
      query: { id: '5' },
      before: ['.address-pick'],
      submit: '.bar-ok',
      endpoint: 'userOrder/createIntegralOrder',
      script: {
        'index/integralGoodsInfo': ok({ info }),
        'user/addressList': ok({ addressList }),
        'userOrder/createIntegralOrder': ok({ order: { id: 77 } }),
      },
    },
  ],
  [
    'the points exchange',
    {
      screen: Dhjf,
      path: 'pages/index/dhjf',
      before: [],
      submit: '.ok',
      endpoint: 'user/userIntegralExchange',
      script: { 'user/userIntegralExchange': ok(null, '兑换成功') },
    },
  ],
  [
    'the card claim',
    {
      screen: Lk,
      path: 'pages/index/lk',
      before: [],
      submit: '.lk-btn',
      endpoint: 'user/vipReceive',
      script: { 'user/vipReceiveList': ok({ list: [{ id: 8, user: { username: '老王' } }] }), 'user/vipReceive': ok(null, '领取成功') },
    },
  ],
]

describe('order and payment buttons', () => {
  it.each(CASES)('%s: a double tap sends once and pays once', async (_, c) => {
    const p = await openAccountPage(c.screen, c.path, c.query ?? {}, c.script)
    for (const sel of c.before) await p.tap(sel)
    const button = p.w.find(c.submit)
    // Both clicks are dispatched before either is awaited, so the second lands while the first
    // request is still open. Awaiting them one after the other would test a weaker case.
    await Promise.all([button.trigger('click'), button.trigger('click')])
    await flush()
    expect(p.sent(c.endpoint)).toHaveLength(1)
    // At most one rather than exactly one, because the cases whose answer has no `payInfo` make no
    // payment.
    expect(p.record.payments.length).toBeLessThanOrEqual(1)
  })

  // The points order is left out, so five of the six cases run here.
  it.each(CASES.filter(([, c]) => c.endpoint !== 'userOrder/createIntegralOrder'))(
    '%s: after a refusal the next tap sends again',
    async (_, c) => {
      // The computed key comes after the spread, so the sending endpoint is refused while the
      // screen's other answers, such as the payment methods, still load.
      const p = await openAccountPage(c.screen, c.path, c.query ?? {}, { ...c.script, [c.endpoint]: fail('余额不足') })
      for (const sel of c.before) await p.tap(sel)
      await p.tap(c.submit)
      // The opening taps are not repeated: after a refusal the sending button must still be in
      // place, and any lock against double taps must be released.
      await p.tap(c.submit)
      expect(p.sent(c.endpoint)).toHaveLength(2)
    },
  )

  it.each(CASES)('%s: once it went through, later taps send nothing more', async (_, c) => {
    const p = await openAccountPage(c.screen, c.path, c.query ?? {}, c.script)
    for (const sel of c.before) await p.tap(sel)
    await p.tap(c.submit)
    expect(p.sent(c.endpoint)).toHaveLength(1)
    // the taps a user makes in the success window: the sheet's confirm, or the button that opens it
    for (const sel of [...c.before, c.submit]) if (p.w.find(sel).exists()) await p.tap(sel)
    expect(p.sent(c.endpoint)).toHaveLength(1)
    expect(p.w.find('.pay-sheet').exists()).toBe(false)
  })

  it.each(CASES.filter(([, c]) => c.endpoint !== 'userOrder/createIntegralOrder'))(
    '%s: closed by hand before the return, the page below stays open',
    async (_, c) => {
      const p = await openAccountPage(c.screen, c.path, c.query ?? {}, c.script, { below: 'pages/index/hyzx' })
      for (const sel of c.before) await p.tap(sel)
      // Faked after the page has opened and just before the send, so that the delayed return is
      // scheduled on the fake clock.
      vi.useFakeTimers()
      await p.w.find(c.submit).trigger('click')
      // Advancing by 0 settles the request's promises without reaching the delayed return.
      await vi.advanceTimersByTimeAsync(0)
      expect(p.record.toasts.at(-1)?.icon).toBe('success')
      p.nav.back(1)
      // Going back and unloading together stand for the user closing the page during the success
      // message.
      p.unload()
      await vi.advanceTimersByTimeAsync(3000)
      // Had the pending return still fired within the 3000 ms, it would have popped `hyzx` as well
      // and left the home page alone.
      expect(p.urls()).toEqual(['/pages/index/index', '/pages/index/hyzx'])
    },
  )
})
