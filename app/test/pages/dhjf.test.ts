/*
 * Checks the points exchange page and the points log. An exchange sends the amount, shows the
 * service's message and steps back after a delay on success, while a refusal leaves the stack
 * alone. The log cases look at the request fields, the signs of the amounts and when a new page is
 * asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Dhjf from '../../src/pages/index/dhjf.vue'
import Wdjf from '../../src/pages/index/wdjf.vue'
import { fail, ok } from '../helpers'
import { openAccountPage } from '../account/open'

afterEach(() => vi.useRealTimers())

describe('points exchange', () => {
  it('“全部兑换” fills in the current points and “确认兑换” sends exactly that', async () => {
    const p = await openAccountPage(Dhjf, 'pages/index/dhjf', {}, { 'user/userIntegralExchange': ok(null, '兑换成功') })
    expect(p.w.find('.points-now').text()).toBe('350积分')
    await p.tap('.all')
    expect((p.w.find('.amount').element as HTMLInputElement).value).toBe('350')
    // The step back is on a timer, so time is faked just before the click and then moved by hand:
    // 0 ms to settle the request, 1500 ms to pass the delay.
    vi.useFakeTimers()
    await p.w.find('.ok').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The input holds the string '350', but the request must carry the number 350; toEqual tells
    // the two apart.
    expect(p.sent('user/userIntegralExchange')).toEqual([{ amount: 350 }])
    expect(p.record.toasts).toEqual([{ title: '兑换成功', icon: 'success' }])
    await vi.advanceTimersByTimeAsync(1500)
    expect(p.urls()).toEqual(['/pages/index/index'])
  })

  it('a refusal shows the service’s word and stays', async () => {
    const p = await openAccountPage(Dhjf, 'pages/index/dhjf', {}, { 'user/userIntegralExchange': fail('积分不足') })
    await p.w.find('.amount').setValue('9999')
    await p.tap('.ok')
    expect(p.record.toasts).toEqual([{ title: '积分不足', icon: 'none' }])
    // Two entries are the index page and the exchange page, so no step back took place.
    expect(p.urls()).toHaveLength(2)
  })
})

describe('my points', () => {
  it('loads page 1 at every showing without a date range, with the “+” rule and what is left', async () => {
    const list = [
      { id: 2, mark: '兑换商品：土蜂蜜', amount: -300, ye: 50, created_at: '2026-03-05 10:00:00' },
      { id: 1, mark: '邀请好友注册', amount: 100, ye: 350, created_at: '2026-03-04 10:00:00' },
    ]
    const p = await openAccountPage(Wdjf, 'pages/index/wdjf', {}, { 'user/userIntegralLogList': ok({ list, totalPage: 1 }) })
    expect(p.sent('user/userIntegralLogList')).toEqual([{ startDate: '', endDate: '', page: 1 }])
    // Only gains get a sign added: 100 becomes '+100', while -300 already brings its own minus.
    expect(p.w.findAll('.log-amount').map((a) => a.text())).toEqual(['-300', '+100'])
    expect(p.w.findAll('.log-rest').map((a) => a.text())).toEqual(['剩余积分50', '剩余积分350'])
    // With totalPage 1 the first page is also the last, so reaching the bottom must not send a
    // request.
    await p.reachBottom()
    expect(p.sent('user/userIntegralLogList')).toHaveLength(1)
    await p.show()
    expect(p.sent('user/userIntegralLogList').at(-1)).toEqual({ startDate: '', endDate: '', page: 1 })
  })
})
