/*
 * Checks the top-up page and the wallet page, both opened with scripted answers per endpoint. A
 * top-up runs from the typed amount to the payment methods, then to the recharge order, whose
 * payInfo goes to the fake payment, and ends in a toast and a delayed step back. The wallet cases
 * count requests to show when the balance is fetched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Czye from '../../src/pages/index/czye.vue'
import Wdqb from '../../src/pages/index/wdqb.vue'
import { ok } from '../helpers'
import { openAccountPage } from '../account/open'

afterEach(() => vi.useRealTimers())

describe('top-up', () => {
  it('the sheet shows the amount as typed for “recharge”; the gateway payment then says “充值成功” and goes back', async () => {
    const p = await openAccountPage(
      Czye,
      'pages/index/czye',
      {},
      {
        'index/payType': ok({ list: [{ id: 2, name: '微信支付', img: '' }], select: 2 }),
        'userOrder/recharge': ok({ payInfo: { tradeNo: 'R1' }, order: { id: 9 } }),
      },
    )
    // The amount stays a string all the way: '100' is sent both as total and as amount.
    await p.w.find('.czye-amount').setValue('100')
    await p.tap('.czye-btn')
    expect(p.sent('index/payType')).toEqual([{ orderType: 'recharge', total: '100' }])
    // Faked only now, so that opening the page and the sheet still waits on real time.
    vi.useFakeTimers()
    await p.w.find('.pay-ok').trigger('click')
    // Advancing by 0 ms settles the pending promises but does not reach the delayed step back, so
    // request, payment and toast can be checked first.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.sent('userOrder/recharge')).toEqual([{ amount: '100', payType: 2 }])
    expect(p.record.payments).toEqual([{ tradeNo: 'R1' }])
    expect(p.record.toasts).toEqual([{ title: '充值成功', icon: 'success' }])
    await vi.advanceTimersByTimeAsync(1500)
    expect(p.urls()).toEqual(['/pages/index/index'])
  })

  it('a cancelled payment keeps the page and the sheet', async () => {
    const p = await openAccountPage(
      Czye,
      'pages/index/czye',
      {},
      {
        'index/payType': ok({ list: [{ id: 2, name: '微信支付', img: '' }] }),
        'userOrder/recharge': ok({ payInfo: { tradeNo: 'R1' }, order: { id: 9 } }),
      },
      { paymentResult: 'fail' },
    )
    await p.tap('.czye-btn')
    await p.tap('.pay-ok')
    expect(p.record.toasts).toEqual([])
    expect(p.w.find('.pay-sheet').exists()).toBe(true)
  })
})

describe('wallet', () => {
  it('shows the balance of the user record fetched at each showing', async () => {
    const p = await openAccountPage(
      Wdqb,
      'pages/index/wdqb',
      {},
      {
        'user/getInfo': ok({ userInfo: { id: 7, amount: '220.00' } }),
      },
    )
    expect(p.sent('user/getInfo')).toHaveLength(1)
    expect(p.w.find('.wallet-amount').text()).toBe('220.00')
    expect(p.w.find('.wallet-caption').text()).toBe('账户余额')
    // A second showing without a new mount must fetch again, or a balance changed elsewhere would
    // stay stale.
    await p.show()
    expect(p.sent('user/getInfo')).toHaveLength(2)
    await p.tap('.wallet-log')
    expect(p.urls().at(-1)).toBe('/pages/index/yemx')
  })
})
