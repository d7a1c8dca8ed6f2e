/*
 * Checks what the pay sheet shows beside its balance method for different user balances and
 * totals. `sheet` sets the user before mounting, waits for the list of methods and returns the
 * balance text of both rows, so a test can see that the second method shows none.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { hub } from '../../src/common/tavik'
import PaySheet from '../../src/payment/pay.vue'
import { flush, installFake, ok } from '../helpers'

const methods = ok({
  list: [
    { id: 1, name: '余额支付', img: '' },
    { id: 2, name: '微信支付', img: '' },
  ],
})

/**
 * An undefined amount stands for no user at all; any other value, null included, is put on a user.
 */
async function sheet(amount: unknown, total: string) {
  installFake({ script: { 'index/payType': methods } })
  hub.data.userInfo = amount === undefined ? null : { id: 7, amount }
  const wrapper = mount(PaySheet, { props: { showPaySelect: true, total, orderType: 'goods' } })
  await flush()
  const rows = wrapper.findAll('.pay-row')
  return { balance: rows[0].find('.pay-balance'), other: rows[1].find('.pay-balance'), rows }
}

describe('the balance beside the balance payment', () => {
  it.each([
    ['more than the total', '20', '12.50', '¥20.00', false],
    ['exactly the total', '12.5', '12.50', '¥12.50', false],
    ['a cent short', '12.49', '12.50', '¥12.49 余额不足', true],
    ['nothing left', '0.00', '0.01', '¥0.00 余额不足', true],
  ])('%s', async (_n, amount, total, shown, short) => {
    const s = await sheet(amount, total)
    // Runs of white space in the template are folded, so the amount and the 余额不足 note compare as
    // one text.
    expect(s.balance.text().replace(/\s+/g, ' ')).toBe(shown)
    expect(s.balance.classes('short')).toBe(short)
    // the method stays listed and can be chosen either way
    expect(s.rows[0].text()).toContain('余额支付')
    expect(s.other.exists()).toBe(false)
  })

  it.each([
    ['no user', undefined],
    ['no amount on the user', ''],
    ['an amount that is not a number', '—'],
  ])('%s: no balance is shown', async (_n, amount) => {
    // The empty text in the table is turned into null here, giving a user whose amount is missing.
    const s = await sheet(amount === '' ? null : amount, '12.50')
    expect(s.balance.exists()).toBe(false)
  })
})
