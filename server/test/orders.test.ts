/*
 * Posts to the order endpoints of one test app, then checks the answers against the orders, stock
 * and balances that result. The app, its database and the sale goods picked in the first hook are
 * shared by nearly the whole file, while each test makes its own buyer, so order lists and
 * balances do not mix. Stock does carry over from test to test, so checks compare it with a
 * reading taken earlier in the same test. Some tests write a status, stock or balance straight
 * into the database to reach a state quickly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setClock } from '../src/time.js'
import { sweep } from '../src/domain/orders/sweep.js'
import { testApp, type TestApp } from './helpers.js'
import {
  addRow,
  balanceOf,
  goodsOf,
  inDays,
  newBuyer,
  settle,
  snapshot,
  stockOf,
  yuan,
  type Buyer,
  type SaleGoods,
  addressOf,
} from './shop.js'

let t: TestApp
let gifts: SaleGoods[]
let stay: SaleGoods
let food: SaleGoods
let show: SaleGoods
beforeAll(async () => {
  t = await testApp()
  gifts = await goodsOf(t, 5, true)
  ;[stay] = await goodsOf(t, 2, true)
  ;[food] = await goodsOf(t, 1, true)
  ;[show] = await goodsOf(t, 3, true)
  // plenty of stock, so the many orders below never run out by accident
  for (const g of [...gifts.slice(0, 2), stay, food, show]) {
    // Stock is kept both per SKU and per product, so both tables are raised. Each SKU row of the
    // product gets 10,000, while the product row gets one figure of its own.
    await t.db.updateTable('goods_skus').set({ stock: 10_000 }).where('goods_id', '=', g.id).execute()
    await t.db.updateTable('goods').set({ stock: 40_000 }).where('id', '=', g.id).execute()
  }
})
afterAll(() => t.close())
// Runs after failing tests too, so a time set by one test cannot reach the next.
afterEach(() => setClock(null))

/** A goods order of one gift row, paid by the given method. */
async function goodsOrder(buyer: Buyer, payType = 1, num = 1) {
  // The row always holds gifts[0], so the order's total is gifts[0].priceCents times num. The
  // balance checks in the tests below count on that.
  const row = await addRow(t, buyer.token, gifts[0], num)
  const res = await t.post(
    'userOrder/createOrder',
    { ids: String(row), addressId: await addressOf(t, buyer), payType, msg: {} },
    buyer.token,
  )
  // Stops a test whose setup failed with the service's own message, before a later assertion fails
  // for a less obvious reason.
  if (res.code !== 1) throw new Error(res.msg)
  return { row, res, id: res.data.order.id as number }
}

/**
 * Reads through the endpoint and not the table, so it returns what a client sees, and undefined
 * when the answer has no data. The read is not neutral: an unpaid order past its expire_time gets
 * closed by it, which the expiry tests use.
 */
const order = async (id: number, token: string) => (await t.post('user/orderInfo', { id }, token)).data?.order
/**
 * Changes the status column alone. No stock, balance or refund_from moves with it, so the row can
 * differ from one that reached the same status through the endpoints.
 */
const setStatus = (id: number, status: number) => t.db.updateTable('orders').set({ status }).where('id', '=', id).execute()

describe('userOrder/createOrder', () => {
  it("makes one order per shop from the rows, at the service's prices, and pays them from the balance", async () => {
    const buyer = await newBuyer(t, 10_000_00)
    // The second gift must come from another shop, otherwise both rows would fall into one order
    // and the split would not be tested.
    const [a, b] = [gifts[0], gifts.find((g) => g.storeId !== gifts[0].storeId)!]
    const rowA = await addRow(t, buyer.token, a, 2)
    const rowB = await addRow(t, buyer.token, b, 1)
    const stockA = await stockOf(t, a.id, a.key)
    const addressId = await addressOf(t, buyer)
    // The total and price sent here, and the message for a shop that has no row in the order, must
    // have no effect. The amounts expected below are worked out from the goods' own prices.
    const res = await t.post(
      'userOrder/createOrder',
      {
        ids: `${rowA},${rowB}`,
        addressId,
        payType: 1,
        msg: { [a.storeId]: '请包装好', 99999: 'ignored' },
        total: '0.01',
        price: '0.01',
      },
      buyer.token,
    )
    expect(res.code).toBe(1)
    // The answer's total covers both orders although it carries only one order id. With prices of
    // 12.00 and 5.00 it would be 29.00, while the order read back below shows its own 24.00.
    const total = a.priceCents * 2 + b.priceCents
    expect(res.data).toMatchObject({ paySuccess: 1, order: { id: expect.any(Number), total: yuan(total) } })
    expect(res.data.userInfo.amount).toBe(yuan(10_000_00 - total))
    expect(res.data.globalData).toEqual({ carNum: 0 })
    expect(await balanceOf(t, buyer.id)).toBe(10_000_00 - total)
    expect(await stockOf(t, a.id, a.key)).toBe(stockA - 2)

    // In a list request status 0 selects all orders, which is why two orders at status 2 come
    // back. On an order itself, status 0 means closed.
    const list = (await t.post('user/orderList', { orderType: 3, status: 0, page: 1 }, buyer.token)).data
    expect(list.list).toHaveLength(2)
    const mine = await order(res.data.order.id, buyer.token)
    expect(mine).toMatchObject({
      type: 3,
      status: 2,
      statusName: '待发货',
      store: { id: a.storeId },
      total: yuan(a.priceCents * 2),
      payType: '余额支付',
      name: '王小明',
      phone: '13912345678',
      address: '浙江省宁波市鄞州区天童南路1号',
      msg: '请包装好',
      code: '',
      order_goods: [{ goods_id: a.id, num: 2, price: yuan(a.priceCents), gg_name: expect.stringMatching(/\S/) }],
    })
    expect(mine.order_sn).toMatch(/^\d{22}$/)
    // The empty message shows that notes are matched by shop id: the text written for the first
    // shop must not spill over to the second.
    const other = list.list.find((o: { id: number }) => o.id !== mine.id)
    expect(other).toMatchObject({ store: { id: b.storeId }, msg: '', total: yuan(b.priceCents) })
  })

  it('consumes the rows: the same rows ordered again are refused and nothing changes', async () => {
    const buyer = await newBuyer(t, 10_000_00)
    const { row } = await goodsOrder(buyer)
    // Taken after the first order went through, so the comparison below sees only what the second
    // attempt does.
    const before = await snapshot(t, buyer.id, [gifts[0]])
    const again = await t.post('userOrder/createOrder', { ids: String(row), addressId: await addressOf(t, buyer), payType: 1 }, buyer.token)
    expect(again).toEqual({ code: 0, msg: '购物车商品已下单，请勿重复提交' })
    expect((await t.post('user/carList', { ids: String(row) }, buyer.token)).msg).toBe('购物车商品已下单，请勿重复提交')
    expect(await snapshot(t, buyer.id, [gifts[0]])).toEqual(before)
  })

  it('creates the order once when the same rows are submitted concurrently', async () => {
    const buyer = await newBuyer(t, 10_000_00)
    const row = await addRow(t, buyer.token, gifts[0], 1)
    const addressId = await addressOf(t, buyer)
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => t.post('userOrder/createOrder', { ids: String(row), addressId, payType: 1 }, buyer.token)),
    )
    // One accepted answer is not enough on its own. The balance must also be down by a single
    // price, which shows that the four refused requests charged nothing.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(await balanceOf(t, buyer.id)).toBe(10_000_00 - gifts[0].priceCents)
  })
})

describe('a refused order leaves cart, stock and balance as they were', () => {
  // Each change is a function because this table is built before beforeAll has filled gifts, and
  // because some cases need the buyer or must edit the database in the middle of the test. The
  // fields it returns replace those of a valid order.
  it.each([
    ['no address', async () => ({ addressId: 0 }), '请选择收货地址'],
    ['an unknown address', async () => ({ addressId: 999999 }), '收货地址不存在'],
    ["another user's address", async () => ({ addressId: await addressOf(t, await newBuyer(t)) }), '收货地址不存在'],
    ['an unknown payment method', async () => ({ payType: 7 }), '请选择支付方式'],
    ['a message that is not a record', async () => ({ msg: 'hello' }), '买家留言格式错误'],
    ['a message that is too long', async () => ({ msg: { [gifts[0].storeId]: '字'.repeat(201) } }), '买家留言不能超过200个字'],
    ['ids with junk', async () => ({ ids: 'x' }), '购物车商品格式错误'],
    ["another user's cart row", async () => ({ ids: String(await addRow(t, (await newBuyer(t)).token, gifts[0])) }), '购物车商品不存在'],
    ['a booking row', async (buyer: Buyer) => ({ ids: String(await addRow(t, buyer.token, stay)) }), '不能在此下单'],
    [
      'a balance below the total',
      async (buyer: Buyer) => {
        // The cart holds two pieces of gifts[0] and one of gifts[1]. One cent less than the first
        // two pieces cost is therefore below the total: at 12.00 each the balance would be 2,399
        // cents against 2,400 for that row alone.
        await t.db
          .updateTable('users')
          .set({ balance_cents: gifts[0].priceCents * 2 - 1 })
          .where('id', '=', buyer.id)
          .execute()
        return {}
      },
      '余额不足',
    ],
    [
      'more pieces than in stock',
      async () => {
        // Stock drops to 1 when two pieces are already in the cart, so the shortage is met while
        // ordering and not while adding.
        await t.db
          .updateTable('goods_skus')
          .set({ stock: 1 })
          .where('goods_id', '=', gifts[0].id)
          .where('gg_key', '=', gifts[0].key)
          .execute()
        return {}
      },
      '库存不足',
    ],
  ])('%s', async (_name, change, msg) => {
    const buyer = await newBuyer(t, 10_000_00)
    const stock = await stockOf(t, gifts[0].id, gifts[0].key)
    try {
      const rows = [await addRow(t, buyer.token, gifts[0], 2), await addRow(t, buyer.token, gifts[1], 1)]
      // The change runs after both rows are in the cart, and its result is spread last so that it
      // wins over the valid fields.
      const body = { ids: rows.join(','), addressId: await addressOf(t, buyer), payType: 1, msg: {}, ...(await change(buyer)) }
      // Must come after the change. Taken earlier, it would count the case's own edits to balance,
      // stock or cart as effects of the refused order.
      const before = await snapshot(t, buyer.id, gifts.slice(0, 2))
      const res = await t.post('userOrder/createOrder', body, buyer.token)
      expect(res.code).toBe(0)
      expect(res.msg).toContain(msg)
      expect(await snapshot(t, buyer.id, gifts.slice(0, 2))).toEqual(before)
    } finally {
      // The SKU is shared with later tests, so its stock is put back even when an assertion
      // throws. Cases that never touched it just write the same number again.
      await t.db.updateTable('goods_skus').set({ stock }).where('goods_id', '=', gifts[0].id).where('gg_key', '=', gifts[0].key).execute()
    }
  })
})

describe('userOrder/createReserveOrder', () => {
  // A valid booking from which each refusal case below replaces a single field, so the message can
  // only come from that field.
  const form = (ids: string) => ({ ids, name: '李四', phone: '13911112222', date: inDays(3), payType: 1, msg: {} })

  it('books the rows for the day, and a paid booking gets a random verification code', async () => {
    const buyer = await newBuyer(t, 10_000_00)
    const rows = [await addRow(t, buyer.token, stay, 1), await addRow(t, buyer.token, food, 2)]
    const res = await t.post('userOrder/createReserveOrder', form(rows.join(',')), buyer.token)
    expect(res.code).toBe(1)
    const booked = await order(res.data.order.id, buyer.token)
    // The same status 2 reads 待发货 on a goods order of type 3 and 待消费 on a booking of type 4. A
    // booking carries a day and leaves the address empty.
    expect(booked).toMatchObject({
      type: 4,
      status: 2,
      statusName: '待消费',
      name: '李四',
      phone: '13911112222',
      date: inDays(3),
      address: '',
    })
    expect(booked.code).toMatch(/^\d{12}$/)
    // Two bookings sharing a code would make the set smaller than the list.
    const codes = (await t.post('user/orderList', { orderType: 4, status: 2 }, buyer.token)).data.list.map((o: { code: string }) => o.code)
    expect(new Set(codes).size).toBe(codes.length)
  })

  // Two years span 730 or 731 days, so 800 is past the limit whatever the start day. Month 13 must
  // fail as a malformed date and not as one out of range.
  it.each([
    ['no name', { name: '' }, '请输入下单人'],
    ['no phone', { phone: '' }, '请输入联系电话'],
    ['a phone that is no phone', { phone: '12345' }, '请输入正确的联系电话'],
    ['a day in the past', { date: inDays(-1) }, '预约时间须在'],
    ['a day beyond two years', { date: inDays(800) }, '预约时间须在'],
    ['a day that does not exist', { date: '2027-13-01' }, '预约时间格式错误'],
    ['no day', { date: '' }, '请选择预约时间'],
  ])('refuses %s, changing nothing', async (_name, change, msg) => {
    const buyer = await newBuyer(t, 10_000_00)
    const row = await addRow(t, buyer.token, stay, 1)
    const before = await snapshot(t, buyer.id, [stay])
    const res = await t.post('userOrder/createReserveOrder', { ...form(String(row)), ...change }, buyer.token)
    expect(res.code).toBe(0)
    expect(res.msg).toContain(msg)
    expect(await snapshot(t, buyer.id, [stay])).toEqual(before)
  })

  it('takes the last day two years ahead', async () => {
    const buyer = await newBuyer(t, 10_000_00)
    const d = new Date()
    // Counts in calendar years and not in days, so a leap year does not move the limit. From 29
    // February the Date constructor rolls over to 1 March two years on.
    const last = new Date(d.getFullYear() + 2, d.getMonth(), d.getDate())
    // Built from the local date parts. toISOString would convert to UTC first and could name the
    // day before or after.
    const day = `${last.getFullYear()}-${String(last.getMonth() + 1).padStart(2, '0')}-${String(last.getDate()).padStart(2, '0')}`
    const res = await t.post(
      'userOrder/createReserveOrder',
      { ...form(String(await addRow(t, buyer.token, stay))), date: day },
      buyer.token,
    )
    expect(res.code).toBe(1)
  })
})

describe('userOrder/createYiOrder', () => {
  it("orders a ticket for the row's day by gateway, unpaid until settled, closing 30 minutes later", async () => {
    const buyer = await newBuyer(t)
    // The day is stored on the cart row and the request below sends none, so the date on the order
    // can only come from the row.
    const row = await addRow(t, buyer.token, show, 2, true, inDays(2))
    // Whole seconds, like expire_time. The order is made at this moment or shortly after, so its
    // expiry must lie between 1,800 and 1,805 seconds from here; the 5 seconds leave room for a
    // slow request.
    const before = Math.floor(Date.now() / 1000)
    const res = await t.post('userOrder/createYiOrder', { ids: String(row), payType: 2 }, buyer.token)
    expect(res.data.payInfo).toMatchObject({ gateway: 'sandbox', provider: 'wxpay', amount: yuan(show.priceCents * 2) })
    const unpaid = await order(res.data.order.id, buyer.token)
    expect(unpaid).toMatchObject({ type: 4, status: 1, statusName: '待付款', date: inDays(2), code: '', payType: '微信支付' })
    expect(unpaid.expire_time).toBeGreaterThanOrEqual(before + 30 * 60)
    expect(unpaid.expire_time).toBeLessThanOrEqual(before + 30 * 60 + 5)

    // The payment is confirmed by its trade number. Only then does the order move from 1 to 2 and
    // get its code, which was still empty above.
    expect((await settle(t, res.data.payInfo.tradeNo)).msg).toBe('支付成功')
    const paid = await order(res.data.order.id, buyer.token)
    expect(paid).toMatchObject({ status: 2, statusName: '待消费' })
    expect(paid.code).toMatch(/^\d{12}$/)
  })

  it('refuses a goods row and more than one ticket row', async () => {
    const buyer = await newBuyer(t, 10_000_00)
    const gift = await addRow(t, buyer.token, gifts[0], 1, true)
    expect((await t.post('userOrder/createYiOrder', { ids: String(gift), payType: 1 }, buyer.token)).msg).toContain('不能在此下单')
    // Both rows hold the same show and each could be ordered alone, so it is their number that is
    // refused.
    const two = [await addRow(t, buyer.token, show, 1, true), await addRow(t, buyer.token, show, 1, true)]
    expect((await t.post('userOrder/createYiOrder', { ids: two.join(','), payType: 1 }, buyer.token)).msg).toBe('门票请逐场购买')
  })
})

describe('orders belong to their user', () => {
  it("lets user B neither read, pay, confirm nor refund user A's order", async () => {
    const a = await newBuyer(t, 10_000_00)
    const b = await newBuyer(t, 10_000_00)
    const unpaid = await goodsOrder(a, 3)
    const paid = await goodsOrder(a, 1)
    // Status 3 is one in which the owner may confirm receipt and ask for a refund, just as the
    // other order may still be paid. The refusals below can then only be about who is asking.
    await setStatus(paid.id, 3)
    // Whole rows are compared, so a change to any column of A's orders would show.
    const before = await t.db.selectFrom('orders').selectAll().where('user_id', '=', a.id).orderBy('id').execute()
    const balanceB = await balanceOf(t, b.id)
    for (const [endpoint, body] of [
      ['user/orderInfo', { id: unpaid.id }],
      ['user/orderPay', { id: unpaid.id }],
      ['user/orderSh', { id: paid.id }],
      ['user/sqtk', { id: paid.id, msg: 'mine now' }],
    ] as const) {
      // user/orderPay gives the same answer for an id that does not exist, so B does not learn
      // that the order is there.
      expect(await t.post(endpoint, body, b.token)).toEqual({ code: 0, msg: '订单不存在' })
    }
    expect((await t.post('user/orderList', { orderType: 3, status: 0 }, b.token)).data.list).toEqual([])
    expect(await t.db.selectFrom('orders').selectAll().where('user_id', '=', a.id).orderBy('id').execute()).toEqual(before)
    expect(await balanceOf(t, b.id)).toBe(balanceB)
  })

  it('answers -100 to a guest', async () => {
    // The body has no ids for createOrder, so -100 also shows that the login is checked before the
    // fields.
    for (const endpoint of ['user/orderList', 'user/orderInfo', 'user/orderPay', 'userOrder/createOrder']) {
      expect((await t.post(endpoint, { id: 1 }, await t.guest())).code).toBe(-100)
    }
  })
})

describe('receipt and refunds', () => {
  it('confirms receipt of a shipped goods order only', async () => {
    const buyer = await newBuyer(t, 10_000_00)
    const { id } = await goodsOrder(buyer)
    // An order paid from the balance stands at 2, which is too early to confirm. Only the move to
    // 3 makes the same request succeed.
    expect(await t.post('user/orderSh', { id }, buyer.token)).toEqual({ code: 0, msg: '订单当前状态不能确认收货' })
    await setStatus(id, 3)
    expect(await t.post('user/orderSh', { id }, buyer.token)).toEqual({ code: 1, msg: '确认收货成功' })
    expect(await order(id, buyer.token)).toMatchObject({ status: 4, statusName: '已完成' })
  })

  it.each([
    [-2, false],
    [0, false],
    [1, false],
    [2, true],
    [3, true],
    [9, true],
    [10, false],
  ])('status %i allows a refund request: %s', async (status, allowed) => {
    const buyer = await newBuyer(t, 10_000_00)
    const { id } = await goodsOrder(buyer)
    await setStatus(id, status)
    const res = await t.post('user/sqtk', { id, msg: '不想要了' }, buyer.token)
    if (!allowed) {
      expect(res.code).toBe(0)
      expect((await order(id, buyer.token)).status).toBe(status)
      return
    }
    expect(res).toEqual({ code: 1, msg: '退款申请已提交，请等待商家处理' })
    expect(await order(id, buyer.token)).toMatchObject({ status: -2, statusName: '退款中', tkly: '不想要了' })
    // The request overwrites the status with -2, so the earlier one is kept in refund_from. An
    // order at 9 ends with status -2 and refund_from 9.
    const row = await t.db.selectFrom('orders').select('refund_from').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.refund_from).toBe(status)
  })

  it('takes an empty reason and refuses an overlong one', async () => {
    const buyer = await newBuyer(t, 10_000_00)
    const { id } = await goodsOrder(buyer)
    // 201 characters is the first length past the limit. The refusal must leave the order
    // refundable, since the next request uses the same id.
    expect((await t.post('user/sqtk', { id, msg: 'x'.repeat(201) }, buyer.token)).msg).toBe('退款理由不能超过200个字')
    expect((await t.post('user/sqtk', { id, msg: '' }, buyer.token)).code).toBe(1)
  })
})

describe('user/orderList', () => {
  it('filters by kind and status tab, the refund tab holding refunds asked and done', async () => {
    const buyer = await newBuyer(t, 10_000_00)
    // Created one after another, so the ids rise in this order. The third goes through a gateway
    // and stays unpaid at 1; with the two updates below the four stand at 2, -2, 1 and -3.
    const ids = [(await goodsOrder(buyer)).id, (await goodsOrder(buyer)).id, (await goodsOrder(buyer, 2)).id, (await goodsOrder(buyer)).id]
    await setStatus(ids[1], -2)
    await setStatus(ids[3], -3)
    // Both arguments are unknown so that numbers, numeric strings and junk can be sent. A refused
    // request has no list and gives undefined.
    const list = async (status: unknown, orderType: unknown = 3) =>
      (await t.post('user/orderList', { orderType, status, page: 1 }, buyer.token)).data?.list?.map((o: { id: number }) => o.id)
    // Newest first, hence the reversed ids.
    expect(await list(0)).toEqual([...ids].reverse())
    expect(await list('1')).toEqual([ids[2]])
    expect(await list(2)).toEqual([ids[0]])
    // Tab -2 also takes in status -3, so the order asked for and the one done both appear.
    expect(await list('-2')).toEqual([ids[3], ids[1]])
    expect(await list(0, 4)).toEqual([])
    expect((await t.post('user/orderList', { orderType: 4, status: 4 }, buyer.token)).msg).toBe('订单状态错误')
    // Plain JavaScript objects inherit a property named constructor. A tab looked up by key
    // without an own-property check would find it and accept the request.
    expect((await t.post('user/orderList', { orderType: 3, status: 'constructor' }, buyer.token)).msg).toBe('订单状态错误')
    expect((await t.post('user/orderList', { orderType: 'vip', status: 0 }, buyer.token)).msg).toBe('订单类型错误')
  })

  it('the mine page’s entries open the tabs they name, and each tab holds its statuses', async () => {
    const kinds = (await t.post('login/login', {})).data.config.orderType
    expect([1, 2, 3].map((key) => kinds[0].status[key])).toEqual(['待付款', '待消费', '已完成'])
    expect(kinds[1].id).toBe(5) // the event list's "我参与的"
    const buyer = await newBuyer(t, 10_000_00)
    const book = async () =>
      (
        await t.post(
          'userOrder/createReserveOrder',
          { ids: String(await addRow(t, buyer.token, stay, 1)), name: '李四', phone: '13911112222', date: inDays(3), payType: 1, msg: {} },
          buyer.token,
        )
      ).data.order.id
    const [used, waiting] = [await book(), await book()]
    // Tab numbers are not order statuses. A booking at status 4 is listed under tab 3, while a
    // goods order under tab 3 has status 3.
    await setStatus(used, 4)
    const list = async (orderType: number, status: number) =>
      (await t.post('user/orderList', { orderType, status, page: 1 }, buyer.token)).data?.list?.map((o: { id: number }) => o.id)
    expect(await list(kinds[0].id, 2)).toEqual([waiting])
    expect(await list(kinds[0].id, 3)).toEqual([used])
    const shipped = (await goodsOrder(buyer)).id
    await setStatus(shipped, 3)
    expect(await list(3, 3)).toEqual([shipped])
  })

  it('pages ten at a time', async () => {
    const buyer = await newBuyer(t, 10_000_00)
    for (let i = 0; i < 11; i++) await goodsOrder(buyer)
    const p1 = (await t.post('user/orderList', { orderType: 3, status: 0, page: 1 }, buyer.token)).data
    const p2 = (await t.post('user/orderList', { orderType: 3, status: 0, page: 2 }, buyer.token)).data
    // Eleven orders fill one page of ten and leave one over, so there are two pages.
    expect([p1.list.length, p1.totalPage, p2.list.length]).toEqual([10, 2, 1])
  })
})

describe('expiry', () => {
  const later = (minutes: number) => {
    // Worked out once, so the clock then stands still at that moment. It counts from the real time
    // and not from an earlier call: later(29) followed by later(31) ends 31 minutes ahead, not 60.
    const at = new Date(Date.now() + minutes * 60_000)
    setClock(() => at)
  }
  // Unpaid orders of earlier tests would close too and blur the stock counts.
  beforeEach(() => t.db.updateTable('orders').set({ status: 0 }).where('status', '=', 1).execute())

  it('closes an unpaid order at expire_time on the next read and gives its stock back', async () => {
    const buyer = await newBuyer(t)
    const g = gifts[0]
    const stock = await stockOf(t, g.id, g.key)
    // Stock of the whole product, next to that of the one SKU above. Closing the order has to
    // restore both.
    const whole = await stockOf(t, g.id)
    const { id } = await goodsOrder(buyer, 2, 3)
    // Stock is taken when the order is made, not when it is paid, which is why an expired order
    // has something to return.
    expect(await stockOf(t, g.id, g.key)).toBe(stock - 3)
    later(29)
    // At 29 minutes the read must leave the order open. The same read at 31 minutes is past the
    // 30-minute limit and is what closes it.
    expect((await order(id, buyer.token)).status).toBe(1)
    later(31)
    expect(await order(id, buyer.token)).toMatchObject({ status: 0, statusName: '已关闭' })
    expect(await stockOf(t, g.id, g.key)).toBe(stock)
    expect(await stockOf(t, g.id)).toBe(whole)
    expect(await t.post('user/orderPay', { id }, buyer.token)).toEqual({ code: 0, msg: '订单已关闭' })
    // a second pass gives nothing back twice
    await sweep(t.db)
    expect(await stockOf(t, g.id, g.key)).toBe(stock)
  })

  it('is closed by the sweep without any read, and a late gateway payment goes back to the balance', async () => {
    const buyer = await newBuyer(t)
    const g = gifts[0]
    const stock = await stockOf(t, g.id, g.key)
    const { id, res } = await goodsOrder(buyer, 3, 2)
    later(45)
    // At least one, because the sweep covers the whole database and may find other orders due.
    expect(await sweep(t.db)).toBeGreaterThanOrEqual(1)
    expect(await stockOf(t, g.id, g.key)).toBe(stock)
    expect((await settle(t, res.data.payInfo.tradeNo)).code).toBe(1)
    expect((await order(id, buyer.token)).status).toBe(0)
    // The buyer started with nothing, so the balance is exactly the late payment: two pieces at
    // 12.00 would leave 24.00. The order stays closed and its stock stays returned.
    expect(await balanceOf(t, buyer.id)).toBe(g.priceCents * 2)
  })

  it('follows the expiry setting', async () => {
    // The setting belongs to an app, so this test starts its own. The helpers order and goodsOrder
    // are bound to the shared app, which is why the requests are written out here.
    const short = await testApp({ orderExpireMinutes: 5 })
    try {
      const buyer = await newBuyer(short)
      const [g] = await goodsOf(short, 5, true)
      const row = await addRow(short, buyer.token, g)
      const address = (
        await short.post(
          'user/addressAdd',
          { name: '王', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '1号' },
          buyer.token,
        )
      ).data.id
      const res = await short.post('userOrder/createOrder', { ids: String(row), addressId: address, payType: 2 }, buyer.token)
      const { expire_time, created_at } = (await short.post('user/orderInfo', { id: res.data.order.id }, buyer.token)).data.order
      // With a T in place of the space the text parses as local time, as a date and time without
      // an offset does. Five minutes must come out as exactly 300 seconds, so expiry and creation
      // have to be taken from the same moment.
      expect(expire_time - Math.floor(new Date(created_at.replace(' ', 'T')).getTime() / 1000)).toBe(300)
    } finally {
      await short.close()
    }
  })
})

describe('user/orderPay', () => {
  it('pays an unpaid order later by its own method', async () => {
    const buyer = await newBuyer(t, 10_000_00)
    const { id } = await goodsOrder(buyer, 3)
    // The request names no payment method. The alipay provider expected below follows from the 3
    // stored with the order.
    const res = await t.post('user/orderPay', { id }, buyer.token)
    expect(res.data.payInfo).toMatchObject({ provider: 'alipay', amount: yuan(gifts[0].priceCents) })
    expect(res.data.order).toEqual({ id, total: yuan(gifts[0].priceCents) })
    await settle(t, res.data.payInfo.tradeNo)
    expect((await order(id, buyer.token)).status).toBe(2)
    expect(await t.post('user/orderPay', { id }, buyer.token)).toEqual({ code: 0, msg: '订单已支付' })
  })

  it('charges the balance of an unpaid balance order, never below 0', async () => {
    const buyer = await newBuyer(t, 10_000_00)
    const { id } = await goodsOrder(buyer, 1)
    // made unpaid again to pay it later from a balance that falls short
    await t.db.updateTable('orders').set({ status: 1, paid_at: null }).where('id', '=', id).execute()
    // One cent short. At a price of 12.00 the buyer holds 1,199 cents, and must still hold them
    // after the refusal.
    await t.db
      .updateTable('users')
      .set({ balance_cents: gifts[0].priceCents - 1 })
      .where('id', '=', buyer.id)
      .execute()
    expect(await t.post('user/orderPay', { id }, buyer.token)).toEqual({ code: 0, msg: '余额不足' })
    expect(await balanceOf(t, buyer.id)).toBe(gifts[0].priceCents - 1)
    expect((await order(id, buyer.token)).status).toBe(1)
  })

  // A missing id is treated like a malformed one, while a well-formed id that matches no order
  // gets the answer of a failed lookup.
  it.each([
    [{ id: 'x' }, '订单编号格式错误'],
    [{ id: 999999 }, '订单不存在'],
    [{}, '订单编号格式错误'],
  ])('refuses %j', async (body, msg) => {
    expect(await t.post('user/orderPay', body, (await newBuyer(t)).token)).toEqual({ code: 0, msg })
  })
})

describe('demo orders', () => {
  it('gives the demo user orders in several states and an address', async () => {
    const token = await t.loginAs()
    const goods = (await t.post('user/orderList', { orderType: 3, status: 0 }, token)).data.list
    // sort without a comparator orders numbers as text, which gives the same result here because
    // the statuses are single digits.
    expect(goods.map((o: { status: number }) => o.status).sort()).toEqual([2, 3, 4])
    expect(goods.find((o: { status: number }) => o.status === 3)).toMatchObject({
      kd: expect.stringMatching(/\S/),
      kddh: expect.stringMatching(/\S/),
    })
    const bookings = (await t.post('user/orderList', { orderType: 4, status: 0 }, token)).data.list
    expect(bookings.find((o: { status: number }) => o.status === 2).code).toMatch(/^\d{12}$/)
    expect((await t.post('user/addressList', {}, token)).data.addressList).toHaveLength(1)
  })
})
