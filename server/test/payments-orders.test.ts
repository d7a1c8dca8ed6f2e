/*
 * Races payments against each other and checks that an order is charged, settled and refunded the
 * right number of times. Orders are created through the endpoints, paid through user/orderPay or
 * settle, and the outcome is read straight from the tables. The second group covers paying a shop
 * by its scanned code: turning the code into a query, paying by balance or gateway, and the
 * refusals. The app and the goods are shared, but each purchase has its own buyer, so balances can
 * be checked to the cent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.js'
import { addRow, balanceOf, goodsOf, newBuyer, settle, type Buyer, type SaleGoods } from './shop.js'

let t: TestApp
let gift: SaleGoods
beforeAll(async () => {
  t = await testApp({ testMode: true })
  ;[gift] = await goodsOf(t, 5, true)
  await t.db.updateTable('goods_skus').set({ stock: 10_000 }).where('goods_id', '=', gift.id).execute()
})
afterAll(() => t.close())

/**
 * Returns the whole answer, because the tests need both the order id and the trade number in
 * payInfo. payType 2 or 3 leaves the order waiting for the gateway; 1 would take the balance at
 * once.
 */
async function unpaidOrder(buyer: Buyer, payType: number) {
  const row = await addRow(t, buyer.token, gift, 1)
  const address = await t.post(
    'user/addressAdd',
    { name: '王', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '1号' },
    buyer.token,
  )
  const res = await t.post('userOrder/createOrder', { ids: String(row), addressId: address.data.id, payType }, buyer.token)
  expect(res.code).toBe(1)
  return res
}

const status = async (id: number) =>
  (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
const balanceLogs = (userId: number) => t.db.selectFrom('balance_logs').select('change_cents').where('user_id', '=', userId).execute()

describe('an order is paid at most once', () => {
  it('charges the balance once whatever the number of concurrent payments', async () => {
    // Three times the price, so a double charge would go through and show in the balance instead
    // of being stopped by lack of money.
    const buyer = await newBuyer(t, gift.priceCents * 3)
    // made by gateway, left unpaid, then paid later from the balance
    const created = await unpaidOrder(buyer, 2)
    // user/orderPay is sent just the id and pays by the stored method, so the method is switched
    // in the table.
    await t.db.updateTable('orders').set({ pay_method: 'balance' }).where('id', '=', created.data.order.id).execute()
    const answers = await Promise.all(Array.from({ length: 8 }, () => t.post('user/orderPay', { id: created.data.order.id }, buyer.token)))
    // One answer of eight may succeed; the other seven must say that the order is already paid.
    expect(answers.filter((a) => a.code === 1).map((a) => a.data.paySuccess)).toEqual([1])
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '订单已支付')).toBe(true)
    // At a price of 500 the buyer starts with 1500 and ends with 1000.
    expect(await balanceOf(t, buyer.id)).toBe(gift.priceCents * 2)
    expect(await balanceLogs(buyer.id)).toEqual([{ change_cents: -gift.priceCents }])
    expect(await status(created.data.order.id)).toBe(2)
  })

  it('settles one gateway payment once under concurrent notifications', async () => {
    const buyer = await newBuyer(t)
    const created = await unpaidOrder(buyer, 2)
    const answers = await Promise.all(Array.from({ length: 6 }, () => settle(t, created.data.payInfo.tradeNo)))
    expect(answers.filter((a) => a.msg === '支付成功')).toHaveLength(1)
    expect(await status(created.data.order.id)).toBe(2)
    // Gateway money goes to the order, so no balance row may appear.
    expect(await balanceLogs(buyer.id)).toEqual([])
  })

  it('keeps one of two gateway payments of the same order and returns the other to the balance', async () => {
    const buyer = await newBuyer(t)
    const created = await unpaidOrder(buyer, 3)
    // Two more payments of the unpaid order start side by side. With the one from its creation
    // that makes three, each with its own trade number.
    const later = await Promise.all([1, 2].map(() => t.post('user/orderPay', { id: created.data.order.id }, buyer.token)))
    const tradeNos = [created.data.payInfo.tradeNo, ...later.map((a) => a.data.payInfo.tradeNo)]
    expect(new Set(tradeNos).size).toBe(3)
    const answers = await Promise.all(tradeNos.map((no) => settle(t, no)))
    expect(answers.every((a) => a.code === 1)).toBe(true)
    expect(await status(created.data.order.id)).toBe(2)
    // paid three times by the gateway: the order takes one, the balance gets the rest back
    expect(await balanceOf(t, buyer.id)).toBe(gift.priceCents * 2)
    expect(await balanceLogs(buyer.id)).toEqual([{ change_cents: gift.priceCents }, { change_cents: gift.priceCents }])
  })

  it('never takes the balance below 0 when two orders race for it', async () => {
    // One cent over the price: the first order leaves 1, which cannot cover the second.
    const buyer = await newBuyer(t, gift.priceCents + 1)
    const addressId = (
      await t.post(
        'user/addressAdd',
        { name: '王', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '1号' },
        buyer.token,
      )
    ).data.id
    const rows = [await addRow(t, buyer.token, gift, 1, true), await addRow(t, buyer.token, gift, 1, true)]
    const answers = await Promise.all(
      rows.map((row) => t.post('userOrder/createOrder', { ids: String(row), addressId, payType: 1 }, buyer.token)),
    )
    // Either order may win, so the codes are sorted and the loser is found by its code.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)!.msg).toBe('余额不足')
    expect(await balanceOf(t, buyer.id)).toBe(1)
    // The losing order must leave no row, not even an unpaid one.
    expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', buyer.id).execute()).toHaveLength(1)
  })
})

describe('scan-to-pay', () => {
  const storeId = 3
  const codeText = async (id = storeId) =>
    (await t.app.inject({ method: 'GET', url: `/api/test/collectionCode?storeId=${id}` })).json().data.text as string

  it("turns a shop's collection code into the pay page's query", async () => {
    const text = await codeText()
    expect(text).toMatch(/^quillet:\/\/skm\/[0-9a-f]{24}$/)
    // Asking twice gives the same text, so the code is not made anew on each request.
    expect(await codeText()).toBe(text)
    expect(await t.post('index/getSkmQuery', { url: text }, await t.guest())).toEqual({
      code: 1,
      msg: '',
      data: { query: `type=sk&id=${storeId}` },
    })
  })

  // A bare shop id is refused too, so knowing the number is not enough to get a query. Empty text
  // has a message of its own, and an object is answered like an unknown code.
  it.each([
    ['an unknown code', 'quillet://skm/000000000000000000000000', '无法识别该收款码'],
    ['a web address', 'https://example.com/pay?id=3', '无法识别该收款码'],
    ['a shop id alone', '3', '无法识别该收款码'],
    ['a verification text', 'type=yy&id=1&code=123', '无法识别该收款码'],
    ['no text', '', '请扫描收款码'],
    ['a record', { id: 3 }, '无法识别该收款码'],
  ])('refuses %s', async (_name, url, msg) => {
    expect(await t.post('index/getSkmQuery', { url })).toEqual({ code: 0, msg })
  })

  it('pays a shop from the balance at once', async () => {
    const buyer = await newBuyer(t, 5000)
    const res = await t.post('index/createPayOrder', { id: storeId, amount: '12.5', payType: 1 }, buyer.token)
    // 12.5 is read as 1250 cents: 5000 - 1250 leaves 3750, answered as 37.50.
    expect(res.data).toMatchObject({ paySuccess: 1, order: { id: expect.any(Number), total: '12.50' }, userInfo: { amount: '37.50' } })
    expect(await t.post('index/payOrderInfo', { id: res.data.order.id }, buyer.token)).toMatchObject({
      data: { order: { status: 2, total: '12.50' } },
    })
    expect(await balanceOf(t, buyer.id)).toBe(3750)
  })

  it('follows a gateway payment from unpaid to paid', async () => {
    const buyer = await newBuyer(t)
    // The amount may be a number as well as text and comes back with two decimals.
    const res = await t.post('index/createPayOrder', { id: storeId, amount: 88, payType: 3 }, buyer.token)
    expect(res.data.payInfo).toMatchObject({ provider: 'alipay', amount: '88.00' })
    const info = () => t.post('index/payOrderInfo', { id: res.data.order.id }, buyer.token)
    expect((await info()).data.order.status).toBe(1)
    await settle(t, res.data.payInfo.tradeNo)
    expect((await info()).data.order.status).toBe(2)
    const other = await newBuyer(t)
    // Another buyer is told that the bill does not exist, which gives away nothing about it.
    expect(await t.post('index/payOrderInfo', { id: res.data.order.id }, other.token)).toEqual({ code: 0, msg: '付款单不存在' })
  })

  // The fields are spread over the defaults, so a case can replace the shop or the method. 0 is
  // well formed and has its own message, while a sign, an exponent, a third decimal or ten digits
  // fail as malformed. The last amount is valid, 10000 cents against a balance of 5000, and so
  // fails at the charge.
  it.each([
    [{ amount: '' }, '请输入付款金额'],
    [{ amount: 'abc' }, '付款金额格式错误'],
    [{ amount: '0' }, '付款金额必须大于0'],
    [{ amount: '-5' }, '付款金额格式错误'],
    [{ amount: '1.234' }, '付款金额格式错误'],
    [{ amount: '1e3' }, '付款金额格式错误'],
    [{ amount: '9999999999' }, '付款金额格式错误'],
    [{ amount: '10', id: 999999 }, '店铺不存在'],
    [{ amount: '10', payType: 0 }, '请选择支付方式'],
    [{ amount: '100.00' }, '余额不足'],
  ])('refuses %j and charges nothing', async (fields, msg) => {
    const buyer = await newBuyer(t, 5000)
    const res = await t.post('index/createPayOrder', { id: storeId, payType: 1, ...fields }, buyer.token)
    expect(res).toEqual({ code: 0, msg })
    expect(await balanceOf(t, buyer.id)).toBe(5000)
    // A refused payment must not leave an unpaid bill.
    expect(await t.db.selectFrom('pay_orders').select('id').where('user_id', '=', buyer.id).execute()).toEqual([])
  })
})
