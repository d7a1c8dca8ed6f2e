/*
 * Covers the points mall, the exchange of points for balance, account deletion and the shipping of
 * a points order, all on one app. Tests that move points create their own users, read both
 * accounts through ledgers and let expectBalanced compare them with their log rows. The address
 * and goods helpers write rows straight to the database, so each order has a known price, stock
 * and receiver. Several tests send requests at the same time, because points and stock must hold
 * when orders compete for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shipPointsOrder } from '../src/domain/money/points.js'
import { DEMO_PHONE, testApp, type TestApp } from './helpers.js'
import { expectBalanced, ledgers, newUser } from './memberFixture.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Inserts an address and returns its id. The order shows province, city, county and address joined
 * without separators, so changing these values also changes the text expected in the order detail.
 */
async function address(userId: number) {
  const now = '2026-01-01 00:00:00'
  return (
    await t.db
      .insertInto('user_addresses')
      .values({
        user_id: userId,
        name: '张三',
        phone: '13700000000',
        province: '浙江省',
        city: '宁波市',
        county: '鄞州区',
        address: '村口1号',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

/**
 * The price is part of the title: goods(300, 10) is called 测试商品300, and both the points log and
 * the kept order are checked against that text. With store_id null the goods belong to no shop,
 * which is why shipPointsOrder is called with null for them.
 */
async function goods(price: number, stock: number) {
  return (
    await t.db
      .insertInto('integral_goods')
      .values({
        store_id: null,
        title: `测试商品${price}`,
        img: '/static/demo/li-1.svg',
        imgs: '[]',
        desc: '说明',
        content: '<p>介绍</p>',
        price,
        stock,
        status: 1,
        sort: 99,
        created_at: '2026-01-01 00:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

describe('the points mall', () => {
  it('lists the demo goods with pictures and shows one with its carousel', async () => {
    const guest = await t.guest()
    const list = (await t.post('index/integralGoodsList', { type: 'sldj', page: 1, category_id: '' }, guest)).data
    expect(list.list.length).toBeGreaterThan(0)
    expect(list.list[0]).toMatchObject({
      id: expect.any(Number),
      title: expect.any(String),
      price: expect.any(Number),
      img: expect.stringMatching(/^http/),
    })
    const info = (await t.post('index/integralGoodsInfo', { id: list.list[0].id }, guest)).data.info
    expect(info.imgs.length).toBeGreaterThan(0)
    expect(info.content).toContain('<p>')
    // An exact match, so a refusal carries nothing but the code and the message.
    expect(await t.post('index/integralGoodsInfo', { id: 999999 }, guest)).toEqual({ code: 0, msg: '商品不存在或已下架' })
  })

  it('the demo users have points logs that add up', async () => {
    expect(expectBalanced(await ledgers(t, await t.userId(DEMO_PHONE)))).toBe(true)
  })
})

describe('userOrder/createIntegralOrder', () => {
  it('20 concurrent orders take the points once each and never below 0', async () => {
    // With 1000 points and a price of 300, three orders fit and leave 100; a fourth would end at
    // -200. The stock of 10 is more than enough, so only the points can stop an order.
    const u = await newUser(t, { points: 1000 })
    const addressId = await address(u.id)
    const id = await goods(300, 10)
    // All 20 start without waiting for each other. If the points were read first and written
    // later, several orders could spend the same ones.
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.post('userOrder/createIntegralOrder', { addressId, id }, u.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '积分不足')).toBe(true)
    const l = await ledgers(t, u.id)
    expect(l.points).toBe(100)
    // One row for the opening points and one for each of the three orders; the 17 refused ones
    // leave none.
    expect(l.pointsRows).toBe(4)
    expect(expectBalanced(l)).toBe(true)
    expect((await t.db.selectFrom('integral_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock).toBe(7)

    const orders = (await t.post('user/integralOrderList', { page: 1 }, u.token)).data.list
    expect(orders).toHaveLength(3)
    const detail = (await t.post('user/integralOrdersInfo', { id: orders[0].id }, u.token)).data.order
    // kd is empty until the order ships, and the address is one joined line kept with the order.
    expect(detail).toMatchObject({ statusName: '待发货', name: '张三', address: '浙江省宁波市鄞州区村口1号', price: 300, kd: '' })
    const log = (await t.post('user/userIntegralLogList', { page: 1, startDate: '', endDate: '' }, u.token)).data.list
    // The newest row comes first. ye is what remains after that row: the third order takes the
    // points from 400 to 100.
    expect(log[0]).toMatchObject({ amount: -300, ye: 100, mark: '兑换商品：测试商品300' })
  })

  it('holds the stock: never more orders than pieces', async () => {
    // Each buyer has 1000 points for a price of 10, so the stock of 2 is the only thing that can
    // refuse three of the five.
    const buyers = await Promise.all(Array.from({ length: 5 }, () => newUser(t, { points: 1000 })))
    const id = await goods(10, 2)
    const answers = await Promise.all(
      buyers.map(async (b) => t.post('userOrder/createIntegralOrder', { addressId: await address(b.id), id }, b.token)),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2)
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '商品库存不足')).toBe(true)
    // Includes the refused buyers: their points must not be gone without a log row to match.
    for (const b of buyers) expect(expectBalanced(await ledgers(t, b.id))).toBe(true)
  })

  it('refuses a foreign address, a missing address and a foreign order id, changing nothing', async () => {
    const u = await newUser(t, { points: 1000 })
    const other = await newUser(t, { points: 1000 })
    const id = await goods(100, 5)
    expect(await t.post('userOrder/createIntegralOrder', { addressId: await address(other.id), id }, u.token)).toEqual({
      code: 0,
      msg: '收货地址不存在',
    })
    // Address id 0 counts as nothing chosen and gets its own message, unlike an id that exists but
    // belongs to somebody else.
    expect(await t.post('userOrder/createIntegralOrder', { addressId: 0, id }, u.token)).toEqual({ code: 0, msg: '请选择收货地址' })
    // The other user's order is a valid one, so the next refusal is about who asks and not about a
    // missing order.
    const own = await t.post('userOrder/createIntegralOrder', { addressId: await address(other.id), id }, other.token)
    expect(await t.post('user/integralOrdersInfo', { id: own.data.order.id }, u.token)).toEqual({ code: 0, msg: '订单不存在' })
    const l = await ledgers(t, u.id)
    // Still the opening points and their single log row, so none of the refused requests wrote
    // anything.
    expect([l.points, l.pointsRows]).toEqual([1000, 1])
  })
})

describe('user/userIntegralExchange', () => {
  it('20 concurrent exchanges take the points once each, credit the balance and never go below 0', async () => {
    const u = await newUser(t, { points: 500 })
    // 500 points cover two exchanges of 200 and leave 100, too few for a third. One point becomes
    // one cent, so the balance ends at 400.
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.post('user/userIntegralExchange', { amount: '200' }, u.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2)
    const l = await ledgers(t, u.id)
    expect([l.points, l.balance]).toEqual([100, 400])
    expect(expectBalanced(l)).toBe(true)
  })

  // 501 is one more than the user has. An empty amount gets its own message, while text that is
  // not a positive whole number gets the format error.
  it.each([
    ['above the points', '501', '积分不足'],
    ['zero', '0', '兑换积分格式错误'],
    ['negative', '-10', '兑换积分格式错误'],
    ['fractional', '1.5', '兑换积分格式错误'],
    ['not a number', 'all', '兑换积分格式错误'],
    ['empty', '', '请输入兑换积分'],
  ])('refuses an amount %s without a log row', async (_, amount, msg) => {
    const u = await newUser(t, { points: 500 })
    expect(await t.post('user/userIntegralExchange', { amount }, u.token)).toEqual({ code: 0, msg })
    const l = await ledgers(t, u.id)
    expect([l.points, l.pointsRows, l.balanceRows]).toEqual([500, 1, 0])
  })

  it('a mixed run keeps both ledgers equal to their log rows', async () => {
    const u = await newUser(t, { points: 2000, balanceCents: 20000 })
    const addressId = await address(u.id)
    const id = await goods(150, 50)
    // The outcome is the same in whatever order these run: an exchange of 5000 exceeds the 2000
    // points at any moment, and the other four fit together.
    await Promise.all([
      t.post('user/userIntegralExchange', { amount: 300 }, u.token),
      t.post('userOrder/createIntegralOrder', { addressId, id }, u.token),
      t.post('userOrder/vipBuy', { payType: 1 }, u.token),
      t.post('user/userIntegralExchange', { amount: 5000 }, u.token),
      t.post('userOrder/createIntegralOrder', { addressId, id }, u.token),
    ])
    const l = await ledgers(t, u.id)
    // Points lose 300 by the exchange and twice 150 by the orders, which leaves 1400. The balance
    // gains 300 cents and pays 9900 for the membership, which leaves 10400.
    expect([l.points, l.balance]).toEqual([2000 - 300 - 300, 20000 + 300 - 9900])
    expect(expectBalanced(l)).toBe(true)
  })
})

describe('account deletion', () => {
  it('closes the balance with a log row and empties the points with their log, so both still add up', async () => {
    const u = await newUser(t, { balanceCents: 2345, points: 700 })
    expect((await t.post('user/deleteAccount', {}, u.token)).code).toBe(1)
    const l = await ledgers(t, u.id)
    // The two accounts end differently. The balance keeps its opening row and gains a closing one,
    // while the points rows are removed, so an empty log adds up to 0.
    expect([l.balance, l.balanceRows, l.points, l.pointsRows]).toEqual([0, 2, 0, 0])
    expect(expectBalanced(l)).toBe(true)
    const closing = await t.db
      .selectFrom('balance_logs')
      .select(['change_cents', 'balance_cents'])
      .where('user_id', '=', u.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The closing row takes out exactly what was left and records the balance after it, as any
    // other row does.
    expect(closing).toEqual({ change_cents: -2345, balance_cents: 0 })
  })

  it('writes no closing row for an empty balance', async () => {
    // Created without money or points, so there is no opening row either and the count must stay
    // at 0.
    const u = await newUser(t)
    expect((await t.post('user/deleteAccount', {}, u.token)).code).toBe(1)
    expect((await ledgers(t, u.id)).balanceRows).toBe(0)
  })

  it('removes the points log and the receiver of the points orders', async () => {
    const u = await newUser(t, { points: 1000 })
    const order = await t.post('userOrder/createIntegralOrder', { addressId: await address(u.id), id: await goods(100, 5) }, u.token)
    expect(order.code).toBe(1)
    expect((await t.post('user/deleteAccount', {}, u.token)).code).toBe(1)
    expect(await t.db.selectFrom('integral_logs').selectAll().where('user_id', '=', u.id).execute()).toEqual([])
    // The order itself outlives the account with its title; only the receiver's name, phone and
    // address are emptied.
    const kept = await t.db
      .selectFrom('integral_orders')
      .select(['name', 'phone', 'address', 'title'])
      .where('id', '=', order.data.order.id)
      .executeTakeFirstOrThrow()
    expect(kept).toEqual({ name: '', phone: '', address: '', title: '测试商品100' })
  })
})

describe('shipping a points order', () => {
  it('shows the courier rows once shipped, and ships once', async () => {
    const u = await newUser(t, { points: 1000 })
    const order = await t.post('userOrder/createIntegralOrder', { addressId: await address(u.id), id: await goods(100, 5) }, u.token)
    const id = order.data.order.id
    // Called directly inside a transaction, with null as the shop because these goods have none.
    await t.db.transaction().execute((trx) => shipPointsOrder(trx, null, id, '顺丰速运', 'SF1001'))
    expect((await t.post('user/integralOrdersInfo', { id }, u.token)).data.order).toMatchObject({
      statusName: '已发货',
      kd: '顺丰速运',
      kddh: 'SF1001',
    })
    // A second shipment throws instead of answering with a code, which also rolls back the
    // transaction around it.
    await expect(t.db.transaction().execute((trx) => shipPointsOrder(trx, null, id, '圆通', 'YT1'))).rejects.toThrow('订单不存在或已发货')
    await expect(t.db.transaction().execute((trx) => shipPointsOrder(trx, 3, id, '圆通', 'YT1'))).rejects.toThrow()
  })
})
