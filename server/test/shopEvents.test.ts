/*
 * Runs the service against a test database and provokes shop events through API calls, or by
 * raising them directly in a transaction, then checks both the stored rows and what an open stream
 * receives. A table of causes feeds one parameterised test, each cause returning the shop, kind
 * and id its event must carry. Stream tests log a merchant in, trade the session for a ticket and
 * wait for the ready message before causing anything. Most tests share one app and database, so
 * they compare against a marker or count taken beforehand; the HTTPS and shutdown tests start
 * their own app.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import http2 from 'node:http2'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction } from '../src/db/tx.js'
import { openShopStreams, raiseShopEvent, readStreamTicket, shopEventHub, streamTicket } from '../src/domain/merchant/shopEvents.js'
import { demoMerchantUsername } from '../src/seed/merchant.js'
import { nowText } from '../src/time.js'
import { TEST_ENGINE } from './engines.js'
import { postOverTls, throwawayCertificate } from './certificate.js'
import { anotherInstance, testApp, type TestApp } from './helpers.js'
import { addRow, goodsOf, inDays, newBuyer, settle, type Buyer, type SaleGoods } from './shop.js'
import { openSse, type SseClient } from './sseClient.js'

/** The shop's events: written with their cause, pushed to the shop's open consoles only, caught up after a drop. */

const PASSWORD = 'quillet123'

/**
 * Set once in beforeAll and shared by the tests and the helpers below, so rows and sessions left
 * by one test are visible to the next.
 */
let t: TestApp
let base: string
let firstStore: number
const METRICS_TOKEN = 'metrics-token-for-tests'

beforeAll(async () => {
  t = await testApp({ merchantUser: 'demo', merchantPassword: PASSWORD, metricsToken: METRICS_TOKEN })
  // The lowest store id counts as the first shop, the one whose merchant logs in as 'demo';
  // merchantToken relies on that pairing.
  firstStore = (await t.db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  // Port 0 lets the system pick a free port. A real listener is needed because the streams are
  // read over the network through this base address.
  base = await t.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => t.close())

/**
 * Logs in with no earlier session token. The result code is asserted with the server's message, so
 * a failed login is reported here and not later as a missing token.
 */
async function merchantToken(storeId: number): Promise<string> {
  const username = storeId === firstStore ? 'demo' : demoMerchantUsername(storeId)
  const res = await t.post('merchantLogin/login', { username, password: PASSWORD })
  expect(res.code, res.msg).toBe(1)
  return res.data.authToken
}

/**
 * Raises the stock of the product and of all its option rows, so repeated orders of the same
 * product across tests do not run out. The order helpers call it before adding to the cart.
 */
async function plenty(g: SaleGoods) {
  await t.db.updateTable('goods_skus').set({ stock: 10_000 }).where('goods_id', '=', g.id).execute()
  await t.db.updateTable('goods').set({ stock: 10_000 }).where('id', '=', g.id).execute()
}

async function addressOf(buyer: Buyer) {
  const res = await t.post(
    'user/addressAdd',
    { name: '王小明', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '天童南路1号' },
    buyer.token,
  )
  return res.data.id as number
}

/**
 * What a cause reports for comparison with the stored event. The id is compared strictly with the
 * one in the JSON payload, so 5 and '5' would not match.
 */
type Caused = { storeId: number; kind: string; id: number | string }

/**
 * Goes through the buyer's whole path: stock, cart row, address, order. With payType 1 the balance
 * pays at once, so the buyer needs funds; with 2 the response carries a payInfo whose trade number
 * still has to be settled. It takes the first type 5 product with options, so repeated calls order
 * from the same shop.
 */
async function goodsOrder(buyer: Buyer, payType = 1) {
  const [g] = await goodsOf(t, 5, true)
  await plenty(g)
  const row = await addRow(t, buyer.token, g)
  const res = await t.post('userOrder/createOrder', { ids: String(row), addressId: await addressOf(buyer), payType, msg: {} }, buyer.token)
  expect(res.code, res.msg).toBe(1)
  return { res, storeId: g.storeId, id: res.data.order.id as number }
}

async function signUp(buyer: Buyer) {
  const events = (await t.post('index/activityList', { categoryId: 0, page: 1 }, await t.guest())).data.list
  // The times are compared as text, which gives the right order only while both sides use the same
  // fixed-width, year-first format.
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
  // Optional chaining lets a refused order without data fail on this assertion, with the server's
  // message, before the order id is read.
  expect(res.data?.paySuccess, res.msg).toBe(1)
  return { storeId: e.store_id!, kind: 'order', id: res.data.order.id as number }
}

/** Each cause the console is told of, made through the visitor's own calls. */
const CAUSES: [string, (buyer: Buyer) => Promise<Caused>][] = [
  ['a goods order paid from the balance', async (b) => ({ ...(await goodsOrder(b)), kind: 'order' })],
  [
    'a goods order paid by the gateway, whose notification comes twice',
    async (b) => {
      const o = await goodsOrder(b, 2)
      const tradeNo = o.res.data.payInfo.tradeNo
      // Both notifications are sent at the same time, not one after the other, so the single event
      // expected later must hold under concurrent settlement too.
      await Promise.all([settle(t, tradeNo), settle(t, tradeNo)])
      return { storeId: o.storeId, kind: 'order', id: o.id }
    },
  ],
  [
    'a booking',
    async (b) => {
      const [g] = await goodsOf(t, 2, true)
      await plenty(g)
      const row = await addRow(t, b.token, g)
      const body = { ids: String(row), name: '李四', phone: '13911112222', date: inDays(3), payType: 1, msg: {} }
      const res = await t.post('userOrder/createReserveOrder', body, b.token)
      expect(res.code, res.msg).toBe(1)
      return { storeId: g.storeId, kind: 'order', id: res.data.order.id }
    },
  ],
  [
    'a ticket',
    async (b) => {
      const [g] = await goodsOf(t, 3, true)
      await plenty(g)
      // The ticket row is added with the buy flag set and a date two days ahead, unlike the
      // booking above, whose date goes into the order itself.
      const row = await addRow(t, b.token, g, 1, true, inDays(2))
      const res = await t.post('userOrder/createYiOrder', { ids: String(row), payType: 1 }, b.token)
      expect(res.code, res.msg).toBe(1)
      return { storeId: g.storeId, kind: 'order', id: res.data.order.id }
    },
  ],
  ['an event sign-up', signUp],
  [
    'a points order',
    async (b) => {
      const goods = await t.db
        .selectFrom('integral_goods')
        .select(['id', 'store_id', 'price'])
        .where('status', '=', 1)
        .orderBy('id')
        .executeTakeFirstOrThrow()
      // Gives the buyer exactly the price in points, the smallest sum that can pay for the order.
      await t.db.updateTable('users').set({ integral: goods.price }).where('id', '=', b.id).execute()
      await t.db.updateTable('integral_goods').set({ stock: 1000 }).where('id', '=', goods.id).execute()
      const res = await t.post('userOrder/createIntegralOrder', { id: goods.id, addressId: await addressOf(b) }, b.token)
      expect(res.code, res.msg).toBe(1)
      // The id is looked up by user instead of taken from the response. The buyer is new for each
      // cause, so this order is the only one the query can find.
      const order = await t.db.selectFrom('integral_orders').select('id').where('user_id', '=', b.id).executeTakeFirstOrThrow()
      return { storeId: goods.store_id!, kind: 'points', id: order.id }
    },
  ],
  [
    'a payment by the collection code',
    async (b) => {
      const res = await t.post('index/createPayOrder', { id: firstStore, amount: '3.50', payType: 1 }, b.token)
      expect(res.code, res.msg).toBe(1)
      return { storeId: firstStore, kind: 'collection', id: res.data.order.id }
    },
  ],
  [
    'a refund request',
    async (b) => {
      const o = await goodsOrder(b)
      // Taken between the order and the refund request, so the order's own event lies at or below
      // this id and the refund's above it.
      const before = await lastId()
      expect((await t.post('user/sqtk', { id: o.id, msg: '不想要了' }, b.token)).code).toBe(1)
      // the paid order's own event came before; only the request is this cause's
      await t.db.deleteFrom('shop_events').where('id', '<=', before).where('kind', '=', 'order').where('ref', '=', String(o.id)).execute()
      return { storeId: o.storeId, kind: 'refund', id: o.id }
    },
  ],
]

/**
 * The highest event id so far, used as a marker before a cause. On an empty table the maximum is
 * null and becomes 0, and Number also covers a driver that returns the maximum as text.
 */
const lastId = async () =>
  Number(
    (
      await t.db
        .selectFrom('shop_events')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  )

/**
 * The comparison is strict, so the event at the marker itself is left out; the rest come in the
 * order of their ids.
 */
const eventsAfter = (id: number) =>
  t.db.selectFrom('shop_events').select(['store_id', 'kind', 'ref', 'payload']).where('id', '>', id).orderBy('id').execute()

describe('the event log', () => {
  it.each(CAUSES)('holds one event of %s, for its shop', async (_name, cause) => {
    const buyer = await newBuyer(t, 1_000_000)
    const before = await lastId()
    const c = await cause(buyer)
    const rows = (await eventsAfter(before)).filter((r) => r.kind === c.kind)
    // Comparing the whole list checks the count, the shop and the id together: no event gives [],
    // a duplicate gives two pairs, and both fail.
    expect(rows.map((r) => [r.store_id, JSON.parse(r.payload).id])).toEqual([[c.storeId, c.id]])
  })

  it('writes nothing for a cause that fails, and an event rolled back with its transaction is never sent', async () => {
    const token = await merchantToken(firstStore)
    // Opened before either failing cause, so an event wrongly sent for one of them would arrive
    // ahead of the committed one and fail the check on the first message.
    const stream = await openStream(token)
    const poor = await newBuyer(t, 0)
    const before = await lastId()
    const refused = await t.post('index/createPayOrder', { id: firstStore, amount: '3.50', payType: 1 }, poor.token)
    expect(refused.msg).toBe('余额不足')
    await expect(
      inTransaction(t.db, async (trx) => {
        // The event is written before the throw, so the rollback has a row to undo; throwing first
        // would prove nothing.
        await raiseShopEvent(trx, firstStore, 'withdrawal', { id: 999_001, approved: true })
        throw new Error('after the event, the cause fails')
      }),
    ).rejects.toThrow('the cause fails')
    // One check covers both failures, as the marker was taken before the refused payment and the
    // rolled back transaction.
    expect(await eventsAfter(before)).toEqual([])
    // a later committed event is the first the stream gets
    await inTransaction(t.db, (trx) => raiseShopEvent(trx, firstStore, 'withdrawal', { id: 999_002, approved: false, amount: '1.00' }))
    const [got] = await stream.waitFor('shop', 1)
    expect(got.data).toMatchObject({ kind: 'withdrawal', id: 999_002, approved: false })
    stream.close()
  })
})

async function ticketOf(token: string) {
  const res = await t.post('merchant/eventTicket', {}, token)
  expect(res.code, res.msg).toBe(1)
  return res.data as { ticket: string; last: number }
}

/**
 * Gets a new ticket for each stream and returns only after the ready message, so whatever a test
 * causes next happens with the stream already open. The position can go in the query or in the
 * header, and the undefined check lets after=0 through. With `at` the stream opens on another
 * address, while the ticket still comes from the shared app.
 */
async function openStream(token: string, opts: { after?: number; lastEventId?: string; at?: string } = {}): Promise<SseClient> {
  const { ticket } = await ticketOf(token)
  const q = new URLSearchParams({ ticket, ...(opts.after !== undefined ? { after: String(opts.after) } : {}) })
  const s = await openSse(`${opts.at ?? base}/api/merchant/eventStream?${q}`, opts.lastEventId ? { 'last-event-id': opts.lastEventId } : {})
  expect(s.status).toBe(200)
  await s.waitFor('ready', 1)
  return s
}

describe('the event stream', () => {
  it("gives a merchant its own shop's events and never another shop's", async () => {
    const buyer = await newBuyer(t, 1_000_000)
    const [g] = await goodsOf(t, 5, true)
    const other = (await t.db.selectFrom('stores').select('id').where('id', '<>', g.storeId).orderBy('id').executeTakeFirstOrThrow()).id
    const mine = await openStream(await merchantToken(g.storeId))
    const theirs = await openStream(await merchantToken(other))
    const o = await goodsOrder(buyer)
    // Paid to the other shop by the same buyer, so only the shop, not the buyer, can decide which
    // stream gets which event.
    const pay = await t.post('index/createPayOrder', { id: other, amount: '2.00', payType: 1 }, buyer.token)
    const [got] = await mine.waitFor('shop', 1)
    expect(got.data).toMatchObject({ kind: 'order', id: o.id, type: 3, total: expect.stringMatching(/^\d+\.\d\d$/) })
    const [their] = await theirs.waitFor('shop', 1)
    expect(their.data).toMatchObject({ kind: 'collection', id: pay.data.order.id, total: '2.00' })
    // a later event of the first shop only: neither stream gets the other's
    await t.post('index/createPayOrder', { id: g.storeId, amount: '1.00', payType: 1 }, buyer.token)
    await mine.waitFor('shop', 2)
    expect(theirs.messages.filter((m) => m.event === 'shop').map((m) => m.data.kind)).toEqual(['collection'])
    expect(mine.messages.filter((m) => m.event === 'shop').map((m) => m.data.kind)).toEqual(['order', 'collection'])
    mine.close()
    theirs.close()
  })

  it('after a drop, a reconnect with Last-Event-ID (or after=) gets exactly the missed events, then the live ones', async () => {
    const token = await merchantToken(firstStore)
    const buyer = await newBuyer(t, 1_000_000)
    const pay = async (amount: string) =>
      (await t.post('index/createPayOrder', { id: firstStore, amount, payType: 1 }, buyer.token)).data.order.id
    const first = await openStream(token)
    const seenId = await pay('1.01')
    const [seen] = await first.waitFor('shop', 1)
    first.close()
    // Waits for the first stream to end before paying again, so the next two payments are made
    // with that stream gone.
    await first.ended
    // everything paid after what the first stream saw, in order
    const missed = [await pay('1.02'), await pay('1.03')]
    for (const how of ['header', 'query'] as const) {
      // Both rounds resume from the same seen event, so the second must replay more. The header
      // round catches up on 1.02 and 1.03, then gets 1.04 live; the query round catches up on all
      // three, then gets a fourth payment live.
      const again = await openStream(token, how === 'header' ? { lastEventId: seen.id } : { after: Number(seen.id) })
      const caught = await again.waitFor('shop', missed.length)
      expect(caught.map((m) => m.data.id)).toEqual(missed)
      // Appending the live payment keeps the list equal to everything after the seen event, which
      // is what the next round has to replay.
      missed.push(await pay('1.04'))
      const all = await again.waitFor('shop', missed.length)
      expect(all.map((m) => m.data.id)).toEqual(missed)
      again.close()
    }
    expect(seen.data.id).toBe(seenId)
  })

  it('opens only with a fresh ticket of a session that still holds the merchant login', async () => {
    const token = await merchantToken(firstStore)
    const { ticket } = await ticketOf(token)
    // Reads the session and merchant out of a real ticket, so the expired one below can be built
    // for the same pair and differs in its time.
    const who = readStreamTicket(t.app.services.settings.linkSecret, ticket)!
    const url = (tk: string) => `${base}/api/merchant/eventStream?ticket=${encodeURIComponent(tk)}`
    const refused = [
      ['no ticket', `${base}/api/merchant/eventStream`],
      ['the session token itself', url(token)],
      ['a forged signature', url(ticket.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')))],
      ['another merchant in the ticket', url(ticket.replace(/^(\d+)\.(\d+)/, (_m, s, mid) => `${s}.${Number(mid) + 1}`))],
      [
        'an expired ticket',
        url(streamTicket(t.app.services.settings.linkSecret, who.sessionId, who.merchantId, Math.floor(Date.now() / 1000) - 121)),
      ],
    ]
    for (const [name, u] of refused) {
      const s = await openSse(u)
      // The name sits on both sides so that a failure shows which case it was.
      expect([name, s.status]).toEqual([name, 401])
      s.close()
    }
    // a visitor's session cannot get a ticket
    const visitor = await newBuyer(t)
    expect((await t.post('merchant/eventTicket', {}, visitor.token)).code).toBe(-101)
    // logged out: the open stream ends at the next check, and the ticket made before no longer opens one
    const open = await openStream(token)
    expect((await t.post('merchant/loginOut', {}, token)).code).toBe(1)
    // Runs the session check by hand, so the test does not wait for it to come round.
    await shopEventHub(t.db)!.checkSessions()
    await open.ended
    const after = await openSse(url(ticket))
    expect(after.status).toBe(401)
    after.close()
  })

  it('lists the latest events for the dashboard, newest first, and counts the open streams', async () => {
    const token = await merchantToken(firstStore)
    // A baseline instead of zero, since the app is shared and the count may include streams of
    // other tests.
    const before = openShopStreams(t.db)
    const s = await openStream(token)
    expect(openShopStreams(t.db)).toBe(before + 1)
    // the metrics report the same count
    const scraped = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
    expect(scraped.body).toContain(`quillet_event_streams_open ${before + 1}`)
    const buyer = await newBuyer(t, 1_000_000)
    const id = (await t.post('index/createPayOrder', { id: firstStore, amount: '4.00', payType: 1 }, buyer.token)).data.order.id
    const list = (await t.post('merchant/eventList', {}, token)).data
    expect(list.list[0]).toMatchObject({ kind: 'collection', id, total: '4.00' })
    expect(list.last).toBe(list.list[0].eid)
    s.close()
    await s.ended
    // Polled because the server may notice the closed connection a little after the client does.
    await expect.poll(() => openShopStreams(t.db)).toBe(before)
  })
})

describe('over HTTPS', () => {
  it('the stream reaches a console on HTTP/2, with the events it is sent', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillet-tls-'))
    const made = throwawayCertificate(dir)
    const own = await testApp({ tlsCertFile: made.certFile, tlsKeyFile: made.keyFile, merchantUser: 'demo', merchantPassword: PASSWORD })
    const client = { close: () => {} } as { close(): void }
    try {
      const origin = await own.app.listen({ port: 0, host: '127.0.0.1' })
      const post = async (endpoint: string, body: unknown, token = '') =>
        JSON.parse(
          (
            await postOverTls(
              `${origin}/api/${endpoint}`,
              JSON.stringify(body),
              { 'Content-Type': 'application/json', AuthToken: token },
              made.cert,
            )
          ).text,
        )
      const login = await post('merchantLogin/login', { username: 'demo', password: PASSWORD })
      const { ticket } = (await post('merchant/eventTicket', {}, login.data.authToken)).data
      // The throwaway certificate is passed as its own authority; without it the client would
      // reject the connection.
      const h2 = http2.connect(origin, { ca: made.cert })
      client.close = () => h2.close()
      const req = h2.request({ ':path': `/api/merchant/eventStream?ticket=${encodeURIComponent(ticket)}`, accept: 'text/event-stream' })
      let text = ''
      // Chunks are joined because a message may be split across several; the checks below poll the
      // whole text. The request names no method, which means GET.
      req.on('data', (d) => (text += String(d)))
      await expect.poll(() => text).toContain('event: ready')
      const storeId = (await own.db.selectFrom('merchants').select('store_id').where('username', '=', 'demo').executeTakeFirstOrThrow())
        .store_id
      await inTransaction(own.db, (trx) => raiseShopEvent(trx, storeId, 'withdrawal', { id: 77, approved: true, amount: '9.00' }))
      // The data line must directly follow the event line, and [^\n]* keeps the search for id 77
      // within that one line.
      await expect.poll(() => text).toMatch(/event: shop\ndata: \{[^\n]*"id":77/)
      req.close()
    } finally {
      client.close()
      await own.close()
      // Removed last, after the client and the app that was given the certificate files have
      // closed.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('closing the service', () => {
  it('ends the open streams, so the stop is not held by them', async () => {
    // Uses its own app because the test closes it; closing the shared one would break the tests
    // that follow.
    const own = await testApp({ merchantUser: 'demo', merchantPassword: PASSWORD })
    const at = await own.app.listen({ port: 0, host: '127.0.0.1' })
    const login = await own.post('merchantLogin/login', { username: 'demo', password: PASSWORD })
    const { ticket } = (await own.post('merchant/eventTicket', {}, login.data.authToken)).data
    const s = await openSse(`${at}/api/merchant/eventStream?ticket=${encodeURIComponent(ticket)}`)
    await s.waitFor('ready', 1)
    await own.close()
    await s.ended
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('two instances over PostgreSQL', () => {
  it('an order paid on one reaches a stream on the other within a second, also after its notification connection dropped', async () => {
    const other = await anotherInstance(t)
    try {
      const at = await other.listen({ port: 0, host: '127.0.0.1' })
      const token = await merchantToken(firstStore)
      // The ticket is issued by the first instance and used on the second, so it has to be valid
      // on both.
      const s = await openStream(token, { at })
      const buyer = await newBuyer(t, 1_000_000)
      const pay = async (amount: string) =>
        (await t.post('index/createPayOrder', { id: firstStore, amount, payType: 1 }, buyer.token)).data.order.id
      const one = await pay('5.01')
      // The 1000 ms limit is the promise being tested: the payment is made on one instance and
      // read from the other.
      expect((await s.waitFor('shop', 1, 1000)).map((m) => m.data.id)).toEqual([one])
      // the other instance loses its listening connection; what is paid meanwhile still arrives, once
      shopEventHub(other.services.db)!.dropConnectionForTest()
      const two = await pay('5.02')
      const three = await pay('5.03')
      // Allows longer, as the lost connection has to be made up for first. The exact list shows
      // that the two later payments arrive in order and that the first is not repeated.
      expect((await s.waitFor('shop', 3, 8000)).map((m) => m.data.id)).toEqual([one, two, three])
      s.close()
    } finally {
      await other.close()
    }
  })
})
