/*
 * These tests cover buying a membership card, buying one for somebody else, and the member centre
 * that links to both. A purchase runs from the page button to the payment sheet, then to the order
 * request, and ends in a toast. The answer decides the way: paySuccess finishes at once, payInfo
 * goes through the platform's payment first, and a failure leaves the sheet open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Hyzx from '../../src/pages/index/hyzx.vue'
import Yktg from '../../src/pages/index/yktg.vue'
import Zk from '../../src/pages/index/zk.vue'
import { fail, ok } from '../helpers'
import { openAccountPage, payTypes } from '../account/open'

// One test below switches to fake timers; without this reset the later ones would wait on a clock
// that nobody moves.
afterEach(() => vi.useRealTimers())

describe('card purchase', () => {
  it('a member sees the end date and “开通成功”, which opens no sheet', async () => {
    const p = await openAccountPage(Yktg, 'pages/index/yktg', {}, {}, { userInfo: { id: 7, vip_time: '2099-01-01 00:00:00' } })
    expect(p.w.find('.member-card-line').text()).toBe('2099-01-01 00:00:00到期')
    expect(p.w.find('.member-card-price').text()).toBe('¥99')
    await p.tap('.yktg-btn')
    expect(p.w.find('.yktg-btn').text()).toBe('开通成功')
    expect(p.w.find('.pay-sheet').exists()).toBe(false)
    // The single request stems from opening the page; the tap on the button must not cause
    // another.
    expect(p.sent('user/getInfo')).toHaveLength(1)
  })

  // An empty and an expired end date must lead to the same screen, that of a user without a card.
  it.each([
    ['empty', ''],
    ['past', '2020-01-01 00:00:00'],
  ])(
    'vip_time %s: “立即开通” opens the sheet for “vip” and 99.00; paid, it says “开通成功” and goes back after 1500 ms',
    async (_, vipTime) => {
      const p = await openAccountPage(
        Yktg,
        'pages/index/yktg',
        {},
        { 'index/payType': ok(payTypes), 'userOrder/vipBuy': ok({ paySuccess: 1, order: { id: 3 } }) },
        { userInfo: { id: 7, vip_time: vipTime } },
      )
      expect(p.w.find('.member-card-line').text()).toBe('您尚未开通会员卡')
      expect(p.w.find('.yktg-btn').text()).toBe('立即开通')
      expect(p.w.find('.yktg-qy').attributes('src')).toBe('http://127.0.0.1:9/qy.svg')
      expect(p.w.find('.yktg-desc').text()).toBe('有效期一年')
      await p.tap('.yktg-btn')
      expect(p.sent('index/payType')).toEqual([{ orderType: 'vip', total: '99.00' }])
      // The clock is replaced after the sheet has opened but before paying, so that the delayed
      // return is scheduled on the fake clock.
      vi.useFakeTimers()
      await p.w.find('.pay-ok').trigger('click')
      // Advancing by 0 ms lets the pending promises settle without using up any of the delay.
      await vi.advanceTimersByTimeAsync(0)
      expect(p.sent('userOrder/vipBuy')).toEqual([{ payType: 1 }])
      // With paySuccess 1 the order is already paid, so the platform's payment must not be called.
      expect(p.record.payments).toEqual([])
      expect(p.record.toasts).toEqual([{ title: '开通成功', icon: 'success' }])
      // Checks both sides of the limit: after 1499 ms two pages are still on the stack, one
      // millisecond later the card page is gone.
      await vi.advanceTimersByTimeAsync(1499)
      expect(p.urls()).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1)
      expect(p.urls()).toEqual(['/pages/index/index'])
    },
  )

  it('a refusal shows the service’s word and keeps the sheet open', async () => {
    const p = await openAccountPage(Yktg, 'pages/index/yktg', {}, { 'index/payType': ok(payTypes), 'userOrder/vipBuy': fail('余额不足') })
    await p.tap('.yktg-btn')
    await p.tap('.pay-ok')
    expect(p.record.toasts).toEqual([{ title: '余额不足', icon: 'none' }])
    expect(p.w.find('.pay-sheet').exists()).toBe(true)
  })
})

describe('gift purchase', () => {
  it.each([
    ['as typed', '1390000'],
    ['also when empty', ''],
  ])('sends toUserPhone %s and, paid through the gateway, says “购买成功”', async (_, phone) => {
    // The number is passed on unchecked: a short one and an empty one both reach the request
    // exactly as entered.
    const p = await openAccountPage(
      Zk,
      'pages/index/zk',
      {},
      { 'index/payType': ok(payTypes), 'userOrder/vipBuy': ok({ payInfo: { tradeNo: 'V1' }, order: { id: 4 } }) },
    )
    expect(p.w.find('.zk-phone').attributes('placeholder')).toBe('请输入对方的手机号码')
    await p.w.find('.zk-phone').setValue(phone)
    await p.tap('.zk-btn')
    expect(p.sent('index/payType')).toEqual([{ orderType: 'vip', total: '99.00' }])
    // Choosing the second row makes payType 2 in the order; the purchase above, where no row was
    // tapped, sent 1.
    await p.tap('.pay-row', 1)
    await p.tap('.pay-ok')
    expect(p.sent('userOrder/vipBuy')).toEqual([{ payType: 2, toUserPhone: phone }])
    // The payInfo from the order answer is handed to the platform's payment unchanged.
    expect(p.record.payments).toEqual([{ tradeNo: 'V1' }])
    expect(p.record.toasts).toEqual([{ title: '购买成功', icon: 'success' }])
  })
})

describe('member centre', () => {
  it('shows the card, the assets and leads to every member page', async () => {
    const p = await openAccountPage(
      Hyzx,
      'pages/index/hyzx',
      {},
      {},
      { userInfo: { id: 7, amount: '120.50', vip_time: '2099-01-01 00:00:00' } },
    )
    expect(p.w.find('.member-card-line').text()).toBe('2099-01-01 00:00:00到期')
    expect(p.w.find('.assets-amount').text()).toBe('120.50')
    expect(p.w.findAll('.block-title').map((b) => b.text())).toEqual(['购卡', '增卡', '领卡'])
    const targets: string[] = []
    // Pairs of selector and position; the two entries share a class and differ by index.
    for (const [sel, i] of [
      ['.go-recharge', 0],
      ['.go-buy', 0],
      ['.block-give', 0],
      ['.block-take', 0],
      ['.entry', 0],
      ['.entry', 1],
    ] as const) {
      await p.tap(sel, i)
      targets.push(p.urls().at(-1)!)
      // Going back after each tap keeps the centre as the starting page, so the last url is the
      // one just opened.
      await p.nav.back(1)
    }
    expect(targets).toEqual([
      '/pages/index/czye',
      '/pages/index/yktg',
      '/pages/index/zk',
      '/pages/index/lk',
      '/pages/index/yemx',
      '/pages/index/gkmx',
    ])
  })
})
