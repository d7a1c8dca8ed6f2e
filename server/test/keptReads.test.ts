/*
 * Reads through one instance, t, while writes go through another or straight to the tables, and
 * expects the next answer of t to show them. CASES lists such pairs of read and write, run in
 * order on shared rows, so later cases count on what earlier ones left. The groups after it check
 * that kept answers stay apart by user and village, that an order uses the current price, and that
 * footprints and expired stock follow the clock. Several of them use the same gift product, so
 * they compare with values read or set at that moment.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { DbHandle } from '../src/db/tx.js'
import { sweep } from '../src/domain/orderSweep.js'
import { setClock } from '../src/time.js'
import { anotherInstance, goodsRow, testApp, villageRow, type TestApp } from './helpers.js'
import { addRow, goodsOf, newBuyer, stockOf, today, yuan, type Buyer, type SaleGoods } from './shop.js'

/**
 * The goods lists, search, product detail, shop list and cart answers are kept in each
 * instance. Every write to what they are made of, by another instance on the same database or
 * straight to its tables (a console, an operator), shows in this instance's next answer.
 */

let t: TestApp
/**
 * Shares the database with t but handles its own requests, so t has no part in a write made
 * through it.
 */
let other: Awaited<ReturnType<typeof anotherInstance>>
let guest: string
let buyer: Buyer
let gift: SaleGoods
let food: { id: number; storeId: number }
let firstShop: number

beforeAll(async () => {
  t = await testApp()
  other = await anotherInstance(t)
  guest = await t.guest()
  buyer = await newBuyer(t, 1_000_000)
  ;[gift] = await goodsOf(t, 5, true)
  await t.db.updateTable('goods_skus').set({ stock: 1_000 }).where('goods_id', '=', gift.id).execute()
  await t.db.updateTable('goods').set({ stock: 5_000 }).where('id', '=', gift.id).execute()
  await addRow(t, buyer.token, gift, 1)
  // the food list's first entry
  const first = (await t.post('index/zvglbGoods', { type: 'wei', page: 1 }, guest)).data.list[0]
  const row = await t.db.selectFrom('goods').select(['id', 'store_id']).where('id', '=', first.id).executeTakeFirstOrThrow()
  food = { id: row.id, storeId: row.store_id! }
  firstShop = (await t.post('store/list', { page: 1 }, guest)).data.list[0].id
}, 60_000)
// t goes last, because closing it drops the database and removes the folder that other works on.
afterAll(async () => {
  await other.close()
  await t.close()
})
// A test that moves the clock would otherwise leave it moved for the ones after it.
afterEach(() => setClock(null))

/** a call to the other instance */
async function otherPost(endpoint: string, body: unknown, token: string) {
  const res = await other.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: { 'content-type': 'application/json', authtoken: token },
    payload: JSON.stringify(body),
  })
  return res.json() as { code: number; msg: string; data: Record<string, any> }
}

const read = async (endpoint: string, body: unknown, token: string) => {
  const res = await t.post(endpoint, body, token)
  expect(res.code, res.msg).toBe(1)
  return res.data
}

/**
 * These two, and the token passed to detail, are functions because CASES is built when the file
 * loads, while beforeAll sets gift, other and the tokens later.
 */
const giftKey = () => gift.key
const otherDb = (): DbHandle => other.services.db

/**
 * One write and how it must show. Where a case needs a new value, write stores the tag, or a
 * number made from it, and seen looks for the same value in the answer read afterwards. Other
 * cases ignore the tag.
 */
interface Case {
  name: string
  read: () => Promise<Record<string, any>>
  write: (tag: string) => Promise<unknown>
  seen: (after: Record<string, any>, tag: string) => void
}

const list = () => read('index/zvglbGoods', { type: 'wei', page: 1 }, guest)
const search = (word: string) => () => read('index/jxhhList', { type: 0, keyword: word, page: 1 }, guest)
const detail = (token: () => string) => () => read('store/goodsInfo', { id: gift.id }, token())
const shops = () => read('store/list', { page: 1 }, guest)
const cart = () => read('user/carList', { type: 2 }, buyer.token)
/**
 * The cart answer holds groups, each with its rows. This flattens them and gives the gift's row,
 * or undefined once it is deleted.
 */
const cartRow = (data: Record<string, any>) => data.carList.flatMap((s: { rows: any[] }) => s.rows).find((r: any) => r.goods_id === gift.id)
/**
 * Makes an amount from the digits of a tag: 改5123 gives 10,000 + 5,123 = 15,123. The same call in
 * write and seen gives the same number.
 */
const cents = (tag: string) => 10_000 + Number(tag.replace(/\D/g, ''))

/**
 * The order counts. The product taken off sale comes back before the searches need it, the second
 * search counts the hit of the first, and the cart cases build on each other's rows.
 */
const CASES: Case[] = [
  {
    name: 'goods list: a product renamed',
    read: list,
    write: (tag) => otherDb().updateTable('goods').set({ title: tag }).where('id', '=', food.id).execute(),
    seen: (a, tag) => expect(a.list.find((g: { id: number }) => g.id === food.id).title).toBe(tag),
  },
  {
    name: 'goods list: a product taken off sale',
    read: list,
    write: () => otherDb().updateTable('goods').set({ status: 0 }).where('id', '=', food.id).execute(),
    seen: (a) => expect(a.list.map((g: { id: number }) => g.id)).not.toContain(food.id),
  },
  {
    name: 'goods list: the product back on sale',
    read: list,
    write: () => otherDb().updateTable('goods').set({ status: 1 }).where('id', '=', food.id).execute(),
    seen: (a) => expect(a.list.map((g: { id: number }) => g.id)).toContain(food.id),
  },
  {
    name: 'search: a product renamed to the word searched for',
    read: search('斑鸠菊'),
    // No other product has the word, so the answer kept before this write is empty, and an empty
    // answer must follow writes as well.
    write: () => otherDb().updateTable('goods').set({ title: '斑鸠菊花茶' }).where('id', '=', food.id).execute(),
    seen: (a) => expect(a.list.map((g: { id: number }) => g.id)).toEqual([food.id]),
  },
  {
    name: 'search: a new product of the word',
    read: search('斑鸠菊'),
    write: (tag) => otherDb().insertInto('goods').values(goodsRow({ village_id: 1, title: `斑鸠菊${tag}`, type: 1 })).execute(),
    // The product renamed in the case before, plus this new one.
    seen: (a) => expect(a.total).toBe(2),
  },
  {
    name: 'detail: the price of an option',
    read: detail(() => guest),
    // Only the option's row changes and not the goods row, so a write to goods_skus alone must be
    // noticed.
    write: (tag) =>
      otherDb()
        .updateTable('goods_skus')
        .set({ price_cents: cents(tag) })
        .where('goods_id', '=', gift.id)
        .where('gg_key', '=', giftKey())
        .execute(),
    seen: (a, tag) => expect(a.info.gg.value[giftKey()].price).toBe(yuan(cents(tag))),
  },
  {
    name: 'detail: its shop renamed',
    read: detail(() => guest),
    write: (tag) => otherDb().updateTable('stores').set({ title: tag }).where('id', '=', gift.storeId).execute(),
    seen: (a, tag) => expect(a.info.store.title).toBe(tag),
  },
  {
    name: 'detail, logged in: the stock',
    read: detail(() => buyer.token),
    write: (tag) => otherDb().updateTable('goods').set({ stock: cents(tag) }).where('id', '=', gift.id).execute(),
    seen: (a, tag) => expect(a.info.stock).toBe(cents(tag)),
  },
  {
    name: 'detail, logged in: the cart badge after a row added through the other instance',
    read: detail(() => buyer.token),
    write: async () => {
      const [plain] = await goodsOf(t, 1, false)
      expect((await otherPost('user/carAdd', { id: plain.id, num: 1, buy: 0, date: today() }, buyer.token)).code).toBe(1)
    },
    // The gift row from beforeAll plus the row just added.
    seen: (a) => expect(a.globalData.carNum).toBe(2),
  },
  {
    name: 'shop list: a shop renamed',
    read: shops,
    write: (tag) => otherDb().updateTable('stores').set({ title: tag }).where('id', '=', firstShop).execute(),
    seen: (a, tag) => expect(a.list.find((s: { id: number }) => s.id === firstShop).title).toBe(tag),
  },
  {
    name: 'shop list: a new shop first in order',
    read: shops,
    write: async (tag) => {
      // Copies an existing shop without its id, so the database gives the copy a new one. The sort
      // of -1 puts it ahead of the others.
      const { id: _id, ...shop } = await otherDb().selectFrom('stores').selectAll().where('id', '=', firstShop).executeTakeFirstOrThrow()
      await otherDb()
        .insertInto('stores')
        .values({ ...shop, title: tag, sort: -1 })
        .execute()
    },
    seen: (a, tag) => expect(a.list[0].title).toBe(tag),
  },
  {
    name: "cart: the product's price",
    read: cart,
    write: (tag) =>
      otherDb()
        .updateTable('goods_skus')
        .set({ price_cents: cents(tag) })
        .where('goods_id', '=', gift.id)
        .where('gg_key', '=', giftKey())
        .execute(),
    seen: (a, tag) => expect(cartRow(a).price).toBe(yuan(cents(tag))),
  },
  {
    name: 'cart: the number changed through the other instance',
    read: cart,
    write: async () => expect((await otherPost('user/carUpdate', { id: cartRow(await cart()).id, num: 3 }, buyer.token)).code).toBe(1),
    seen: (a) => expect(cartRow(a).num).toBe(3),
  },
  {
    name: 'cart: a row of the same list added straight to the table',
    read: cart,
    write: async () => {
      // Another product of the gift's kind, so that its row shows up in the same cart list.
      const [another] = (await goodsOf(t, 5, false)).filter((g) => g.id !== gift.id)
      await otherDb()
        .insertInto('cart_items')
        .values({ user_id: buyer.id, goods_id: another.id, gg_key: '', num: 1, date: '', buy: 0, order_id: null, created_at: '2026-01-01 00:00:00' })
        .execute()
    },
    // The gift and the row just added. The plain product from the badge case is in the cart too,
    // but not in this list.
    seen: (a) => expect(a.carList.flatMap((s: { rows: any[] }) => s.rows)).toHaveLength(2),
  },
  {
    name: 'cart: a row deleted through the other instance',
    read: cart,
    write: async () => expect((await otherPost('user/carDelete', { ids: String(cartRow(await cart()).id) }, buyer.token)).code).toBe(1),
    seen: (a) => {
      expect(cartRow(a)).toBeUndefined()
      // The cart had three rows: the gift, the plain product and the one added to the table.
      // Without the gift two are left.
      expect(a.globalData.carNum).toBe(2)
    },
  },
]

describe('kept reads follow every write', () => {
  it.each(CASES.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    // The first read makes the kept answer and the second can be given from it, so an old answer
    // is there to be replaced when the write comes.
    await c.read()
    await c.read()
    const tag = `改${i}${Date.now() % 1000}`
    await c.write(tag)
    c.seen(await c.read(), tag)
  })
})

describe('kept reads are per user and per village', () => {
  it("gives each user their own cart and badge, a guest none, and another's token not theirs", async () => {
    const a = await newBuyer(t)
    const b = await newBuyer(t)
    await addRow(t, a.token, gift, 2)
    const carts = async (who: Buyer) => (await read('user/carList', { type: 2 }, who.token)).carList.flatMap((s: { rows: any[] }) => s.rows)
    // read in turns, each twice, so each is answered from what is kept
    for (let round = 0; round < 2; round++) {
      expect((await carts(a)).map((r: { num: number }) => r.num)).toEqual([2])
      expect(await carts(b)).toEqual([])
      // The badge counts rows and not pieces: a's one row holds 2 of the gift.
      expect((await read('store/goodsInfo', { id: gift.id }, a.token)).globalData).toEqual({ carNum: 1 })
      expect((await read('store/goodsInfo', { id: gift.id }, b.token)).globalData).toEqual({ carNum: 0 })
      expect((await read('store/goodsInfo', { id: gift.id }, guest)).globalData).toBeUndefined()
    }
  })

  it("lists the goods of the session's new village once it picks another", async () => {
    // A new village with a single product makes the expected list exact, so nothing of the old
    // village may remain in it.
    const { id: villageId } = await t.db.insertInto('villages').values(villageRow('新村', 99)).returning('id').executeTakeFirstOrThrow()
    const { id: goodsId } = await t.db
      .insertInto('goods')
      .values(goodsRow({ village_id: villageId, title: '新村米酒', type: 1 }))
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await t.loginAs()
    const ids = async () => (await read('index/zvglbGoods', { type: 'wei', page: 1 }, token)).list.map((g: { id: number }) => g.id)
    expect(await ids()).not.toContain(goodsId)
    expect((await t.post('index/selectVillage', { id: villageId }, token)).code).toBe(1)
    expect(await ids()).toEqual([goodsId])
  })
})

describe('an order after a kept settlement page', () => {
  it('is made at the price of that moment, and the page read again shows it', async () => {
    const payer = await newBuyer(t, 1_000_000)
    const address = await t.post(
      'user/addressAdd',
      { name: '王', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '1号' },
      payer.token,
    )
    const row = await addRow(t, payer.token, gift, 2)
    // The settlement page asks for cart rows by id. This is the price of one piece, although the
    // row holds 2.
    const page = async () => (await read('user/carList', { ids: String(row) }, payer.token)).carList[0].rows[0].price
    const shown = await page()
    expect(await page()).toBe(shown)
    // At 500 milliseconds this is 10,500 + 7 = 10,507 cents, and the two pieces ordered below come
    // to 21,014.
    const now = cents(`${Date.now() % 1000}`) + 7
    await otherDb().updateTable('goods_skus').set({ price_cents: now }).where('goods_id', '=', gift.id).where('gg_key', '=', gift.key).execute()
    expect(await page()).toBe(yuan(now))
    const made = await t.post('userOrder/createOrder', { ids: String(row), addressId: address.data.id, payType: 1, msg: {} }, payer.token)
    expect(made.code, made.msg).toBe(1)
    expect(made.data.order.total).toBe(yuan(now * 2))
  })
})

describe('footprints of the detail', () => {
  it('keep the latest view first though a reload of the product just viewed writes nothing', async () => {
    const viewer = await newBuyer(t)
    const [a, b] = await goodsOf(t, 5, false)
    const order = async () => {
      const { list } = (await read('user/getUserFootPoint', {}, viewer.token)) as { list: Record<string, Array<{ goods_id: number }>> }
      return Object.values(list)[0].map((e) => e.goods_id)
    }
    // ten seconds apart: the footprints keep times by the second
    const start = Date.now()
    let n = 0
    // Stops the clock at a moment 10 seconds after the view before. Views must be awaited one
    // after another, since they share this clock.
    const view = (id: number) => {
      const at = new Date(start + n++ * 10_000)
      setClock(() => at)
      return read('store/goodsInfo', { id }, viewer.token)
    }
    // The second view of a is the reload. The views fall at 0, 10, 20 and 30 seconds, so the last
    // one must bring a back ahead of b, with one entry per product.
    for (const id of [a.id, a.id, b.id, a.id]) await view(id)
    expect(await order()).toEqual([a.id, b.id])
    await view(b.id)
    expect(await order()).toEqual([b.id, a.id])
  })
})

describe('stock held by an unpaid order whose time is up', () => {
  it('is free in the detail at once, with no sweep, and stays so after the sweep', async () => {
    const payer = await newBuyer(t)
    const address = await t.post(
      'user/addressAdd',
      { name: '王', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '1号' },
      payer.token,
    )
    const before = await read('store/goodsInfo', { id: gift.id }, guest)
    const row = await addRow(t, payer.token, gift, 4)
    const made = await t.post('userOrder/createOrder', { ids: String(row), addressId: address.data.id, payType: 2, msg: {} }, payer.token)
    expect(made.code, made.msg).toBe(1)
    // Stock of the goods row and of the option, since an order takes from both.
    const stock = (info: Record<string, any>) => [info.stock, info.gg.value[gift.key].stock]
    const held = (await read('store/goodsInfo', { id: gift.id }, guest)).info
    expect(stock(held)).toEqual([before.info.stock - 4, before.info.gg.value[gift.key].stock - 4])
    // the answer kept while the order held its stock is not given once its time is up
    const at = new Date(Date.now() + 31 * 60_000)
    // From here on the order's time to pay is over, though nothing has been written to the
    // database.
    setClock(() => at)
    for (const token of [guest, buyer.token]) expect(stock((await read('store/goodsInfo', { id: gift.id }, token)).info)).toEqual(stock(before.info))
    const { status } = await t.db.selectFrom('orders').select('status').where('id', '=', made.data.order.id).executeTakeFirstOrThrow()
    // The order is still open in the table, so the detail gave its stock as free before any sweep
    // closed it.
    expect(status).toBe(1)
    expect(await sweep(t.db)).toBeGreaterThanOrEqual(1)
    expect(await stockOf(t, gift.id, gift.key)).toBe(before.info.gg.value[gift.key].stock)
    // The same figures again: stock given back by the sweep must not be counted a second time.
    expect(stock((await read('store/goodsInfo', { id: gift.id }, guest)).info)).toEqual(stock(before.info))
  })
})
