/*
 * Fires batches of competing requests at the app with Promise.all, then reads the database to see
 * that money, stock and status came out right however the requests interleaved. One village and
 * one shop are made up front and shared, while each test makes its own gift and buyers, so counts
 * by user id aren't disturbed by other tests. A buyer is inserted, logged in and given an address,
 * and then orders through the cart. The answers show how many requests won, and direct queries
 * through `t.db` show what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { DbHandle } from '../src/db/tx.js'
import type { Envelope } from '../src/envelope.js'
import { TEST_ENGINE } from './engines.js'
import { goodsRow, testApp, type TestApp } from './helpers.js'

/**
 * Requests that really interleave: on PostgreSQL two service instances over one database,
 * each with a pool of 10 connections, and the requests split over both. On SQLite one
 * instance (a file serves one process).
 */

let t: TestApp
/**
 * Stays null on SQLite, and `post` then sends everything to `t.app`.
 */
let other: Awaited<ReturnType<typeof buildApp>> | null = null
let shopId: number
/**
 * Read and raised in one synchronous step, before the first await in `newBuyer`, so buyers created
 * in parallel still get different phones.
 */
let nextPhone = 13600000000

// `t` has to exist first, because the second instance is built on its data directory and database
// URL. Demo data is off in both, so the shop and village below are inserted by hand.
beforeAll(async () => {
  t = await testApp({ demoData: false, databasePool: 10 })
  if (TEST_ENGINE === 'postgres') {
    other = await buildApp({ dataDir: t.dataDir, settings: { databaseUrl: t.databaseUrl, demoData: false, databasePool: 10 } })
  }
  const village = await t.db
    .insertInto('villages')
    .values({
      name: '测试村',
      city: '',
      lat: 29.1,
      lng: 121.1,
      weather: '',
      temperature: '',
      xf_people: 0,
      xf_amount_cents: 0,
      vip_people: 0,
      sort: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const shop = await t.db
    .insertInto('stores')
    .values({
      village_id: village.id,
      category_id: null,
      title: '测试店',
      logo: '',
      desc: '',
      work_time: '',
      phone: '',
      address: '',
      lat: 29.1,
      lng: 121.1,
      banner: '[]',
      content: '',
      sstj: '',
      service: '',
      ydxz: '',
      wxts: '',
      popularity: 0,
      sort: 0,
      created_at: '2026-01-01 00:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  shopId = shop.id
}, 60_000)
// The second instance runs on the database of `t`, so it is closed before `t` is.
afterAll(async () => {
  await other?.close()
  await t.close()
})

/** The i-th request goes to one instance or the other. */
async function post(i: number, endpoint: string, body: unknown, token: string) {
  // With two instances, even indexes go to `t.app` and odd ones to `other`: 20 parallel requests
  // split 10 and 10.
  const app = other && i % 2 === 1 ? other : t.app
  const res = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: { 'content-type': 'application/json', authtoken: token },
    payload: JSON.stringify(body),
  })
  // Only the envelope is returned, so tests tell success from refusal by `code` (1 is success) and
  // not by the HTTP status. The cast checks nothing at run time.
  return res.json() as Envelope & { data: Record<string, any> }
}

/**
 * The default price of 1000 cents is what the balance checks below count on: a buyer with 5000 who
 * pays once is left with 4000.
 */
async function newGift(stock: number, priceCents = 1000): Promise<number> {
  const row = await t.db
    .insertInto('goods')
    .values(
      goodsRow({
        village_id: (await t.db.selectFrom('stores').select('village_id').where('id', '=', shopId).executeTakeFirstOrThrow()).village_id,
        store_id: shopId,
        title: '最后几件',
        price_cents: priceCents,
        stock,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The balance is written straight into the row, not through a top-up, so the buyer starts with no
 * `balance_logs` row and the tests can expect exact counts. The address is added through the API
 * because `createOrder` needs its id.
 */
async function newBuyer(balanceCents: number) {
  const phone = String(nextPhone++)
  const { id } = await t.db
    .insertInto('users')
    .values({
      phone,
      password_hash: 'x',
      nickname: '买家',
      avatar: '',
      sex: 0,
      vip_time: null,
      balance_cents: balanceCents,
      integral: 0,
      invited_by: null,
      created_at: '2026-01-01 00:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await t.loginAs(phone)
  const address = await post(
    0,
    'user/addressAdd',
    { name: '王', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '1号' },
    token,
  )
  return { id, token, addressId: address.data.id as number }
}

/**
 * The aggregate may arrive as a number or as a string depending on the driver, so it is converted
 * before `toBe` compares it.
 */
const count = async (db: DbHandle, table: 'payments' | 'balance_logs' | 'orders', userId: number) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  )

const balance = async (userId: number) =>
  (await t.db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()).balance_cents

type Buyer = Awaited<ReturnType<typeof newBuyer>>

/**
 * Runs the two buying steps in sequence on the same instance. A refusal while adding to the cart
 * is returned as it is, so a caller sees a refused order the same way whichever step refused it.
 * In these tests `payType` 1 takes the price from the balance at once, while 2 leaves the order
 * unpaid and answers with a `payInfo.tradeNo` to settle later.
 */
async function order(buyer: Buyer, goodsId: number, payType: number, i = 0) {
  const row = await post(i, 'user/carAdd', { id: goodsId, num: 1, buy: 1 }, buyer.token)
  if (row.code !== 1) return row
  return post(i, 'userOrder/createOrder', { ids: String(row.data.car.id), addressId: buyer.addressId, payType }, buyer.token)
}

describe(`parallel requests (${TEST_ENGINE}${TEST_ENGINE === 'postgres' ? ', two instances' : ''})`, () => {
  it('20 balance payments of one order: one payment, one balance change, one log row', async () => {
    const gift = await newGift(10)
    const buyer = await newBuyer(5000)
    const created = await order(buyer, gift, 2)
    expect(created.code).toBe(1)
    const id = created.data.order.id as number
    // The order was created with `payType` 2 and is still unpaid. Changing its method in the table
    // makes the `orderPay` calls below draw on the balance.
    await t.db.updateTable('orders').set({ pay_method: 'balance' }).where('id', '=', id).execute()
    // Counted after the order exists, so that a payment row left by creating it isn't taken for
    // one made by the parallel calls.
    const paymentsBefore = await count(t.db, 'payments', buyer.id)

    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i, 'user/orderPay', { id }, buyer.token)))

    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // A loser may get either of two refusals, but the pattern is anchored, so any other error text
    // fails the test.
    for (const a of answers.filter((x) => x.code !== 1)) expect(a.msg).toMatch(/^(订单已支付|订单已支付或已关闭)$/)
    expect(await count(t.db, 'payments', buyer.id)).toBe(paymentsBefore + 1)
    expect(await count(t.db, 'balance_logs', buyer.id)).toBe(1)
    // 5000 - 1000 = 4000; a second charge would leave 3000.
    expect(await balance(buyer.id)).toBe(4000)
    expect((await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(2)
  })

  it('parallel orders of the last pieces never oversell, and money moves only for the sold ones', async () => {
    const gift = await newGift(3)
    const buyers = await Promise.all(Array.from({ length: 12 }, () => newBuyer(5000)))
    // Each buyer's index also picks the instance, so 12 buyers compete for 3 pieces from both
    // sides.
    const answers = await Promise.all(buyers.map((b, i) => order(b, gift, 1, i)))
    const sold = answers.filter((a) => a.code === 1)
    expect(sold).toHaveLength(3)
    for (const a of answers.filter((x) => x.code !== 1)) expect(a.msg).toMatch(/库存不足|已售罄/)
    const goods = await t.db.selectFrom('goods').select(['stock', 'sales']).where('id', '=', gift).executeTakeFirstOrThrow()
    expect(goods).toEqual({ stock: 0, sales: 3 })
    // 3 buyers paid 1000 and hold 4000, and the 9 refused ones still hold 5000. A charge without a
    // sale would shift these counts even if the stock were right.
    const balances = await Promise.all(buyers.map((b) => balance(b.id)))
    expect(balances.filter((c) => c === 4000)).toHaveLength(3)
    expect(balances.filter((c) => c === 5000)).toHaveLength(9)
  })

  it('parallel refund requests of one order: one moves it, the rest are refused', async () => {
    const gift = await newGift(5)
    const buyer = await newBuyer(5000)
    // `payType` 1 pays at once, so there is a paid order to ask a refund for.
    const created = await order(buyer, gift, 1)
    const id = created.data.order.id as number
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => post(i, 'user/sqtk', { id, msg: `第${i}次` }, buyer.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    const row = await t.db.selectFrom('orders').select(['status', 'refund_from']).where('id', '=', id).executeTakeFirstOrThrow()
    // `refund_from` keeps 2, the status a paid order has in the first test, while `status` moves
    // to -2.
    expect(row).toEqual({ status: -2, refund_from: 2 })
  })

  it('parallel gateway notifications of one payment settle it once', async () => {
    const gift = await newGift(5)
    const buyer = await newBuyer(0)
    const created = await order(buyer, gift, 2)
    const tradeNo = created.data.payInfo.tradeNo as string
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => post(i, 'sandbox/settle', { tradeNo }, buyer.token)))
    // Repeated notifications are answered with code 1 too, so only the message tells the one that
    // settled the payment from the rest.
    expect(answers.every((a) => a.code === 1)).toBe(true)
    expect(answers.filter((a) => a.msg === '支付成功')).toHaveLength(1)
    // Money that came through the gateway pays the order directly and must not touch the balance
    // or its log.
    expect(await balance(buyer.id)).toBe(0)
    expect(await count(t.db, 'balance_logs', buyer.id)).toBe(0)
  })

  it('two gateway payments of one order: the second settlement goes back to the balance, nothing created', async () => {
    const gift = await newGift(5)
    const buyer = await newBuyer(0)
    const created = await order(buyer, gift, 2)
    const id = created.data.order.id as number
    // Asking to pay an order that is still unpaid yields a second trade number, so two payments
    // are open when both are settled below.
    const again = await post(1, 'user/orderPay', { id }, buyer.token)
    expect(again.code).toBe(1)
    await Promise.all([
      post(0, 'sandbox/settle', { tradeNo: created.data.payInfo.tradeNo }, buyer.token),
      post(1, 'sandbox/settle', { tradeNo: again.data.payInfo.tradeNo }, buyer.token),
    ])
    // both were settled by the gateway: one pays the order, the other is money the buyer gets back
    expect(await balance(buyer.id)).toBe(1000)
    // One row for the 1000 given back; the settlement that paid the order writes none.
    expect(await count(t.db, 'balance_logs', buyer.id)).toBe(1)
  })

  it('parallel sweeps close an expired order once and give its stock back once', async () => {
    const gift = await newGift(4)
    const buyer = await newBuyer(0)
    const created = await order(buyer, gift, 2)
    const id = created.data.order.id as number
    // Puts the deadline far in the past, so the order counts as expired without waiting.
    await t.db.updateTable('orders').set({ expire_at: 1 }).where('id', '=', id).execute()
    // Reading the order is what closes it when expired, so eight reads are eight parallel attempts
    // to close it.
    await Promise.all(Array.from({ length: 8 }, (_, i) => post(i, 'user/orderInfo', { id }, buyer.token)))
    expect((await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(0)
    // Giving the piece back twice would leave 5 in stock.
    expect((await t.db.selectFrom('goods').select('stock').where('id', '=', gift).executeTakeFirstOrThrow()).stock).toBe(4)
  })
})
