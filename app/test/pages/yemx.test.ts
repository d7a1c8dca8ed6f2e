/*
 * These tests open the two account logs, balance and card purchases, and check the date range
 * sent, the row texts and the totals. The openAccountPage helper mounts a page with scripted
 * answers and hands back what was sent and rendered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Gkmx from '../../src/pages/index/gkmx.vue'
import Yemx from '../../src/pages/index/yemx.vue'
import { flush, ok } from '../helpers'
import { openAccountPage } from '../account/open'

// Puts the real clock back even when a test fails halfway, so a frozen date can't leak into the
// next one.
afterEach(() => vi.useRealTimers())

/**
 * One positive, one negative and one zero amount: the plus sign is added for 10, while -5 and 0
 * stay as they are.
 */
const rows = [
  { id: 1, mark: '余额充值', amount: '10', ye: '110.00', created_at: '2026-03-05 10:00:00' },
  { id: 2, mark: '购买商品', amount: '-5', ye: '105.00', created_at: '2026-03-05 11:00:00' },
  { id: 3, mark: '调整', amount: '0', ye: '105.00', created_at: '2026-03-05 12:00:00' },
]

describe('balance log', () => {
  it('asks from three years back to today and shows the “+” rule and both totals with two decimals', async () => {
    // Months count from 0, so this is 5 March 2026. Only Date is faked; timers stay real, so
    // waiting on them still works.
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 9, 0), toFake: ['Date'] })
    const p = await openAccountPage(
      Yemx,
      'pages/index/yemx',
      {},
      { 'user/userAccountLogList': ok({ list: rows, totalPage: 2, cz: '10', zc: 5 }) },
    )
    expect(p.sent('user/userAccountLogList')).toEqual([{ startDate: '2023-03-05', endDate: '2026-03-05', page: 1 }])
    expect(p.w.findAll('.log-amount').map((a) => a.text())).toEqual(['+10', '-5', '0'])
    expect(p.w.findAll('.log-rest').map((a) => a.text())).toEqual(['余额110.00', '余额105.00', '余额105.00'])
    expect(p.w.find('.log-cz').text()).toBe('充值：￥10.00')
    expect(p.w.find('.log-zc').text()).toBe('支出：￥5.00')
    expect(p.w.find('.date1').attributes()).toMatchObject({ min: '2023-03-05', max: '2026-03-05' })
  })

  it('a date change empties the list at once and loads page 1; every answer appends and overwrites the totals', async () => {
    let n = 0
    const p = await openAccountPage(
      Yemx,
      'pages/index/yemx',
      {},
      {
        'user/userAccountLogList': () => ok({ list: [rows[n % 3]], totalPage: 3, cz: ++n, zc: 0 }),
      },
    )
    await p.reachBottom()
    expect(p.w.findAll('.log-row')).toHaveLength(2)
    expect(p.w.find('.log-cz').text()).toBe('充值：￥2.00')
    const input = p.w.find('.date2')
    ;(input.element as HTMLInputElement).value = '2025-01-01'
    await input.trigger('change')
    expect(p.sent('user/userAccountLogList').at(-1)).toMatchObject({ endDate: '2025-01-01', page: 1 })
    await flush()
    // Two rows were loaded before the change. One row now means that the old ones are gone and
    // just the new page 1 is shown.
    expect(p.w.findAll('.log-row')).toHaveLength(1)
  })
})

describe('card purchase log', () => {
  it('shows each purchase as “购买会员卡” and “-{total}” over the same range', async () => {
    const p = await openAccountPage(
      Gkmx,
      'pages/index/gkmx',
      {},
      { 'user/gkmx': ok({ list: [{ id: 1, total: '99.00', created_at: '2026-03-05 10:00:00' }], totalPage: 1, cz: 0, zc: 99 }) },
    )
    // The clock isn't fixed in this test, so the dates are checked for their form alone.
    expect(p.sent('user/gkmx')[0]).toEqual({
      startDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      endDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      page: 1,
    })
    expect(p.w.find('.buy-line').text()).toBe('购买会员卡-99.00')
    expect(p.w.find('.buy-time').text()).toBe('2026-03-05 10:00:00')
  })
})
