/*
 * Checks the scene text parser and the payment hand-off. The payment tests install a fake platform
 * whose record keeps payments and toasts, so a case can check both which callback ran and what
 * reached the platform. The platform answers asynchronously, so pending work has to be flushed
 * before those results are read.
 */
import { describe, expect, it, vi } from 'vitest'
import { parseScene, pay, wxPay } from '../../src/common/common'
import { flush, installFake } from '../helpers'

describe('parseScene', () => {
  // Decoding comes before the cuts at ',' and '='. 'a=1=2' keeps just the part between the two
  // signs, a repeated key keeps its last value, and a broken percent escape is used undecoded
  // instead of throwing.
  it.each([
    ['id%3D7%2Cuid%3D3', { id: '7', uid: '3' }],
    ['id=7,uid=3', { id: '7', uid: '3' }],
    ['a=1=2', { a: '1' }],
    ['flag', { flag: undefined }],
    ['id=1,id=2', { id: '2' }],
    ['', {}],
    ['%E0%A4%A', { '%E0%A4%A': undefined }],
  ])('%s', (scene, expected) => {
    expect(parseScene(scene)).toEqual(expected)
  })
})

describe('payment hand-off', () => {
  it.each([1, true, '1', 'yes'])('paySuccess %s succeeds without the platform', async (paySuccess) => {
    const { record } = installFake()
    const ok = vi.fn()
    pay({ paySuccess }, ok)
    // Expected before the flush, so this branch must call back synchronously.
    expect(ok).toHaveBeenCalledOnce()
    await flush()
    expect(record.payments).toHaveLength(0)
  })

  it('hands payInfo over unchanged and reports success', async () => {
    const { record } = installFake()
    const ok = vi.fn()
    const failed = vi.fn()
    const payInfo = { gateway: 'sandbox', provider: 'wxpay', tradeNo: 't1', amount: '9.90' }
    pay({ paySuccess: 0, payInfo, order: { id: 4 } }, ok, failed)
    await flush()
    expect(record.payments).toEqual([payInfo])
    expect(ok).toHaveBeenCalledOnce()
    expect(failed).not.toHaveBeenCalled()
  })

  it('runs the failure action on a cancelled payment, and nothing when there is none', async () => {
    installFake({ paymentResult: 'fail' })
    const ok = vi.fn()
    const failed = vi.fn()
    pay({ payInfo: { tradeNo: 'x' } }, ok, failed)
    pay({ payInfo: { tradeNo: 'y' } }, ok)
    await flush()
    expect(failed).toHaveBeenCalledOnce()
    expect(ok).not.toHaveBeenCalled()
  })

  it('wx.pay sends exactly the five payload fields and calls back 500 ms after its toast', async () => {
    // Fake timers go in before wxPay runs so that its 500 ms wait is under the test's control.
    vi.useFakeTimers()
    try {
      const { record } = installFake()
      const success = vi.fn()
      wxPay({ timeStamp: '1', nonceStr: 'n', package: 'p', signType: 'RSA', paySign: 's', extra: 'x', success } as any)
      // Advancing by 0 lets the platform's answer settle without using up any of the 500 ms.
      await vi.advanceTimersByTimeAsync(0)
      expect(record.payments[0]).toEqual({ provider: 'wxpay', timeStamp: '1', nonceStr: 'n', package: 'p', signType: 'RSA', paySign: 's' })
      expect(record.toasts).toEqual([{ title: '支付成功', icon: 'success' }])
      expect(success).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(500)
      expect(success).toHaveBeenCalledOnce()
    } finally {
      vi.useRealTimers()
    }
  })
})
