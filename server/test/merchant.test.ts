/*
 * Exercises the merchant side through its endpoints: login, orders, refunds, verification of
 * bookings, withdrawals, the finance log and income from visitor payments. One application and its
 * data last for the whole run, with the merchants of storeA and storeB logged in beforehand. Tests
 * usually place orders straight in the tables with orderOf and money with fund, call an endpoint,
 * then check both the answer and the rows. Since rows pile up, balances are mostly compared with a
 * value read just before, and tests that need exact totals use other shops. After each test a hook
 * compares the shops' balances with their logs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction } from '../src/db/tx.js'
import { creditCollectionPaid, creditOrdersPaid, creditShop } from '../src/domain/merchant/money.js'
import type { Payment } from '../src/domain/money/payments.js'
import { demoMerchantUsername } from '../src/seed/merchant.js'
import { DEMO_PHONE, testApp, type TestApp } from './helpers.js'
import { addRow, balanceOf, goodsOf, newBuyer, settle, yuan } from './shop.js'

/**
 * Opens the 'demo' account and also the accounts named by demoMerchantUsername, which is why
 * merchantLogin can use it as the default.
 */
const PASSWORD = 'quillet123'

let t: TestApp
let storeA: number
let storeB: number
let tokenA: string
let tokenB: string

/**
 * The optional token is the session the login starts from. The answer carries a different token,
 * and later requests have to use that one.
 */
async function merchantLogin(username: string, password = PASSWORD, token?: string) {
  return t.post('merchantLogin/login', { username, password }, token)
}

beforeAll(async () => {
  t = await testApp({ merchantUser: 'demo', merchantPassword: PASSWORD })
  // The two lowest ids. Tests that need a shop to themselves take higher ids, so that they don't
  // disturb these two.
  const stores = await t.db.selectFrom('stores').select('id').orderBy('id').limit(2).execute()
  ;[storeA, storeB] = stores.map((s) => s.id)
  // 'demo' has to belong to the first shop; the first login test confirms it by comparing store_id
  // with storeA.
  tokenA = (await merchantLogin('demo')).data.authToken
  tokenB = (await merchantLogin(demoMerchantUsername(storeB))).data.authToken
})
afterAll(() => t.close())

/** After every test: each shop's balance is the sum of its finance rows. */
afterEach(async () => {
  const accounts = await t.db.selectFrom('shop_accounts').select(['store_id', 'balance_cents']).execute()
  const logs = await t.db
    .selectFrom('shop_finance_logs')
    .select(['store_id', 'amount_cents', 'balance_cents', 'id'])
    .orderBy('id')
    .execute()
  for (const a of accounts) {
    const rows = logs.filter((l) => l.store_id === a.store_id)
    // A shop without rows sums to 0, so its balance must be 0 as well. Money moved without a log
    // row fails here, whichever test did it.
    expect(rows.reduce((s, l) => s + l.amount_cents, 0)).toBe(a.balance_cents)
    // Each row also stores the balance after it, so the newest row by id must agree with the
    // account.
    if (rows.length > 0) expect(rows.at(-1)!.balance_cents).toBe(a.balance_cents)
  }
})

/**
 * Added to the millisecond time in order_sn, so that orders made within the same millisecond still
 * get different numbers.
 */
let snSeq = 0
/** A small order of a shop, straight in the table, in the state the test needs. */
async function orderOf(
  storeId: number,
  o: { type?: number; status?: number; userId?: number; method?: string; totalCents?: number; refundFrom?: number } = {},
) {
  // Falls back to the demo visitor. Tests that check the buyer's balance or read the order as the
  // visitor pass their own buyer.
  const userId = o.userId ?? (await t.userId(DEMO_PHONE))
  // The defaults follow from type and status: type 4 gets a 12-character code, such as
  // C10000000000 for the first order, and other types an empty one; status -2 gets a reason and
  // refund_from 2 unless given; status 1 has no paid_at. Nothing is credited to the shop here,
  // even for a paid order.
  const { id } = await t.db
    .insertInto('orders')
    .values({
      order_sn: `T${Date.now()}${snSeq++}`,
      user_id: userId,
      store_id: storeId,
      type: o.type ?? 3,
      pay_kind: o.type === 4 ? 'yy' : 'goods',
      status: o.status ?? 2,
      total_cents: o.totalCents ?? 12_34,
      pay_method: o.method ?? 'balance',
      name: '王小明',
      phone: '13912345678',
      address: '浙江省宁波市天童南路1号',
      date: '2027-01-01',
      msg: '',
      people: '[]',
      kd: '',
      kddh: '',
      code: o.type === 4 ? `C${snSeq}0000000000`.slice(0, 12) : '',
      tkly: o.status === -2 ? '不想要了' : '',
      refund_from: o.refundFrom ?? (o.status === -2 ? 2 : null),
      expire_at: Math.floor(Date.now() / 1000) + 600,
      created_at: '2026-12-24 10:00:00',
      paid_at: (o.status ?? 2) === 1 ? null : '2026-12-24 10:01:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A single line of one piece at the order's total, so that line and order agree. It points to no
  // product, so no goods row is needed.
  await t.db
    .insertInto('order_goods')
    .values({
      order_id: id,
      goods_id: null,
      gg_key: '',
      gg_name: '标准',
      title: '测试商品',
      img: '/demo/x.jpg',
      price_cents: o.totalCents ?? 12_34,
      num: 1,
    })
    .execute()
  return id
}

const orderRow = (id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * A shop without an account row counts as 0, so callers can subtract without a check.
 */
const shopBalance = async (storeId: number) =>
  (await t.db.selectFrom('shop_accounts').select('balance_cents').where('store_id', '=', storeId).executeTakeFirst())?.balance_cents ?? 0
/**
 * Goes through creditShop instead of updating the balance, so the finance row is written with it.
 * A bare update would fail the check after the test.
 */
const fund = (storeId: number, cents: number) => inTransaction(t.db, (trx) => creditShop(trx, storeId, cents, '测试收入'))

describe('merchantLogin/login', () => {
  it('puts the merchant on a fresh token of the one session, with the payout record as globalData.admin', async () => {
    const guest = await t.guest()
    const res = await merchantLogin('demo', PASSWORD, guest)
    expect(res.code).toBe(1)
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(res.data.authToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(res.data.authToken).not.toBe(guest)
    expect(res.data.globalData.admin).toMatchObject({
      bank: expect.any(String),
      card: expect.any(String),
      real_name: expect.any(String),
      zfb: expect.any(String),
    })
    // The token from before the login must not become a merchant's; -101 is the answer to a
    // request without a merchant login.
    expect((await t.post('merchant/index', {}, guest)).code).toBe(-101)
    const index = await t.post('merchant/index', {}, res.data.authToken)
    expect(index.code).toBe(1)
    expect(index.data.globalData.admin.store_id).toBe(storeA)
  })

  it.each([
    ['wrong password', 'demo', 'nope1234'],
    ['unknown account', 'nobody', PASSWORD],
    ['empty fields', '', ''],
  ])('refuses a %s and logs nobody in', async (_name, username, password) => {
    const guest = await t.guest()
    const res = await merchantLogin(username, password, guest)
    expect(res.code).toBe(0)
    // Accepts either word, since an empty form and a wrong password may be answered differently.
    expect(res.msg).toMatch(/账号|密码/)
    expect(res.data?.authToken).toBeUndefined()
    expect((await t.post('merchant/index', {}, guest)).code).toBe(-101)
  })

  it('locks an account after 5 failures, even for the right password, including parallel guesses', async () => {
    // A shop whose merchant isn't needed elsewhere, because the lock would refuse later logins.
    // The concurrent withdrawal test skips it too, by searching above storeB + 1.
    const username = demoMerchantUsername(storeB + 1)
    const guesses = await Promise.all(Array.from({ length: 8 }, () => merchantLogin(username, 'wrong-guess')))
    // Of 8 guesses sent together just 5 may be judged as wrong passwords. If failures were counted
    // only after a slow check, all 8 could get through.
    expect(guesses.filter((g) => /错误/.test(g.msg))).toHaveLength(5)
    const right = await merchantLogin(username)
    expect(right.code).toBe(0)
    expect(right.msg).toMatch(/次数过多/)
  })

  it("ends with the visitor side's logout", async () => {
    const token = await t.loginAs()
    // Logs the merchant in on top of a visitor's session. Both sides share it, so the visitor's
    // logout must end the merchant login too.
    const merchant = (await merchantLogin('demo', PASSWORD, token)).data.authToken
    expect((await t.post('user/loginOut', {}, merchant)).code).toBe(1)
    expect((await t.post('merchant/index', {}, merchant)).code).toBe(-101)
  })
})

/**
 * The list for the test without a login below. A new merchant endpoint is covered there only once
 * it is added here.
 */
const ENDPOINTS = [
  'merchant/index',
  'merchant/orderList',
  'merchant/orderInfo',
  'merchant/ship',
  'merchant/jjtk',
  'merchant/qrtk',
  'merchant/hx',
  'merchant/hxList',
  'merchant/category',
  'merchant/goods',
  'merchant/skm',
  'merchant/amount',
  'merchant/tx',
  'merchant/merchantAccountLogList',
]

describe('merchant endpoints without a merchant login', () => {
  it("answer -101 to a visitor's token and to no token, and change nothing", async () => {
    const visitor = await t.loginAs()
    // An order awaiting a refund decision is one that merchant/jjtk and merchant/qrtk would
    // change, so a missing login check would show in its status.
    const id = await orderOf(storeA, { status: -2 })
    for (const endpoint of ENDPOINTS) {
      for (const token of [visitor, undefined]) {
        // One body with the fields of many endpoints, so that a refusal comes from the login and
        // not from an absent field.
        const res = await t.post(endpoint, { id, kd: '顺丰', kddh: 'SF1', amount: '1', type: 1, name: 'x', zfb: 'y', code: 'x' }, token)
        // The endpoint is part of the compared value so that a failure names it.
        expect([endpoint, res.code]).toEqual([endpoint, -101])
      }
    }
    expect((await orderRow(id)).status).toBe(-2)
  })
})

describe("another shop's orders", () => {
  it('read, ship, refund and verify like unknown ones, and never show in the list', async () => {
    const goods = await orderOf(storeA, { status: 2 })
    const refunding = await orderOf(storeA, { status: -2 })
    const booking = await orderOf(storeA, { type: 4, status: 2 })
    const code = (await orderRow(booking)).code
    // Whole rows are kept, not just the status, so a courier name written before the refusal would
    // be noticed as well.
    const before = await Promise.all([goods, refunding, booking].map(orderRow))
    const tries: Array<[string, Record<string, unknown>]> = [
      ['merchant/orderInfo', { id: goods }],
      ['merchant/ship', { id: goods, kd: '顺丰', kddh: 'SF100' }],
      ['merchant/jjtk', { id: refunding }],
      ['merchant/qrtk', { id: refunding }],
      ['merchant/hx', { id: booking, code }],
    ]
    for (const [endpoint, body] of tries) {
      const res = await t.post(endpoint, body, tokenB)
      expect([endpoint, res.code, res.msg]).toEqual([endpoint, 0, '订单不存在'])
      const unknown = await t.post(endpoint, { ...body, id: 99_999_999 }, tokenB)
      // The same words as for an id that doesn't exist, so the answer doesn't reveal that the
      // order belongs to another shop.
      expect(unknown.msg).toBe(res.msg)
    }
    expect(await Promise.all([goods, refunding, booking].map(orderRow))).toEqual(before)
    const list = await t.post('merchant/orderList', { orderType: 3, status: 0, page: 1 }, tokenB)
    expect(list.code).toBe(1)
    expect(list.data.list.map((o: { id: number }) => o.id)).not.toContain(goods)
    // The owner does find the order, which shows that its absence above comes from the shop and
    // not from the test data.
    const own = await t.post('merchant/orderList', { orderType: 3, status: 2, page: 1 }, tokenA)
    expect(own.data.list.map((o: { id: number }) => o.id)).toContain(goods)
    expect(own.data.list.every((o: { status: number }) => o.status === 2)).toBe(true)
  })
})

describe('merchant/orderInfo', () => {
  it("answers the visitor side's record, without the booking's verification code", async () => {
    const id = await orderOf(storeA, { type: 4, status: 2 })
    const res = await t.post('merchant/orderInfo', { id }, tokenA)
    // The row does hold a code, so the empty one here was blanked for the merchant, who has to
    // enter it in merchant/hx. The total of 1234 cents reads '12.34'.
    expect(res.data.order).toMatchObject({ id, type: 4, status: 2, statusName: '待消费', total: '12.34', payType: '余额支付', code: '' })
    // The table holds only the path /demo/x.jpg; the answer turns it into a full address.
    expect(res.data.order.order_goods[0].img).toMatch(/^http:\/\/.+\/demo\/x\.jpg$/)
  })
})

describe('merchant/ship', () => {
  // Blanks alone count as an empty number. A list is refused as a wrong format rather than joined
  // into text.
  it.each([
    ['no courier company', { kddh: 'SF1' }, '请输入物流公司'],
    ['an empty courier number', { kd: '顺丰', kddh: '  ' }, '请输入物流单号'],
    ['a courier name of a list', { kd: ['顺丰'], kddh: 'SF1' }, '物流公司格式错误'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    const id = await orderOf(storeA, { status: 2 })
    const res = await t.post('merchant/ship', { id, ...fields }, tokenA)
    expect([res.code, res.msg]).toEqual([0, msg])
    expect((await orderRow(id)).status).toBe(2)
  })

  // The booking has status 2, which would be right for shipping, so it is refused for its type
  // alone.
  it.each([
    ['an unpaid order', { status: 1 }, '订单当前状态不能发货'],
    ['a booking', { type: 4, status: 2 }, '该订单无需发货'],
    ['a refund case', { status: -2 }, '订单当前状态不能发货'],
  ])('refuses %s', async (_name, o, msg) => {
    const id = await orderOf(storeA, o)
    const res = await t.post('merchant/ship', { id, kd: '顺丰', kddh: 'SF1' }, tokenA)
    expect([res.code, res.msg]).toEqual([0, msg])
  })

  it('ships a paid goods order once; the visitor then sees the courier rows', async () => {
    const buyer = await newBuyer(t)
    const id = await orderOf(storeA, { status: 2, userId: buyer.id })
    const res = await t.post('merchant/ship', { id, kd: '顺丰速运', kddh: 'SF1234567890' }, tokenA)
    expect([res.code, res.msg]).toEqual([1, '发货成功'])
    const seen = await t.post('user/orderInfo', { id }, buyer.token)
    expect(seen.data.order).toMatchObject({ status: 3, kd: '顺丰速运', kddh: 'SF1234567890' })
    // Sent with another courier on purpose: the refusal must also leave the first courier in
    // place.
    const again = await t.post('merchant/ship', { id, kd: '中通', kddh: 'ZT1' }, tokenA)
    expect([again.code, again.msg]).toEqual([0, '订单已发货'])
    expect((await orderRow(id)).kd).toBe('顺丰速运')
  })
})

describe('refund decisions', () => {
  it('rejecting gives back the status the order had before the request', async () => {
    // 3 differs from the default of 2, so going back to a fixed status would fail.
    const id = await orderOf(storeA, { status: -2, refundFrom: 3 })
    const res = await t.post('merchant/jjtk', { id }, tokenA)
    expect([res.code, res.msg]).toEqual([1, '已拒绝退款'])
    expect((await orderRow(id)).status).toBe(3)
    // After the rejection the order is out of state -2, so neither decision may be made any more.
    expect((await t.post('merchant/jjtk', { id }, tokenA)).code).toBe(0)
    expect((await t.post('merchant/qrtk', { id }, tokenA)).code).toBe(0)
  })

  it('refuses both decisions outside the refund state', async () => {
    const id = await orderOf(storeA, { status: 2 })
    for (const endpoint of ['merchant/jjtk', 'merchant/qrtk']) {
      const res = await t.post(endpoint, { id }, tokenA)
      expect([res.code, res.msg]).toEqual([0, '该订单没有待处理的退款申请'])
    }
    expect((await orderRow(id)).status).toBe(2)
  })

  it('20 concurrent acceptances of a balance-paid order refund it once, to the balance, as one expenditure of the shop', async () => {
    const buyer = await newBuyer(t, 5_00)
    // The refund is taken from the shop's balance and orderOf credits nothing, so the shop needs
    // funds first.
    await fund(storeA, 100_00)
    const shopBefore = await shopBalance(storeA)
    const id = await orderOf(storeA, { status: -2, userId: buyer.id, totalCents: 12_34 })
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.post('merchant/qrtk', { id }, tokenA)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The 19 others learn that the order is already refunded, a different message from the one for
    // an order with no request.
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '该订单已退款')).toBe(true)
    expect(await balanceOf(t, buyer.id)).toBe(5_00 + 12_34)
    const logs = await t.db.selectFrom('balance_logs').selectAll().where('user_id', '=', buyer.id).execute()
    // toMatchObject also compares the array's length, so there is exactly one log row. 500 + 1234
    // gives the 1734 it shows.
    expect(logs).toMatchObject([{ change_cents: 12_34, balance_cents: 17_34, title: '订单退款' }])
    expect(await shopBalance(storeA)).toBe(shopBefore - 12_34)
    expect((await orderRow(id)).status).toBe(-3)
    const visitor = await t.post('user/orderInfo', { id }, buyer.token)
    expect(visitor.data.order.statusName).toBe('已退款')
  })

  it('a gateway-paid order is refunded through the sandbox gateway, recorded once, the balance untouched', async () => {
    const buyer = await newBuyer(t, 0)
    const id = await orderOf(storeA, { status: -2, userId: buyer.id, method: 'wxpay', totalCents: 8_00 })
    await Promise.all(Array.from({ length: 5 }, () => t.post('merchant/qrtk', { id }, tokenA)))
    const refunds = await t.db.selectFrom('order_refunds').selectAll().where('order_id', '=', id).execute()
    // Five acceptances, one record: here the refund record stands for the money, since the buyer's
    // balance must stay at 0.
    expect(refunds).toMatchObject([{ amount_cents: 8_00, method: 'wxpay', refund_no: expect.stringMatching(/^RF\d{14}[0-9a-f]{16}$/) }])
    expect(await balanceOf(t, buyer.id)).toBe(0)
  })
})

describe('merchant/hx', () => {
  // The fields are functions because the real code is known only once the order exists. The wrong
  // one is the real code with a 9 added, so comparing only the beginning would accept it.
  it.each([
    ['a wrong code', (code: string) => ({ code: `${code}9` }), '核销码错误'],
    ['no code', () => ({ code: '' }), '请输入核销码'],
    ['a scanned text that is not a booking code', () => ({ id: 'abc', code: 'x' }), '订单编号格式错误'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    const id = await orderOf(storeA, { type: 4, status: 2 })
    const { code } = await orderRow(id)
    const res = await t.post('merchant/hx', { id, ...fields(code) }, tokenA)
    expect([res.code, res.msg]).toEqual([0, msg])
    expect((await orderRow(id)).status).toBe(2)
  })

  it('refuses an unpaid booking and a goods order', async () => {
    const unpaid = await orderOf(storeA, { type: 4, status: 1 })
    // The code is the right one, so only the unpaid status can be the reason.
    expect((await t.post('merchant/hx', { id: unpaid, code: (await orderRow(unpaid)).code }, tokenA)).msg).toBe('订单当前状态不能核销')
    const goods = await orderOf(storeA, { status: 2 })
    // A goods order stores an empty code, so an empty entry would equal it. It is refused before
    // the codes or the type matter.
    expect((await t.post('merchant/hx', { id: goods, code: '' }, tokenA)).msg).toBe('请输入核销码')
    expect((await t.post('merchant/hx', { id: goods, code: 'x' }, tokenA)).msg).toBe('该订单不是预约订单，不能核销')
  })

  it('20 concurrent verifications verify once; a second one is refused; the log lists it newest first', async () => {
    const buyer = await newBuyer(t)
    const older = await orderOf(storeA, { type: 4, status: 2, userId: buyer.id })
    const id = await orderOf(storeA, { type: 4, status: 2, userId: buyer.id })
    expect((await t.post('merchant/hx', { id: older, code: (await orderRow(older)).code }, tokenA)).code).toBe(1)
    // Both verifications may fall within the same second. Moving the older one to a known day
    // makes the order certain and gives the range query below a day to find.
    await t.db.updateTable('order_verifications').set({ hx_time: '2026-01-01 09:00:00' }).where('order_id', '=', older).execute()
    const { code } = await orderRow(id)
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.post('merchant/hx', { id, code }, tokenA)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.find((a) => a.code === 1)!.msg).toBe('核销成功')
    // Later attempts are told when the order was verified, not that the code is wrong.
    expect(answers.filter((a) => a.code !== 1).every((a) => /已于.+核销/.test(a.msg))).toBe(true)
    expect(await t.db.selectFrom('order_verifications').selectAll().where('order_id', '=', id).execute()).toHaveLength(1)
    const visitor = await t.post('user/orderInfo', { id }, buyer.token)
    expect(visitor.data.order).toMatchObject({ status: 4, statusName: '已完成' })

    // 2023-02-29 is not in the calendar, yet it is accepted as a start here, while month 13 is
    // refused further down.
    const log = await t.post('merchant/hxList', { page: 1, start: '2023-02-29', end: '2099-12-31' }, tokenA)
    expect(log.code).toBe(1)
    const ids = log.data.list.map((o: { id: number }) => o.id)
    expect(ids.indexOf(id)).toBeLessThan(ids.indexOf(older))
    expect(log.data.list[ids.indexOf(id)].hx_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Start and end on the same day still find the row of 09:00, so the end day counts in full.
    const range = await t.post('merchant/hxList', { page: 1, start: '2026-01-01', end: '2026-01-01' }, tokenA)
    expect(range.data.list.map((o: { id: number }) => o.id)).toEqual([older])
    expect((await t.post('merchant/hxList', { page: 1, start: '2026-13-01', end: '2026-01-01' }, tokenA)).msg).toBe('开始日期格式错误')
    expect((await t.post('merchant/hxList', { page: 1, start: '2026-01-01', end: 'today' }, tokenA)).msg).toBe('结束日期格式错误')
    expect((await t.post('merchant/hxList', { page: 1 }, tokenB)).data.list).toEqual([])
  })
})

describe('merchant/tx', () => {
  // A complete Alipay form, so that in the tests using it only the amount decides.
  const alipay = { type: 1, name: '陈晓梅', zfb: 'chen@example.com', bank: '', card: '' }

  // Zero is well formed and gets its own message, unlike -5. The last amount only works as long as
  // it exceeds what the tests have left in storeB.
  it.each([
    ['0', '提现金额必须大于0'],
    ['-5', '提现金额格式错误'],
    ['abc', '提现金额格式错误'],
    ['1.234', '提现金额格式错误'],
    ['', '请输入提现金额'],
    ['10000', '可提现余额不足'],
  ])('refuses the amount "%s" and changes nothing', async (amount, msg) => {
    await fund(storeB, 50_00)
    const before = await shopBalance(storeB)
    // Counted over all shops, so a row written to the wrong shop would be noticed too.
    const rows = (await t.db.selectFrom('shop_finance_logs').select('id').execute()).length
    const res = await t.post('merchant/tx', { ...alipay, amount }, tokenB)
    expect([res.code, res.msg]).toEqual([0, msg])
    expect(await shopBalance(storeB)).toBe(before)
    expect((await t.db.selectFrom('shop_finance_logs').select('id').execute()).length).toBe(rows)
  })

  it.each([
    ['Alipay without an account', { type: 1, name: '陈', zfb: '' }, '请输入支付宝账号'],
    ['a bank card without a card number', { type: 2, name: '陈', bank: '农业银行', card: '' }, '请输入卡号'],
    ['no holder name', { type: 2, name: '', bank: '农业银行', card: '6228' }, '请输入姓名'],
    ['an unknown method', { type: 3, name: '陈', zfb: 'a' }, '提现方式错误'],
  ])('refuses %s', async (_name, fields, msg) => {
    // Funds the shop so that a lack of balance can't be what refuses the 1.00.
    await fund(storeB, 10_00)
    const res = await t.post('merchant/tx', { amount: '1', ...fields }, tokenB)
    expect([res.code, res.msg]).toEqual([0, msg])
  })

  it('holds the amount at once and keeps the account for the next form', async () => {
    await fund(storeB, 20_00)
    const before = await shopBalance(storeB)
    const res = await t.post(
      'merchant/tx',
      { amount: '12.5', type: 2, name: '陈晓梅', bank: '农业银行', card: '6228480000000000', zfb: '' },
      tokenB,
    )
    expect([res.code, res.msg]).toEqual([1, '提现申请已提交'])
    // '12.5' is 1250 cents, taken off when the request is made, so the same money can't be
    // requested twice.
    expect(await shopBalance(storeB)).toBe(before - 12_50)
    expect(res.data.globalData.admin).toMatchObject({ real_name: '陈晓梅', bank: '农业银行', card: '6228480000000000' })
    const amount = await t.post('merchant/amount', {}, tokenB)
    expect(amount.data.amount).toBe(yuan(before - 12_50))
  })

  it('20 concurrent withdrawals never take the balance below 0', async () => {
    // a shop no other test here uses that the demo orders left without income
    const { store_id: store } = await t.db
      .selectFrom('shop_accounts')
      .select('store_id')
      .where('balance_cents', '=', 0)
      .where('store_id', '>', storeB + 1)
      .orderBy('store_id')
      .executeTakeFirstOrThrow()
    const token = (await merchantLogin(demoMerchantUsername(store))).data.authToken
    // The shop starts from 0, so the balance is exactly 100.00: three withdrawals of 30 leave
    // 10.00, and a fourth would need 20 more.
    await fund(store, 100_00)
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.post('merchant/tx', { ...alipay, amount: '30' }, token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '可提现余额不足')).toBe(true)
    expect(await shopBalance(store)).toBe(10_00)
  })
})

describe('merchant/merchantAccountLogList', () => {
  it('lists the range and type with the totals of the range and the balance', async () => {
    // The shop with the highest id, because the exact totals below hold only if it has no finance
    // rows yet.
    const [store] = await t.db.selectFrom('stores').select('id').orderBy('id', 'desc').limit(1).execute()
    const username = demoMerchantUsername(store.id)
    const token = (await merchantLogin(username)).data.authToken
    await fund(store.id, 30_00)
    await fund(store.id, 5_00)
    expect((await t.post('merchant/tx', { amount: '12', type: 1, name: '陈', zfb: 'a@b.c' }, token)).code).toBe(1)
    const all = await t.post('merchant/merchantAccountLogList', { page: 1, startDate: '2023-02-29', endDate: '2099-01-01', type: 0 }, token)
    // Income is 30 + 5 = 35 and expenditure 12, which leaves 23. In the rows, newest first, ye is
    // the balance after each: 30, then 35, then 23.
    expect(all.data).toMatchObject({ sr: '35.00', zc: '12.00', amount: '23.00', totalPage: 1 })
    expect(all.data.list).toMatchObject([
      { mark: '提现到支付宝', amount: '-12.00', ye: '23.00' },
      { mark: '测试收入', amount: '5.00', ye: '35.00' },
      { mark: '测试收入', amount: '30.00', ye: '30.00' },
    ])
    // Type 2 keeps the expenditures only, type 0 both kinds.
    const out = await t.post('merchant/merchantAccountLogList', { page: 1, startDate: '2023-02-29', endDate: '2099-01-01', type: 2 }, token)
    expect(out.data.list.map((r: { amount: string }) => r.amount)).toEqual(['-12.00'])
    const none = await t.post(
      'merchant/merchantAccountLogList',
      { page: 1, startDate: '2000-01-01', endDate: '2000-12-31', type: 0 },
      token,
    )
    // The totals follow the range and drop to 0.00, but amount is the current balance and stays at
    // 23.00.
    expect(none.data).toMatchObject({ list: [], sr: '0.00', zc: '0.00', amount: '23.00' })
    expect((await t.post('merchant/merchantAccountLogList', { page: 1, startDate: '1/2/2026', type: 0 }, token)).msg).toBe(
      '开始日期格式错误',
    )
    expect((await t.post('merchant/merchantAccountLogList', { page: 1, type: 7 }, token)).msg).toBe('收支类型错误')
  })
})

describe('shop income from visitor payments', () => {
  it('credits each paid order to its shop when the payment settles, and a scan-to-pay payment to its shop, once', async () => {
    const buyer = await newBuyer(t, 1000_00)
    const [gift] = await goodsOf(t, 5, false)
    const row = await addRow(t, buyer.token, gift, 1)
    const address = await t.post(
      'user/addressAdd',
      { name: '王', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '1号' },
      buyer.token,
    )
    // Method 2 leaves the order waiting for the gateway, so the shop's balance can be read before
    // the payment settles.
    const order = await t.post('userOrder/createOrder', { ids: String(row), addressId: address.data.id, payType: 2, msg: {} }, buyer.token)
    const before = await shopBalance(gift.storeId)
    expect((await settle(t, order.data.payInfo.tradeNo)).code).toBe(1)
    expect(await shopBalance(gift.storeId)).toBe(before + gift.priceCents)
    // a second settlement notice or a replayed step credits nothing more
    await settle(t, order.data.payInfo.tradeNo)
    const payment = (await t.db
      .selectFrom('payments')
      .selectAll()
      .where('trade_no', '=', order.data.payInfo.tradeNo)
      .executeTakeFirstOrThrow()) as Payment
    // Runs the crediting step directly with the settled payment. It must recognise by itself that
    // the shop was credited, without relying on the settlement to stop the repeat.
    await inTransaction(t.db, (trx) => creditOrdersPaid(trx, payment))
    expect(await shopBalance(gift.storeId)).toBe(before + gift.priceCents)

    const shopA = await shopBalance(storeA)
    // Method 1 pays from the buyer's balance at once, so 3.50 reaches the shop without a
    // settlement call.
    const pay = await t.post('index/createPayOrder', { id: storeA, amount: '3.5', payType: 1 }, buyer.token)
    expect(pay.code).toBe(1)
    expect(await shopBalance(storeA)).toBe(shopA + 3_50)
    const skm = (await t.db
      .selectFrom('payments')
      .selectAll()
      .where('kind', '=', 'skm')
      .where('ref_id', '=', pay.data.order.id)
      .executeTakeFirstOrThrow()) as Payment
    // The same replay for the scan-to-pay step, found through the payment whose ref_id is the
    // order just created.
    await inTransaction(t.db, (trx) => creditCollectionPaid(trx, skm))
    expect(await shopBalance(storeA)).toBe(shopA + 3_50)
  })
})

describe('dashboard, products and collection code', () => {
  it("counts the shop's own orders", async () => {
    // The last shop but one, as the finance log test uses the last.
    const [store] = await t.db.selectFrom('stores').select('id').orderBy('id', 'desc').offset(1).limit(1).execute()
    const token = (await merchantLogin(demoMerchantUsername(store.id))).data.authToken
    const base = (await t.post('merchant/index', {}, token)).data.info
    await orderOf(store.id, { status: 1 })
    await orderOf(store.id, { status: -2 })
    const res = await t.post('merchant/index', {}, token)
    // Compared with the figures read before, since the shop may already have orders. The order
    // with status 1 raises dfk by one, the one with status -2 raises shtk.
    expect(res.data.info).toMatchObject({ title: expect.any(String), dfk: base.dfk + 1, shtk: base.shtk + 1 })
    expect(res.data.info.logo).toMatch(/^http/)
  })

  it('answers the categories with key 0 for all, and the goods of one category or all with the figures', async () => {
    const cats = await t.post('merchant/category', {}, tokenA)
    expect(cats.data.category[0]).toBe('全部')
    const all = await t.post('merchant/goods', { category_id: 0 }, tokenA)
    // The expected figures are worked out from the table: num1 counts all goods, num2 those with
    // status 1, num3 those with status 0.
    const own = await t.db.selectFrom('goods').select(['id', 'status', 'category_id']).where('store_id', '=', storeA).execute()
    expect(all.data.goods).toHaveLength(own.length)
    expect(all.data).toMatchObject({
      num1: own.length,
      num2: own.filter((g) => g.status === 1).length,
      num3: own.filter((g) => g.status === 0).length,
    })
    // Object.keys gives text, hence the String() around category_id below. The shop needs at least
    // one category besides 0.
    const key = Object.keys(cats.data.category).find((k) => k !== '0')!
    const some = await t.post('merchant/goods', { category_id: key }, tokenA)
    expect(some.data.goods).toHaveLength(own.filter((g) => String(g.category_id) === key).length)
    expect((await t.post('merchant/goods', { category_id: 'x' }, tokenA)).msg).toBe('分类格式错误')
  })

  it('shows a QR picture of the collection code that scan-to-pay reads as this shop', async () => {
    const res = await t.post('merchant/skm', {}, tokenA)
    const url = new URL(res.data.qrcode)
    expect(url.pathname).toBe('/api/common/qrcode')
    // The text inside the code is read from the picture's address, so the test needs no QR
    // decoder.
    const scanned = url.searchParams.get('value')!
    expect((await t.post('index/getSkmQuery', { url: scanned })).data.query).toBe(`type=sk&id=${storeA}`)
    // The request goes to the application in process, so only path and query are passed on.
    const png = await t.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` })
    expect(png.headers['content-type']).toBe('image/png')
  })
})
