/*
 * Follows money into a member's balance and out to the account log. A top-up first creates an
 * order, and the balance moves only when `settle` reports the payment, so the tests look at the
 * ledgers on both sides of that step. Amounts travel as text in yuan and are stored in whole
 * cents. Each test makes its own users, which keeps ledgers apart although the app instance is
 * shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'
import { testApp, type TestApp } from './helpers.js'
import { expectBalanced, ledgers, newUser, settle } from './memberFixture.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

describe('userOrder/recharge', () => {
  it('settles only when the gateway reports the payment, once even when reported twice', async () => {
    const u = await newUser(t)
    const res = await t.post('userOrder/recharge', { amount: '100.00', payType: 2 }, u.token)
    expect(res.code).toBe(1)
    expect(res.data.payInfo).toMatchObject({ gateway: 'sandbox', amount: '100.00' })
    // Creating the order alone must not credit anything.
    expect((await ledgers(t, u.id)).balance).toBe(0)
    // Two reports of one payment race each other; both must be answered with success although only
    // one may credit. The third, sent afterwards, covers a late repeat.
    const [a, b] = await Promise.all([settle(t, res.data.payInfo), settle(t, res.data.payInfo)])
    expect([a.code, b.code]).toEqual([1, 1])
    await settle(t, res.data.payInfo)
    const l = await ledgers(t, u.id)
    // 100.00 is 10000 cents; a second credit would show as 20000 and as another row.
    expect(l.balance).toBe(10000)
    expect(l.balanceRows).toBe(1)
    expect(expectBalanced(l)).toBe(true)
    const log = (await t.post('user/userAccountLogList', { page: 1 }, u.token)).data
    expect(log.list).toEqual([expect.objectContaining({ mark: '余额充值', amount: '100.00', ye: '100.00' })])
    expect(log.cz).toBe('100.00')
  })

  it.each([
    ['zero', '0', '充值金额必须大于0'],
    ['negative', '-5', '充值金额格式错误'],
    ['fractional cents', '1.001', '充值金额格式错误'],
    ['huge', '99999999999', '充值金额格式错误'],
    ['above the limit', '5000.01', '单次充值不能超过5000.00元'],
    ['not a number', 'abc', '充值金额格式错误'],
    ['a list', [1], '充值金额格式错误'],
    ['missing', undefined, '请输入充值金额'],
  ])('refuses an amount that is %s and writes nothing', async (_, amount, msg) => {
    const u = await newUser(t)
    expect(await t.post('userOrder/recharge', { amount, payType: 2 }, u.token)).toEqual({ code: 0, msg })
    // The user is new, so any order found here would come from the refused request.
    expect(await t.db.selectFrom('recharge_orders').selectAll().where('user_id', '=', u.id).execute()).toEqual([])
  })

  it('takes the limit itself and refuses a top-up by balance', async () => {
    const u = await newUser(t, { balanceCents: 100 })
    // The limit is inclusive: 5000 is accepted here, while 5000.01 is refused above. The amount
    // may also be a plain number.
    expect((await t.post('userOrder/recharge', { amount: 5000, payType: 3 }, u.token)).code).toBe(1)
    // The balance of 1.00 would not cover 10 either, but the message must name the way of paying,
    // not a shortage.
    expect(await t.post('userOrder/recharge', { amount: '10', payType: 1 }, u.token)).toEqual({ code: 0, msg: '充值不能使用余额支付' })
  })

  it('takes its limit from QUILLET_RECHARGE_MAX', async () => {
    // Needs an instance of its own, since the shared one runs with the default limit.
    const small = await testApp({ rechargeMaxCents: 10000 })
    try {
      const u = await newUser(small)
      expect(await small.post('userOrder/recharge', { amount: '100.01', payType: 2 }, u.token)).toEqual({
        code: 0,
        msg: '单次充值不能超过100.00元',
      })
      expect((await small.post('userOrder/recharge', { amount: '100', payType: 2 }, u.token)).code).toBe(1)
    } finally {
      await small.close()
    }
  })

  it.each([
    [undefined, 500000],
    ['', 500000],
    ['100', 10000],
    ['99.5', 9950],
    [' 20000.00 ', 2000000],
    ['0', null],
    ['-1', null],
    ['1.001', null],
    ['lots', null],
  ])('QUILLET_RECHARGE_MAX=%j is %j cents', (raw, cents) => {
    // Unset and empty both fall back to 500000 cents, and spaces around a number are ignored. A
    // null in the table marks a value that must stop loading with an error naming the setting.
    const env = { QUILLET_RECHARGE_MAX: raw }
    if (cents === null) expect(() => loadSettings(env)).toThrow(/QUILLET_RECHARGE_MAX/)
    else expect(loadSettings(env).rechargeMaxCents).toBe(cents)
  })

  it('needs a logged-in user', async () => {
    expect((await t.post('userOrder/recharge', { amount: '10', payType: 2 }, await t.guest())).code).toBe(-100)
  })
})

describe('user/userAccountLogList', () => {
  it('pages the rows of the range, newest first, with money in and out over the whole range', async () => {
    const u = await newUser(t)
    // Time, change, balance after it and title. The balances run on: 5000 - 1200 = 3800, 3800 -
    // 800 = 3000, 3000 + 1000 = 4000.
    const rows = [
      ['2026-03-01 09:00:00', 5000, 5000, '余额充值'],
      ['2026-03-02 09:00:00', -1200, 3800, '购买商品'],
      ['2026-03-05 23:59:59', -800, 3000, '购买商品'],
      ['2026-03-06 00:00:00', 1000, 4000, '余额充值'],
    ] as const
    for (const [at, change, after, title] of rows) {
      // Inserted directly, because the test needs exact times at the edges of the range.
      await t.db
        .insertInto('balance_logs')
        .values({ user_id: u.id, change_cents: change, balance_cents: after, title, created_at: at })
        .execute()
    }
    const log = (await t.post('user/userAccountLogList', { page: 1, startDate: '2026-03-02', endDate: '2026-03-05' }, u.token)).data
    // The end date counts to its last second: 23:59:59 on the 5th is in, midnight of the 6th is
    // out.
    expect(log.list.map((r: { amount: string }) => r.amount)).toEqual(['-8.00', '-12.00'])
    // Out is 12.00 + 8.00 = 20.00; in is zero because both top-ups lie outside the range.
    expect(log).toMatchObject({ cz: '0.00', zc: '20.00', totalPage: 1 })
    const other = await newUser(t)
    expect((await t.post('user/userAccountLogList', { page: 1 }, other.token)).data.list).toEqual([])
  })

  it('counts as 充值 only the top-ups: points exchanged and refunds are money in, not top-ups', async () => {
    const u = await newUser(t, { points: 3000 })
    const top = await t.post('userOrder/recharge', { amount: '100.00', payType: 2 }, u.token)
    await settle(t, top.data.payInfo)
    expect((await t.post('user/userIntegralExchange', { amount: 3000 }, u.token)).code).toBe(1)
    // a gateway payment of something no longer payable comes back to the balance
    const late = await t.post('userOrder/recharge', { amount: '7.00', payType: 2 }, u.token)
    // Makes the 7.00 order no longer payable before its payment is reported.
    await t.db.updateTable('recharge_orders').set({ status: 0 }).where('user_id', '=', u.id).where('amount_cents', '=', 700).execute()
    await settle(t, late.data.payInfo)
    const log = (await t.post('user/userAccountLogList', { page: 1 }, u.token)).data
    expect(log.list.map((r: { amount: string }) => r.amount)).toEqual(['7.00', '30.00', '100.00'])
    // 137.00 came in, but 30.00 from points and the 7.00 returned are left out of `cz`.
    expect(log).toMatchObject({ cz: '100.00', zc: '0.00' })
  })
})
