/*
 * Checks that the seeded demo data agrees with itself: pictures are not repeated, shops sell what
 * the catalogue assigns to them, and balances equal the sums of their log rows. The database tests
 * share one app, and the refund test writes to it, so a test placed after that one sees changed
 * orders and balances. The last group calls the drawing functions directly and needs no database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS_TYPE } from '../src/domain/catalogue/goodsTypes.js'
import { SHOP_NAMES, TYPE_CATALOGUE } from '../src/demo/catalogue.js'
import { PICTURE_KINDS, demoPictureFor, markFor } from '../src/demo/illustrations.js'
import { demoPicture } from '../src/demo/pictures.js'
import { acceptRefund, dashboard } from '../src/domain/merchant/orders.js'
import { DEMO_PHONE, MEMBER_PHONE, testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Takes the picture's name out of its address: "/static/demo/wei-3-1.abcdefghij.w360.webp" gives
 * "wei-3-1". An address of another form gives null, which the test reports together with the
 * address.
 */
const pictureName = (url: string) => /\/static\/demo\/([a-z0-9-]+)\.[\w-]{10}\.w\d+\.webp$/.exec(url)?.[1] ?? null

describe('demo data', () => {
  it('gives every good, article and shop of a village a picture of its own, one that is drawn', async () => {
    for (const [table, column] of [
      ['goods', 'img'],
      ['articles', 'img'],
      ['stores', 'logo'],
    ] as const) {
      const rows = await t.db.selectFrom(table).select(['village_id', column]).execute()
      const seen = new Map<string, number>()
      for (const row of rows) {
        const url = String((row as Record<string, unknown>)[column])
        // A logo has to be unique only within its village, so the village id is part of its key.
        // Pictures of goods and articles are keyed by address alone and may not repeat across
        // villages either.
        const key = table === 'stores' ? `${row.village_id}:${url}` : url
        seen.set(key, (seen.get(key) ?? 0) + 1)
        const name = pictureName(url)
        expect(name, url).not.toBeNull()
        expect(demoPicture(name!), url).toMatch(/^<svg/)
      }
      // Comparing the repeated entries with an empty list, instead of comparing sizes, makes a
      // failure print the address and how often it was used.
      expect(
        [...seen].filter(([, n]) => n > 1),
        table,
      ).toEqual([])
    }
  })

  it('has each shop sell what its name promises, and tell of itself in its own words', async () => {
    const stores = await t.db.selectFrom('stores').select(['id', 'village_id', 'title', 'desc', 'content']).execute()
    const goods = await t.db.selectFrom('goods').select(['title', 'store_id', 'type']).execute()
    for (const villageId of new Set(stores.map((s) => s.village_id))) {
      const own = stores.filter((s) => s.village_id === villageId)
      // A set drops duplicates, so equal sizes mean that no two shops of this village share a
      // description. Shops of different villages may.
      expect(new Set(own.map((s) => s.desc)).size, 'descriptions').toBe(own.length)
      expect(new Set(own.map((s) => s.content)).size, 'stories').toBe(own.length)
      for (const shop of own) {
        // the village's festivals are hosted by its stage; they are events, not the shop's goods
        const sold = goods.filter((g) => g.store_id === shop.id && g.type !== GOODS_TYPE.festival)
        expect(sold.length, shop.title).toBeGreaterThan(0)
        const name = SHOP_NAMES.find((n) => shop.title.endsWith(n))!
        for (const g of sold) {
          // Traces a good back to the catalogue: first by its type, then by the base whose name
          // occurs in the title. The shop noted on that base must be the name that the selling
          // shop's title ends with.
          const base = TYPE_CATALOGUE.find((c) => c.type === g.type)!.bases.find((b) => g.title.includes(b.name))
          expect(base?.shop, `${shop.title} sells ${g.title}`).toBe(name)
        }
      }
    }
    // the rice-cake workshop sells rice cakes, not tea
    const workshop = stores.find((s) => s.title.endsWith('年糕坊'))!
    const its = goods.filter((g) => g.store_id === workshop.id).map((g) => g.title)
    expect(its.some((title) => title.includes('年糕'))).toBe(true)
    expect(its.some((title) => title.includes('茶'))).toBe(false)
  })
})

describe('the demo books', () => {
  const shops = () => t.db.selectFrom('merchants').select(['id', 'store_id', 'username', 'bank', 'card', 'real_name', 'zfb']).execute()
  async function books(storeId: number) {
    const account = await t.db.selectFrom('shop_accounts').select('balance_cents').where('store_id', '=', storeId).executeTakeFirst()
    const rows = await t.db
      .selectFrom('shop_finance_logs')
      .select(['amount_cents', 'balance_cents'])
      .where('store_id', '=', storeId)
      .orderBy('id')
      .execute()
    // A shop without an account row gets a null balance, while missing finance rows add up to 0.
    // The two therefore differ, and such a shop fails the comparison below instead of passing as
    // empty.
    return {
      balance: account?.balance_cents ?? null,
      rows: rows.reduce((sum, r) => sum + r.amount_cents, 0),
      last: rows.at(-1)?.balance_cents ?? 0,
    }
  }
  // The same check for a user: the stored balance beside the sum of all logged changes. They agree
  // only if each change of the balance was logged, counting from 0.
  const ledger = async (phone: string) => {
    const user = await t.db.selectFrom('users').select(['id', 'balance_cents']).where('phone', '=', phone).executeTakeFirstOrThrow()
    const rows = await t.db.selectFrom('balance_logs').select('change_cents').where('user_id', '=', user.id).execute()
    return { balance: user.balance_cents, rows: rows.reduce((sum, r) => sum + r.change_cents, 0) }
  }

  it("credit every shop what its paid orders brought: the balance, its finance rows and the dashboard's earnings agree", async () => {
    const all = await shops()
    expect(all.length).toBeGreaterThan(0)
    let credited = 0
    for (const m of all) {
      const b = await books(m.store_id)
      // Everything is measured against the sum of the rows: with rows of 500 and 300 cents, both
      // the account and the balance noted on the newest row must be 800.
      expect(b, `shop ${m.store_id}`).toEqual({ balance: b.rows, rows: b.rows, last: b.rows })
      const earned = (await dashboard(t.db, m, (p) => p)).orderTotal
      // The books are kept in cents and the dashboard answers a string with two decimals, so 12345
      // cents must show as '123.45'.
      expect(earned, `shop ${m.store_id}`).toBe((b.rows / 100).toFixed(2))
      if (b.rows > 0) credited++
    }
    // Without this, the loop would also pass if every shop stood at 0.
    expect(credited).toBeGreaterThan(0)
    for (const phone of [DEMO_PHONE, MEMBER_PHONE]) {
      const l = await ledger(phone)
      expect(l.balance, phone).toBe(l.rows)
    }
    // every paid top-up and card was paid by a payment, as a live one is
    for (const [table, kind] of [
      ['recharge_orders', 'recharge'],
      ['vip_orders', 'vip'],
    ] as const) {
      const paid = await t.db.selectFrom(table).select('id').where('status', '=', 2).execute()
      expect(paid.length, table).toBeGreaterThan(0)
      for (const o of paid) {
        // The kind is needed because ids of both order tables appear in ref_id and can coincide.
        // Comparing with a list of one fails for a missing payment as well as for a second one.
        const payments = await t.db.selectFrom('payments').select('status').where('kind', '=', kind).where('ref_id', '=', o.id).execute()
        expect(payments, `${table} ${o.id}`).toEqual([{ status: 'paid' }])
      }
    }
  })

  it('let every seeded refund request be accepted, leaving no shop below 0', async () => {
    const asked = await t.db.selectFrom('orders').select(['id', 'store_id', 'total_cents']).where('status', '=', -2).execute()
    expect(asked.length).toBeGreaterThan(0)
    const all = await shops()
    for (const o of asked) {
      const m = all.find((x) => x.store_id === o.store_id)!
      await acceptRefund(t.db, m, o.id)
      // The books are read after each refund, not once at the end, so a shop with several requests
      // may not dip below 0 on the way.
      const b = await books(m.store_id)
      expect(b.balance, `shop ${m.store_id}`).toBeGreaterThanOrEqual(0)
      expect(b.balance).toBe(b.rows)
    }
    const demo = await ledger(DEMO_PHONE)
    expect(demo.balance).toBe(demo.rows)
  })
})

describe('demo illustrations', () => {
  it.each(PICTURE_KINDS)('draws %s small and cheap, and differently for another seed', (kind) => {
    const one = demoPictureFor(kind, 1)
    const other = demoPictureFor(kind, 2, { alternate: true })
    for (const svg of [one, other, demoPictureFor(kind, 3, { width: 750, height: 400 }), markFor(kind, 4)]) {
      // The s flag lets the pattern span line breaks, and the anchors demand that the whole string
      // is one svg element.
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="[\d ]+"[^>]*>.*<\/svg>$/s)
      expect(svg.length).toBeLessThan(6000)
      // no filters, no text to lay out, few nodes: a phone draws sixty in a list
      expect(svg).not.toMatch(/<(filter|text|image|foreignObject)\b/)
      // Counts opening tags only, as "</" has no letter after the bracket. The root element is
      // included.
      expect(svg.match(/<[a-z]/gi)!.length).toBeLessThan(160)
      expect(svg).not.toMatch(/NaN|undefined/)
    }
    expect(one).not.toBe(other)
    // The same kind and seed must give the same string, so a picture drawn again does not change.
    expect(demoPictureFor(kind, 1)).toBe(one)
  })

  // These resemble valid names but have a part missing or a number without a picture. The lookup
  // must answer null, not throw or draw something else.
  it.each(['wei-0-1', 'wei-29-1', 'wei-1-0', 'wei-1', 'logo-25', 'logo-1-1', 'shop-1', 'article-8-1', 'nope-1-1'])(
    'has no picture named %s',
    (name) => {
      expect(demoPicture(name)).toBeNull()
    },
  )
})
