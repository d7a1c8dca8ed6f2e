/*
 * Drives the merchant console and the buyer's calls against one test app, following orders and
 * sessions from one side to the other. An order maker returns the order id with the id of the
 * store that sold it, and that store id picks the merchant token used to look at the order. The
 * app and its data are shared by the tests, so counts are compared with a value read just before,
 * and orders are found by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_TYPES } from '../src/domain/platform/config.js'
import { nowText } from '../src/time.js'
import { testApp, type TestApp } from './helpers.js'
import { addRow, goodsOf, inDays, newBuyer, type Buyer, type SaleGoods, addressOf, merchantToken } from './shop.js'

/** What the shop's console can reach: refunds the dashboard counts, sign-up codes, the end of a merchant login. */

const PASSWORD = 'quillet123'

let t: TestApp
let firstStore: number
// The lowest store id is taken so that tests needing just some shop get a repeatable one; with no
// store the query throws.
beforeAll(async () => {
  t = await testApp({ merchantUser: 'demo', merchantPassword: PASSWORD })
  firstStore = (await t.db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

async function plenty(g: SaleGoods) {
  await t.db.updateTable('goods_skus').set({ stock: 10_000 }).where('goods_id', '=', g.id).execute()
  await t.db.updateTable('goods').set({ stock: 10_000 }).where('id', '=', g.id).execute()
}

type Paid = { id: number; storeId: number }

/** One paid order of each kind a visitor can ask to refund, made and paid by balance through the visitor's calls. */
const KINDS: [string, (buyer: Buyer) => Promise<Paid>][] = [
  [
    'a goods order',
    async (buyer) => {
      const [g] = await goodsOf(t, 5, true)
      await plenty(g)
      const row = await addRow(t, buyer.token, g)
      const res = await t.post(
        'userOrder/createOrder',
        { ids: String(row), addressId: await addressOf(t, buyer), payType: 1, msg: {} },
        buyer.token,
      )
      // The second argument is printed on failure, so a refused order shows the server's own
      // message and not just a wrong code.
      expect(res.code, res.msg).toBe(1)
      return { id: res.data.order.id, storeId: g.storeId }
    },
  ],
  [
    'a booking',
    async (buyer) => {
      const [g] = await goodsOf(t, 2, true)
      await plenty(g)
      const row = await addRow(t, buyer.token, g)
      const body = { ids: String(row), name: '李四', phone: '13911112222', date: inDays(3), payType: 1, msg: {} }
      const res = await t.post('userOrder/createReserveOrder', body, buyer.token)
      expect(res.code, res.msg).toBe(1)
      return { id: res.data.order.id, storeId: g.storeId }
    },
  ],
  [
    'a ticket',
    async (buyer) => {
      const [g] = await goodsOf(t, 3, true)
      await plenty(g)
      const row = await addRow(t, buyer.token, g, 1, true, inDays(2))
      const res = await t.post('userOrder/createYiOrder', { ids: String(row), payType: 1 }, buyer.token)
      expect(res.code, res.msg).toBe(1)
      return { id: res.data.order.id, storeId: g.storeId }
    },
  ],
  ['an event sign-up', (buyer) => signUp(buyer)],
]

/**
 * Signs up directly by the event's id, with no row added first. The public list tells which events
 * are open, the database which of those have a store and a price: the tests need a shop to decide
 * and a paid order.
 */
async function signUp(buyer: Buyer): Promise<Paid> {
  const events = (await t.post('index/activityList', { categoryId: 0, page: 1 }, await t.guest())).data.list
  // Times are compared as text, which gives the right order only while `bm_time` and `nowText()`
  // share one padded, year-first format.
  const open = events.filter((e: { bm_time: string }) => e.bm_time > nowText()).map((e: { id: number }) => e.id)
  const e = await t.db
    .selectFrom('goods')
    .select(['id', 'store_id'])
    .where('id', 'in', open)
    .where('store_id', 'is not', null)
    .where('price_cents', '>', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  await t.db.updateTable('goods').set({ stock: 10_000 }).where('id', '=', e.id).execute()
  const people = [{ name: '张三', phone: '13800000011', type: '成人票' }]
  const res = await t.post('userOrder/createActivityOrder', { id: e.id, people, payType: 1 }, buyer.token)
  // `data` can be absent on a refusal; with `?.` the test then fails with the server's message,
  // not a TypeError.
  expect(res.data?.paySuccess, res.msg).toBe(1)
  // The query has already dropped rows with a null store, which the column's type does not
  // reflect.
  return { id: res.data.order.id, storeId: e.store_id! }
}

/** The tabs the console shows: every kind but the one it hides. */
const SHOWN_KINDS = ORDER_TYPES.filter((k) => k.title !== '活动订单').map((k) => k.id)

/** The tabs of the console that list the order under their refund filter, with the record listed. */
async function refundTabsListing(token: string, id: number) {
  const found: { kind: number; order: Record<string, unknown> }[] = []
  for (const kind of SHOWN_KINDS) {
    // Just the first page is read, so an order pushed further back would count as not listed. The
    // kind is kept with each hit, which lets the caller notice an order listed in two tabs.
    const res = await t.post('merchant/orderList', { orderType: kind, status: -2, page: 1 }, token)
    expect(res.code, res.msg).toBe(1)
    const order = res.data.list.find((o: { id: unknown }) => o.id === id)
    if (order) found.push({ kind, order })
  }
  return found
}

const refunds = async (token: string) => (await t.post('merchant/index', {}, token)).data.info.shtk as number

describe('a refund request the dashboard counts', () => {
  it.each(KINDS)('of %s is listed in a tab the console shows and decided there, either way', async (_name, make) => {
    const buyer = await newBuyer(t, 1_000_000)
    const order = await make(buyer)
    const token = await merchantToken(t, order.storeId)
    const ask = async () => expect((await t.post('user/sqtk', { id: order.id, msg: '临时有事' }, buyer.token)).code).toBe(1)

    // Read first, as the shop may already have refunds waiting. From a start of 3 the count goes
    // to 4 on asking, 3 on refusal, 4 on asking again and 3 on approval. Refusal has to come
    // before approval: it leaves the order open to a new request, while approval moves it to
    // status -3.
    const before = await refunds(token)
    await ask()
    expect(await refunds(token)).toBe(before + 1)
    const tabs = await refundTabsListing(token, order.id)
    expect(tabs, 'listed once, in one shown tab').toHaveLength(1)
    expect(tabs[0].order).toMatchObject({ status: -2, tkly: '临时有事' })
    expect((await t.post('merchant/orderInfo', { id: order.id }, token)).data.order).toMatchObject({ status: -2, tkly: '临时有事' })

    expect(await t.post('merchant/jjtk', { id: order.id }, token)).toMatchObject({ code: 1, msg: '已拒绝退款' })
    expect(await refunds(token)).toBe(before)
    await ask()
    expect(await refunds(token)).toBe(before + 1)
    expect(await t.post('merchant/qrtk', { id: order.id }, token)).toMatchObject({ code: 1, msg: '退款成功' })
    expect(await refunds(token)).toBe(before)
    // still listed, now as refunded
    expect((await refundTabsListing(token, order.id))[0]?.order).toMatchObject({ status: -3 })
  })

  it('counts and lists only its own shop: another shop neither counts nor lists nor decides it', async () => {
    const buyer = await newBuyer(t, 1_000_000)
    const order = await signUp(buyer)
    const other = (await t.db.selectFrom('stores').select('id').where('id', '<>', order.storeId).orderBy('id').executeTakeFirstOrThrow()).id
    const token = await merchantToken(t, other)
    const before = await refunds(token)
    // This request must succeed, or the unchanged count below would prove nothing.
    expect((await t.post('user/sqtk', { id: order.id, msg: '' }, buyer.token)).code).toBe(1)
    expect(await refunds(token)).toBe(before)
    expect(await refundTabsListing(token, order.id)).toEqual([])
    expect(await t.post('merchant/qrtk', { id: order.id }, token)).toMatchObject({ code: 0, msg: '订单不存在' })
  })
})

describe('the booking tab', () => {
  it("lists the shop's sign-ups with its bookings under each filter, by the kind's own status", async () => {
    const buyer = await newBuyer(t, 1_000_000)
    const order = await signUp(buyer)
    const token = await merchantToken(t, order.storeId)
    const listed = async (status: number) =>
      ((await t.post('merchant/orderList', { orderType: 4, status, page: 1 }, token)).data.list as { id: number; type: number }[]).find(
        (o) => o.id === order.id,
      )
    // Filter numbers are not order statuses. The fresh sign-up has status 2 and appears under
    // filters 0 and 2; once its code is verified it has status 4 and appears under filter 3, no
    // longer under 2. Its type stays 5 although the tab asks for kind 4.
    expect(await listed(0)).toMatchObject({ type: 5, status: 2 })
    expect(await listed(2)).toMatchObject({ type: 5 })
    expect(await listed(1)).toBeUndefined()
    expect(await listed(3)).toBeUndefined()
    const { code } = (await t.post('user/orderInfo', { id: order.id }, buyer.token)).data.order
    expect((await t.post('merchant/hx', { id: order.id, code }, token)).code).toBe(1)
    expect(await listed(3)).toMatchObject({ type: 5, status: 4 })
    expect(await listed(2)).toBeUndefined()
  })
})

describe("a paid sign-up's code", () => {
  it('is drawn for its owner as a booking code is, and verifies the sign-up from its scanned text', async () => {
    const buyer = await newBuyer(t, 1_000_000)
    const order = await signUp(buyer)
    const seen = (await t.post('user/orderInfo', { id: order.id }, buyer.token)).data.order
    expect(seen).toMatchObject({ type: 5, status: 2, code: expect.stringMatching(/^\d{12}$/) })
    const value = `type=yy&id=${order.id}&code=${seen.code}`
    // The value itself holds `&` and `=`, so without encoding it would break up into separate
    // query parameters. The request sends no login; `qrcodeToken` from the owner's order detail
    // goes along as `t`.
    const picture = await t.app.inject({
      method: 'GET',
      url: `/api/common/qrcode?value=${encodeURIComponent(value)}&t=${encodeURIComponent(seen.qrcodeToken)}`,
    })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toContain('image/png')

    // Parsing the text turns the id into a string, so this also covers `merchant/hx` with a text
    // id; the booking test sends a number.
    const scanned = new URLSearchParams(value)
    const token = await merchantToken(t, order.storeId)
    expect(await t.post('merchant/hx', { id: scanned.get('id'), code: scanned.get('code') }, token)).toMatchObject({
      code: 1,
      msg: '核销成功',
    })
  })
})

describe('ending a merchant login', () => {
  // Asks a merchant endpoint and a visitor endpoint with the same token, since one session can
  // hold both logins. Code 1 means that login is alive; -101 and -100 mean the merchant or the
  // visitor login is missing.
  const alive = async (token: string) => ({
    merchant: (await t.post('merchant/index', {}, token)).code,
    user: (await t.post('user/orderList', { orderType: 3, status: 0, page: 1 }, token)).code,
  })

  it.each([
    ['user/loginOut', 'a merchant login alone', { merchant: -101, user: -100 }],
    ['merchant/loginOut', 'a merchant login alone', { merchant: -101, user: -100 }],
    ['user/loginOut', 'a merchant and a visitor login', { merchant: -101, user: -100 }],
    // the merchant leaves the console; the visitor on the same session stays logged in
    ['merchant/loginOut', 'a merchant and a visitor login', { merchant: -101, user: 1 }],
  ])('%s ends %s as it should', async (endpoint, held, after) => {
    // The label in the table doubles as the switch for the setup: rewording it there but not here
    // would give a merchant-only case a visitor login too.
    const withUser = held !== 'a merchant login alone'
    const start = withUser ? await t.loginAs() : undefined
    const token = await merchantToken(t, firstStore, { token: start })
    const bystander = await merchantToken(t, firstStore)
    // Checks the starting point, because a merchant-only session answers -100 to visitor calls
    // from the outset and not as a result of the logout.
    expect(await alive(token)).toEqual({ merchant: 1, user: withUser ? 1 : -100 })
    expect(await t.post(endpoint, {}, token)).toMatchObject({ code: 1, msg: '退出成功' })
    expect(await alive(token)).toEqual(after)
    // only the caller's own session ends: another login of the same account stays
    expect((await alive(bystander)).merchant).toBe(1)
  })

  it('has nothing to end without a login', async () => {
    const guest = await t.guest()
    expect((await t.post('user/loginOut', {}, guest)).code).toBe(-100)
    expect((await t.post('user/loginOut', {})).code).toBe(-100)
    expect((await t.post('merchant/loginOut', {}, guest)).code).toBe(-101)
  })
})

describe('a collection code typed by hand', () => {
  it('is shown to the shop and pays the shop as its scanned text does, spaced or not, in either case', async () => {
    const token = await merchantToken(t, firstStore)
    const { code } = (await t.post('merchant/skm', {}, token)).data
    expect(code).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){5}$/)
    for (const typed of [code, code.replace(/ /g, ''), code.toUpperCase(), ` ${code.replace(/ /g, '-')} `]) {
      expect(await t.post('index/getSkmQuery', { url: typed })).toMatchObject({ code: 1, data: { query: `type=sk&id=${firstStore}` } })
    }
    // Changing the first digit, 0 to 1 and others to 0, gives a code that differs but keeps its
    // form, so the refusal is about its value and not its shape.
    const wrong = code.replace(/^./, (c: string) => (c === '0' ? '1' : '0'))
    expect(await t.post('index/getSkmQuery', { url: wrong })).toEqual({ code: 0, msg: '无法识别该收款码' })
  })
})
