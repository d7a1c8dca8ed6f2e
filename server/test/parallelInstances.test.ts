/*
 * Sends batches of requests at the same moment and checks that the database ends up as if they had
 * come one by one, then runs a migration over duplicate cart rows. The post helper picks the
 * instance from the request's index, and results are read through t.db, which both instances
 * share. Each test makes its own user, but the cart tests use the same product and its stock. The
 * migration test drops an index and a table from that same database before it runs moneyRules.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { buildApp } from '../src/app.js'
import { up as moneyRules } from '../src/db/migrations/025-money-rules.js'
import type { Envelope } from '../src/envelope.js'
import { INVITE_POINTS } from '../src/domain/accounts/invitations.js'
import { TEST_ENGINE } from './engines.js'
import { anotherInstance, testApp, type TestApp } from './helpers.js'
import { ledgers, newUser } from './memberFixture.js'
import { goodsOf, stockOf, type SaleGoods } from './shop.js'

/**
 * Registrations and cart adds that really interleave: on PostgreSQL two instances over one
 * database, the requests split over both; on SQLite one instance (a file serves one process).
 */

let t: TestApp
/**
 * Stays null when the engine is not PostgreSQL, and post then sends everything to t.app.
 */
let other: Awaited<ReturnType<typeof buildApp>> | null = null
beforeAll(async () => {
  // Ten connections let requests to one instance overlap in the database instead of queuing for a
  // single one.
  t = await testApp({ testMode: true, databasePool: 10 })
  if (TEST_ENGINE === 'postgres') other = await anotherInstance(t, { testMode: true, databasePool: 10 })
}, 60_000)
afterAll(async () => {
  await other?.close()
  await t.close()
})

async function post(i: number, endpoint: string, body: unknown, token?: string, headers: Record<string, string> = {}) {
  // Odd indexes go to the second instance if there is one, so neighbouring requests of a batch
  // land on different instances.
  const app = other && i % 2 === 1 ? other : t.app
  const res = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: { 'content-type': 'application/json', ...(token ? { authtoken: token } : {}), ...headers },
    payload: JSON.stringify(body),
  })
  return res.json() as Envelope & { data: Record<string, any> }
}

let nextPhone = 13400000000

describe(`parallel requests (${TEST_ENGINE}${TEST_ENGINE === 'postgres' ? ', two instances' : ''})`, () => {
  it('20 registrations through one invitation at once all get through, and each credits the inviter', async () => {
    const inviter = await newUser(t)
    const headers = { ShareUserId: String(inviter.id) }
    const people = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // No await stands between reading and raising the counter, so callbacks that run side by
        // side never get the same number.
        const phone = String(nextPhone++)
        const token = (await post(i, 'login/login', {}, undefined, headers)).data.authToken as string
        await post(i, 'login/sendSmsCode', { phone }, token, headers)
        // the outbox is the instance's own
        const app = other && i % 2 === 1 ? other : t.app
        // Has to pick the instance by the same rule as post, or the code would be looked up where
        // it was not sent.
        const code = (await app.inject({ method: 'GET', url: `/api/test/smsOutbox?phone=${phone}` })).json().data.code
        return { i, phone, token, code }
      }),
    )
    // Starts only when all 20 codes are at hand, so the registrations themselves collide. Reusing
    // p.i keeps each person on the instance that sent the code.
    const answers = await Promise.all(
      people.map((p) => post(p.i, 'login/phoneRegister', { phone: p.phone, code: p.code, password: 'secret-1' }, p.token, headers)),
    )
    expect(answers.map((a) => a.msg)).toEqual(Array(20).fill('注册成功'))
    const l = await ledgers(t, inviter.id)
    // The sum and the number of ledger rows are checked together: two credits that both started
    // from the same old balance would leave 20 rows but too few points.
    expect([l.points, l.pointsRows]).toEqual([20 * INVITE_POINTS, 20])
    const invited = await t.db.selectFrom('users').select('id').where('invited_by', '=', inviter.id).execute()
    expect(invited).toHaveLength(20)
  })

  describe('adds of one product to the cart', () => {
    let gift: SaleGoods
    beforeAll(async () => {
      ;[gift] = await goodsOf(t, 5, true)
      // Far more than the largest case asks for, 12 times 50 or 600 pieces, so only the limit of
      // 99 can refuse an add.
      await t.db.updateTable('goods_skus').set({ stock: 10_000 }).where('goods_id', '=', gift.id).execute()
      await t.db.updateTable('goods').set({ stock: 10_000 }).where('id', '=', gift.id).execute()
    })

    // Picks open rows only, neither marked buy nor tied to an order. Duplicates made by racing
    // adds would show up as extra entries.
    const rowsOf = (userId: number) =>
      t.db
        .selectFrom('cart_items')
        .select(['num'])
        .where('user_id', '=', userId)
        .where('goods_id', '=', gift.id)
        .where('buy', '=', 0)
        .where('order_id', 'is', null)
        .execute()

    // Fourteen adds of 7 make 98, and a fifteenth would reach 105. Twenty single pieces all fit.
    // After one add of 50, a second would make 100. An add that does not fit is refused whole, not
    // cut down to the room left.
    it.each([
      // [adds, pieces each, rows' pieces after, accepted adds]
      [20, 7, 98, 14],
      [20, 1, 20, 20],
      [12, 50, 50, 1],
    ])('%i adds of %i at once make one row of %i pieces, never past 99 (%i accepted)', async (adds, num, pieces, accepted) => {
      const u = await newUser(t)
      const answers = await Promise.all(
        Array.from({ length: adds }, (_, i) => post(i, 'user/carAdd', { id: gift.id, ggKey: gift.key, num }, u.token)),
      )
      expect(await rowsOf(u.id)).toEqual([{ num: pieces }])
      expect(answers.filter((a) => a.code === 1)).toHaveLength(accepted)
      for (const a of answers.filter((x) => x.code !== 1)) expect(a.msg).toBe('购物车中该商品最多99件')
      // Each accepted add must name the same cart row, including the one that created it.
      expect(new Set(answers.filter((a) => a.code === 1).map((a) => a.data.car.id)).size).toBe(1)
    })

    it('an add past the stock is refused with the stock message and changes nothing', async () => {
      const u = await newUser(t)
      await t.db.updateTable('goods_skus').set({ stock: 10 }).where('goods_id', '=', gift.id).where('gg_key', '=', gift.key).execute()
      try {
        expect((await post(0, 'user/carAdd', { id: gift.id, ggKey: gift.key, num: 6 }, u.token)).code).toBe(1)
        // Five pieces alone are within the stock of 10, but with the 6 already in the cart they
        // make 11. The stock stays at 10 afterwards because adding to the cart reserves nothing.
        const refused = await post(1, 'user/carAdd', { id: gift.id, ggKey: gift.key, num: 5 }, u.token)
        expect(refused.msg).toMatch(/库存不足/)
        expect(await rowsOf(u.id)).toEqual([{ num: 6 }])
        expect(await stockOf(t, gift.id, gift.key)).toBe(10)
      } finally {
        await t.db.updateTable('goods_skus').set({ stock: 10_000 }).where('goods_id', '=', gift.id).execute()
      }
    })
  })
})

describe('the migration to one open cart row', () => {
  it('merges the duplicate rows a user already has, within 99 pieces, and leaves ordered rows alone', async () => {
    const [a, b] = await goodsOf(t, 5, true)
    const u = await newUser(t)
    // With both gone, the table can again hold several open rows for one product, and the
    // migration meets a database that has neither.
    await sql`DROP INDEX cart_items_open_row`.execute(t.db)
    await sql`DROP TABLE invited_phones`.execute(t.db)
    // Rows are open unless extra says otherwise, and they share one date, so the duplicates differ
    // only in their pieces.
    const row = (goodsId: number, num: number, extra: { buy?: number; order_id?: number } = {}) => ({
      user_id: u.id,
      goods_id: goodsId,
      gg_key: goodsId === a.id ? a.key : b.key,
      num,
      date: '2026-01-01',
      buy: extra.buy ?? 0,
      order_id: extra.order_id ?? null,
      created_at: '2026-01-01 00:00:00',
    })
    await t.db
      .insertInto('cart_items')
      .values([
        row(a.id, 40),
        row(a.id, 40),
        row(a.id, 40),
        row(b.id, 3),
        row(b.id, 4),
        row(b.id, 5, { buy: 1 }),
        row(b.id, 6, { order_id: 1 }),
      ])
      .execute()
    // Three rows of 40 would make 120 and are capped at 99, while 3 and 4 become 7. The rows with
    // buy 1 or an order id stay out of the sum, though they hold the same product.
    await moneyRules(t.db)
    // Sorted by id, so the expected list also requires the merged row of the second product to
    // come before its two untouched rows.
    const rows = await t.db
      .selectFrom('cart_items')
      .select(['goods_id', 'num', 'buy', 'order_id'])
      .where('user_id', '=', u.id)
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { goods_id: a.id, num: 99, buy: 0, order_id: null },
      { goods_id: b.id, num: 7, buy: 0, order_id: null },
      { goods_id: b.id, num: 5, buy: 1, order_id: null },
      { goods_id: b.id, num: 6, buy: 0, order_id: 1 },
    ])
  })
})
