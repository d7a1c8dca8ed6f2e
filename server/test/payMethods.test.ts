/*
 * Starts an app with sandboxPay off, sends each paying endpoint an otherwise valid request with
 * pay types 2 and 3, and compares the user's records before and after. PAYING holds functions that
 * build the requests, because cart rows and addresses belong to a buyer who exists only inside a
 * test. The goods, event and post they refer to are looked up once in beforeAll. Two further tests
 * cover the balance and an order begun on a second instance that works on the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_METHOD_UNAVAILABLE } from '../src/domain/money/payments.js'
import { nowText } from '../src/time.js'
import { anotherInstance, MEMBER_PHONE, testApp, type TestApp } from './helpers.js'
import { addRow, goodsOf, inDays, newBuyer, snapshot, stockOf, type Buyer, type SaleGoods, addressOf } from './shop.js'

/**
 * A deployment without the sandbox gateway settles the balance only: every endpoint that
 * takes a pay method refuses the others before it makes or holds anything.
 */

let t: TestApp
let gift: SaleGoods
let stay: SaleGoods
let show: SaleGoods
let eventId: number
let postId: number
beforeAll(async () => {
  t = await testApp({ sandboxPay: false })
  ;[gift] = await goodsOf(t, 5, true)
  ;[stay] = await goodsOf(t, 2, true)
  ;[show] = await goodsOf(t, 3, true)
  const events = (await t.post('index/activityList', { categoryId: 0, page: 1 }, await t.guest())).data.list
  // Picks an event whose bm_time is still ahead. Comparing text gives time order only because both
  // sides are written from the year down. With no such event, reading id throws and the whole
  // suite stops in the set-up.
  eventId = events.find((e: { bm_time: string }) => e.bm_time > nowText()).id
  const posts = (await t.post('index/articleList', { page: 1, category_id: 0 }, await t.guest())).data.list
  postId = posts.find((a: { is_vip: number }) => a.is_vip === 1).id
})
afterAll(() => t.close())

/** The paying endpoints: each request, sent with the given `payType`, after its set-up. */
const PAYING: Array<[endpoint: string, request: (u: Buyer, payType: number) => Promise<object>]> = [
  [
    'userOrder/createOrder',
    async (u, payType) => ({ ids: String(await addRow(t, u.token, gift, 1)), addressId: await addressOf(t, u), payType }),
  ],
  [
    'userOrder/createReserveOrder',
    async (u, payType) => ({
      ids: String(await addRow(t, u.token, stay, 1)),
      name: '李四',
      phone: '13911112222',
      date: inDays(3),
      payType,
    }),
  ],
  ['userOrder/createYiOrder', async (u, payType) => ({ ids: String(await addRow(t, u.token, show, 1, true, inDays(2))), payType })],
  [
    'userOrder/createActivityOrder',
    async (_u, payType) => ({ id: eventId, people: [{ name: '张三', phone: '13800000011', type: '成人票' }], payType }),
  ],
  ['userOrder/recharge', async (_u, payType) => ({ amount: '100.00', payType })],
  ['userOrder/vipBuy', async (_u, payType) => ({ payType })],
  ['userOrder/vipBuy', async (_u, payType) => ({ payType, toUserPhone: MEMBER_PHONE })],
  ['userOrder/articleBuy', async (_u, payType) => ({ id: postId, payType })],
  ['index/createPayOrder', async (_u, payType) => ({ id: gift.storeId, amount: '12.50', payType })],
]

/** Every record a payment could make or hold, for the user. */
async function held(u: Buyer) {
  // Counts rows whatever their status, so even an unpaid order left behind by a refused request
  // shows up.
  const mine = async (table: 'vip_orders' | 'recharge_orders' | 'article_orders' | 'pay_orders') =>
    (await t.db.selectFrom(table).select('id').where('user_id', '=', u.id).execute()).length
  return {
    ...(await snapshot(t, u.id, [gift, stay, show])),
    places: await stockOf(t, eventId),
    vip: await mine('vip_orders'),
    recharge: await mine('recharge_orders'),
    article: await mine('article_orders'),
    collection: await mine('pay_orders'),
  }
}

describe('pay methods the deployment cannot settle', () => {
  // Nine requests times two methods give 18 cases. Endpoint and method name come first in each
  // tuple because the test title fills its two placeholders in that order.
  const cases = PAYING.flatMap(([endpoint, request]) =>
    [
      ['WeChat Pay', 2],
      ['Alipay', 3],
    ].map(([name, payType]) => [endpoint, name, payType, request] as const),
  )

  it.each(cases)('%s refuses %s and holds nothing', async (endpoint, _name, payType, request) => {
    // The balance is in cents, so the buyer has 10,000.00 and a refusal cannot come from a lack of
    // money.
    const u = await newBuyer(t, 1_000_000)
    // Must run before the first held call: building the body may add a cart row or an address,
    // which would otherwise look like something the refused request left behind.
    const body = await request(u, payType as number)
    const before = await held(u)
    expect(await t.post(endpoint, body, u.token)).toMatchObject({ code: 0, msg: MSG_METHOD_UNAVAILABLE })
    expect(await held(u)).toEqual(before)
  })

  it('the balance still pays', async () => {
    const u = await newBuyer(t, 1_000_000)
    // Takes the first entry of PAYING by index, as the next test does, so the goods order has to
    // stay first in that list.
    const res = await t.post('userOrder/createOrder', await PAYING[0][1](u, 1), u.token)
    expect(res).toMatchObject({ code: 1, data: { paySuccess: 1 } })
  })

  it('an unpaid order made for a wallet method is not paid later by it', async () => {
    // made while a sandbox instance settled wallet methods
    const sandbox = await anotherInstance(t, { sandboxPay: true })
    try {
      const u = await newBuyer(t, 1_000_000)
      const body = await PAYING[0][1](u, 2)
      // Goes to the second instance directly, since t.post would reach the app that refuses pay
      // type 2.
      const made = await sandbox.inject({
        method: 'POST',
        url: '/api/userOrder/createOrder',
        headers: { authtoken: u.token },
        payload: body,
      })
      const orderId = made.json().data.order.id
      const before = await held(u)
      // The request names only the order, so the method refused is the one the order was made
      // with.
      expect(await t.post('user/orderPay', { id: orderId }, u.token)).toMatchObject({ code: 0, msg: MSG_METHOD_UNAVAILABLE })
      expect(await held(u)).toEqual(before)
    } finally {
      // In finally, so that a failed expectation does not leave the second instance running.
      await sandbox.close()
    }
  })
})
