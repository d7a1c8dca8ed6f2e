/*
 * Tests buying a membership for oneself, giving one as a gift card and claiming it, all through
 * the endpoints, and checks the date arithmetic of extendedVipTime on its own. One application is
 * opened for all tests, so each test that posts a request makes its own users and looks up rows by
 * their ids. Answers are compared first, then the database rows, so a right-looking answer over a
 * wrong balance or a stray order still fails. Tests that expect exact times set the clock before
 * their first request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { deleteAccount } from '../src/domain/accounts/accounts.js'
import { extendedVipTime, MSG_NO_SUCH_PHONE } from '../src/domain/accounts/members.js'
import { setClock } from '../src/time.js'
import { testApp, type TestApp } from './helpers.js'
import { expectBalanced, ledgers, newUser, settle, userRow } from './memberFixture.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())
// The clock is state shared between tests. Resetting it here, even after a failed test, keeps one
// test's fixed date out of the next.
afterEach(() => setClock(null))

/**
 * In cents, shown as '99.00' in the answers. It has to equal what the server charges, because
 * expected balances are worked out from it.
 */
const PRICE = 9900

describe('membership end', () => {
  // Columns are the current end, now and the new end. An end of 2026-06-01 with now in March 2026
  // gives 2027-06-01, while an end in 2025 is past, so the year counts from now. The leap rows
  // show a calendar step, not 365 days: 2027-03-01 becomes 2028-03-01, 366 days later, and 29
  // February falls back to the 28th.
  it.each([
    ['no membership', null, '2026-03-05 10:00:00', '2027-03-05 10:00:00'],
    ['ended', '2025-01-01 00:00:00', '2026-03-05 10:00:00', '2027-03-05 10:00:00'],
    ['still running', '2026-06-01 12:00:00', '2026-03-05 10:00:00', '2027-06-01 12:00:00'],
    ['bought in a leap year', null, '2028-01-02 09:30:00', '2029-01-02 09:30:00'],
    ['running over a leap day', '2027-03-01 00:00:00', '2026-03-05 10:00:00', '2028-03-01 00:00:00'],
    ['bought on a leap day', null, '2028-02-29 08:00:00', '2029-02-28 08:00:00'],
    ['ending on a leap day', '2028-02-29 23:59:59', '2028-02-01 10:00:00', '2029-02-28 23:59:59'],
    ['to a leap day', '2027-02-28 10:00:00', '2027-01-01 10:00:00', '2028-02-28 10:00:00'],
  ])('%s: one card from the later of now and the end, to the same date a year later', (_, current, now, expected) => {
    expect(extendedVipTime(current, now)).toBe(expected)
  })
})

describe('userOrder/vipBuy for oneself', () => {
  it('by balance: charges the price once, extends from a future end and writes one log row', async () => {
    // Months count from 0 in Date, so 2 is March.
    setClock(() => new Date(2026, 2, 5, 10, 0, 0))
    const u = await newUser(t, { balanceCents: 20000, vipTime: '2026-06-01 12:00:00' })
    const res = await t.post('userOrder/vipBuy', { payType: 1 }, u.token)
    expect(res.code).toBe(1)
    expect(res.data.paySuccess).toBe(1)
    expect(res.data.userInfo).toMatchObject({ vip_time: '2027-06-01 12:00:00', amount: '101.00' })
    const l = await ledgers(t, u.id)
    expect(l.balance).toBe(20000 - PRICE)
    // One row for the opening balance and one for the purchase.
    expect(l.balanceRows).toBe(2)
    expect(expectBalanced(l)).toBe(true)
    // Start and end are the same day, so this also shows that the end day is included.
    const log = (await t.post('user/gkmx', { page: 1, startDate: '2026-03-05', endDate: '2026-03-05' }, u.token)).data
    expect(log.list).toEqual([expect.objectContaining({ title: '购买会员卡', total: '99.00', created_at: '2026-03-05 10:00:00' })])
    expect(log.zc).toBe('99.00')
  })

  it('through the gateway: nothing changes until the gateway settles, then once', async () => {
    const u = await newUser(t)
    const res = await t.post('userOrder/vipBuy', { payType: 2 }, u.token)
    expect(res.data.payInfo).toMatchObject({ gateway: 'sandbox', amount: '99.00' })
    expect((await userRow(t, u.id)).vip_time).toBeNull()
    expect((await settle(t, res.data.payInfo)).code).toBe(1)
    const end = (await userRow(t, u.id)).vip_time
    // Text comparison works because the time starts with the year. No clock is set here, so the
    // exact end isn't known.
    expect(end! > '2026').toBe(true)
    // A repeated settlement must not extend again; a second card would move the end by another
    // year.
    await settle(t, res.data.payInfo)
    expect((await userRow(t, u.id)).vip_time).toBe(end)
  })

  it('20 concurrent purchases by balance: charged once each while the balance lasts, never below 0', async () => {
    setClock(() => new Date(2026, 2, 5, 10, 0, 0))
    // 19850 cents pay for two cards and leave 50; a third would need 29700.
    const u = await newUser(t, { balanceCents: PRICE * 2 + 50 })
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.post('userOrder/vipBuy', { payType: 1 }, u.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2)
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '余额不足')).toBe(true)
    const l = await ledgers(t, u.id)
    expect(l.balance).toBe(50)
    expect(expectBalanced(l)).toBe(true)
    const paid = await t.db.selectFrom('vip_orders').select('status').where('user_id', '=', u.id).execute()
    // Exactly two rows, so the 18 refused purchases left no order behind.
    expect(paid.map((o) => o.status)).toEqual([2, 2])
    // two cards: two years from now
    expect((await userRow(t, u.id)).vip_time).toBe('2028-03-05 10:00:00')
  })

  it('refuses without enough balance and leaves no order, no log and no membership', async () => {
    // One cent short, the closest balance that must still be refused.
    const u = await newUser(t, { balanceCents: PRICE - 1 })
    expect(await t.post('userOrder/vipBuy', { payType: 1 }, u.token)).toEqual({ code: 0, msg: '余额不足' })
    expect(await t.db.selectFrom('vip_orders').selectAll().where('user_id', '=', u.id).execute()).toEqual([])
    expect((await ledgers(t, u.id)).balanceRows).toBe(1)
    expect((await userRow(t, u.id)).vip_time).toBeNull()
  })
})

describe('gift cards', () => {
  it('paid by the giver, claimed once by the user of the number, among 20 concurrent claims', async () => {
    setClock(() => new Date(2026, 2, 5, 10, 0, 0))
    const giver = await newUser(t, { balanceCents: 50000 })
    const taker = await newUser(t)
    const res = await t.post('userOrder/vipBuy', { payType: 1, toUserPhone: taker.phone }, giver.token)
    expect(res.code).toBe(1)
    expect((await userRow(t, giver.id)).vip_time).toBeNull()
    expect((await userRow(t, giver.id)).balance_cents).toBe(50000 - PRICE)

    // The card is listed for the user of the number, not for the payer.
    expect((await t.post('user/vipReceiveList', {}, giver.token)).data.list).toEqual([])
    const list = (await t.post('user/vipReceiveList', {}, taker.token)).data.list
    expect(list).toEqual([
      expect.objectContaining({ id: res.data.order.id, user: expect.objectContaining({ username: expect.any(String) }) }),
    ])

    // someone else cannot take it
    expect(await t.post('user/vipReceive', { id: list[0].id }, giver.token)).toEqual({ code: 0, msg: '该会员卡不存在或已被领取' })
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.post('user/vipReceive', { id: list[0].id }, taker.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '该会员卡不存在或已被领取')).toBe(true)
    // One year from the set clock; a second successful claim would have given 2028.
    expect((await userRow(t, taker.id)).vip_time).toBe('2027-03-05 10:00:00')
    expect((await t.post('user/vipReceiveList', {}, taker.token)).data.list).toEqual([])
  })

  // The numbers come from functions because this table is built before beforeAll has opened the
  // application, when no account can be created yet.
  it.each([
    ['never registered', async () => '13655550000'],
    [
      'of a deleted account',
      async () => {
        const gone = await newUser(t)
        await deleteAccount(t.db, gone.id)
        return gone.phone
      },
    ],
  ])('refuses a number %s before any money moves, by either method', async (_, phoneOf) => {
    const toUserPhone = await phoneOf()
    const giver = await newUser(t, { balanceCents: 50000 })
    for (const payType of [1, 2]) {
      expect(await t.post('userOrder/vipBuy', { payType, toUserPhone }, giver.token)).toEqual({ code: 0, msg: MSG_NO_SUCH_PHONE })
    }
    expect((await ledgers(t, giver.id)).balance).toBe(50000)
    expect(await t.db.selectFrom('vip_orders').selectAll().where('user_id', '=', giver.id).execute()).toEqual([])
    // Method 2 would open a payment, so that table has to stay empty too.
    expect(await t.db.selectFrom('payments').selectAll().where('user_id', '=', giver.id).execute()).toEqual([])
  })

  // The empty number must be refused rather than taken as a purchase for oneself. The one with a
  // letter has the full 11 characters, so a length check alone would let it through.
  it.each([
    ['empty', ''],
    ['too short', '1380000'],
    ['letters', '1380000000a'],
    ['not text', { a: 1 }],
  ])('refuses a %s phone number and charges nothing', async (_, toUserPhone) => {
    const giver = await newUser(t, { balanceCents: 50000 })
    const res = await t.post('userOrder/vipBuy', { payType: 1, toUserPhone }, giver.token)
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(/手机号码/)
    expect((await userRow(t, giver.id)).balance_cents).toBe(50000)
    expect(await t.db.selectFrom('vip_orders').selectAll().where('user_id', '=', giver.id).execute()).toEqual([])
  })

  it.each([
    ['unknown', 999999],
    ['malformed', 'x'],
    ['negative', -1],
  ])('refuses a claim of an %s card id', async (_, id) => {
    const u = await newUser(t)
    expect((await t.post('user/vipReceive', { id }, u.token)).code).toBe(0)
    expect((await userRow(t, u.id)).vip_time).toBeNull()
  })

  it('refuses a bad payment method and a bad date range', async () => {
    const u = await newUser(t, { balanceCents: 50000 })
    expect((await t.post('userOrder/vipBuy', { payType: 9 }, u.token)).msg).toBe('请选择支付方式')
    // Well formed, but February has no 30th day.
    expect((await t.post('user/gkmx', { page: 1, startDate: '2026-02-30' }, u.token)).msg).toBe('开始日期格式错误')
    // A valid date followed by more text is refused as a whole.
    expect((await t.post('user/gkmx', { page: 1, endDate: "2026-01-01' OR 1=1" }, u.token)).msg).toBe('结束日期格式错误')
  })
})
