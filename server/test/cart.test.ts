/*
 * Covers the way from a product page into the cart: reading a product, adding, listing, changing
 * and deleting rows, and the sweep that removes forgotten ones. Requests go through the API, while
 * direct database reads check what was really stored. The products are picked once and shared by
 * the whole file, whereas tests that write rows make their own buyers, so carts start empty. A
 * test that changes shared stock or the clock has to put it back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sweep } from '../src/domain/orders/sweep.js'
import { setClock } from '../src/time.js'
import { testApp, type TestApp } from './helpers.js'
import { addRow, goodsOf, inDays, newBuyer, snapshot, stockOf, today, type SaleGoods } from './shop.js'

let t: TestApp
let gift: SaleGoods
let plainGift: SaleGoods
let stay: SaleGoods
let food: SaleGoods
let show: SaleGoods
// goodsOf takes the goods type and whether the product has options. Each destructuring keeps the
// first match, so the demo data must hold at least one of each kind.
beforeAll(async () => {
  t = await testApp()
  ;[gift] = await goodsOf(t, 5, true)
  ;[plainGift] = await goodsOf(t, 5, false)
  ;[stay] = await goodsOf(t, 2, true)
  ;[food] = await goodsOf(t, 1, true)
  ;[show] = await goodsOf(t, 3, true)
})
afterAll(() => t.close())

describe('store/goodsInfo', () => {
  it('answers the product from its own records, with the option groups and combinations', async () => {
    const res = await t.post('store/goodsInfo', { id: gift.id }, await t.guest())
    expect(res.code).toBe(1)
    const { info } = res.data
    expect(info).toMatchObject({ id: gift.id, type: 5, store: { id: gift.storeId, title: expect.any(String) } })
    expect(info.price).toMatch(/^\d+\.\d{2}$/)
    expect(info.imgs.length).toBeGreaterThan(0)
    // A combination's key is the chosen row ids joined by hyphens in group order: if the first
    // rows of two groups have ids 4 and 9, the key is 4-9.
    const key = info.gg.name.map((g: { rows: Array<{ id: number }> }) => g.rows[0].id).join('-')
    expect(info.gg.value[key]).toEqual({ price: expect.stringMatching(/^\d+\.\d{2}$/), stock: expect.any(Number) })
    // A guest has no cart, so the answer carries no badge data at all.
    expect(res.data.globalData).toBeUndefined()

    const plain = (await t.post('store/goodsInfo', { id: plainGift.id })).data.info
    // A product without options still sends both members, empty, so a client can read them without
    // checking.
    expect(plain.gg).toEqual({ name: [], value: {} })
  })

  it('adds the performance period and texts for a ticket', async () => {
    const { info } = (await t.post('store/goodsInfo', { id: show.id })).data
    expect(info).toMatchObject({
      type: 3,
      ycsj1: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      ycsj2: expect.any(String),
      ycdz: expect.any(String),
      ycxq: expect.any(String),
      gpxz: expect.any(String),
    })
  })

  it('records a footprint for a logged-in user only, and sends the cart badge', async () => {
    const buyer = await newBuyer(t)
    // A function, because the table is read again after each request.
    const footprints = () => t.db.selectFrom('footprints').select('goods_id').where('user_id', '=', buyer.id).execute()
    // The guest's visit comes first: any footprint wrongly written for the buyer would show before
    // the buyer's own.
    await t.post('store/goodsInfo', { id: food.id }, await t.guest())
    expect(await footprints()).toEqual([])
    const res = await t.post('store/goodsInfo', { id: food.id }, buyer.token)
    expect(res.data.globalData).toEqual({ carNum: 0 })
    expect(await footprints()).toEqual([{ goods_id: food.id }])
  })

  // The ids are given as functions because the table is built while tests are collected, before
  // beforeAll has opened the database.
  it.each([
    ['an unknown product', async () => 999999, '商品不存在'],
    [
      'a product off sale',
      async () => (await t.db.selectFrom('goods').select('id').where('status', '=', 0).executeTakeFirstOrThrow()).id,
      '商品已下架',
    ],
    ['a malformed id', async () => 'abc', '商品编号格式错误'],
  ])('refuses %s', async (_name, id, msg) => {
    expect(await t.post('store/goodsInfo', { id: await id() })).toEqual({ code: 0, msg })
  })
})

describe('user/carAdd', () => {
  it('adds to the row of the same product and option, and counts listed rows in carNum', async () => {
    const buyer = await newBuyer(t)
    const first = await t.post('user/carAdd', { id: gift.id, ggKey: gift.key, num: 2, buy: false, date: today() }, buyer.token)
    expect(first).toMatchObject({ code: 1, msg: '加入购物车成功', data: { car: { id: expect.any(Number) }, globalData: { carNum: 1 } } })
    // The flag arrives as text here and must still mean false; taken as truthy, it would open a
    // separate row. Merged, the quantities add up to 2 + 3 = 5.
    const again = await t.post('user/carAdd', { id: gift.id, ggKey: gift.key, num: 3, buy: 'false', date: today() }, buyer.token)
    expect(again.data.car.id).toBe(first.data.car.id)
    const rows = await t.db.selectFrom('cart_items').select(['num', 'buy']).where('user_id', '=', buyer.id).execute()
    expect(rows).toEqual([{ num: 5, buy: 0 }])

    // a "buy at once" row is a row of its own, not listed in the cart and not counted
    const buy = await t.post('user/carAdd', { id: gift.id, ggKey: gift.key, num: 1, buy: true, date: today() }, buyer.token)
    expect(buy.data.car.id).not.toBe(first.data.car.id)
    // The badge stays at 1 because it counts listed rows, neither pieces nor "buy at once" rows.
    expect(buy.data.globalData).toEqual({ carNum: 1 })
    const list = (await t.post('user/carList', { type: 2 }, buyer.token)).data.carList
    expect(list.flatMap((g: { rows: Array<{ id: number }> }) => g.rows.map((r) => r.id))).toEqual([first.data.car.id])
  })

  it('takes the price from the product, whatever the client sends', async () => {
    const buyer = await newBuyer(t)
    // The false price is sent along and must be ignored; the list below has to show the product's
    // own.
    const id = (await t.post('user/carAdd', { id: gift.id, ggKey: gift.key, num: 1, price: '0.01' }, buyer.token)).data.car.id
    const [group] = (await t.post('user/carList', { ids: String(id) }, buyer.token)).data.carList
    expect(group.rows[0].price).toBe((gift.priceCents / 100).toFixed(2))
  })

  // Each case overrides part of a valid request. The expected texts may be fragments, since some
  // messages also name the product or its dates. Quantities are refused both as wrong numbers and
  // as text such as 2.0, which is numerically whole but not written as an integer.
  it.each([
    ['a product with options without a key', () => ({ id: gift.id }), '请选择商品规格'],
    ['a key that is no combination of the product', () => ({ id: gift.id, ggKey: '1-2' }), `的规格已变更，请重新选择`],
    ['a key for a product without options', () => ({ id: plainGift.id, ggKey: '12' }), '商品规格不存在'],
    ['a key that is not a key', () => ({ id: gift.id, ggKey: 'x;DROP' }), '商品规格不存在'],
    ['quantity 0', () => ({ id: plainGift.id, num: 0 }), '购买数量须为1至99之间的整数'],
    ['a negative quantity', () => ({ id: plainGift.id, num: -1 }), '购买数量须为1至99之间的整数'],
    ['a fractional quantity', () => ({ id: plainGift.id, num: 1.5 }), '购买数量须为1至99之间的整数'],
    ['a fractional quantity as text', () => ({ id: plainGift.id, num: '2.0' }), '购买数量须为1至99之间的整数'],
    ['a huge quantity', () => ({ id: plainGift.id, num: 1e12 }), '购买数量须为1至99之间的整数'],
    ['quantity 100', () => ({ id: plainGift.id, num: 100 }), '购买数量须为1至99之间的整数'],
    ['no quantity', () => ({ id: plainGift.id, num: undefined }), '请输入购买数量'],
    ['an unknown product', () => ({ id: 999999 }), '商品不存在'],
    ['a festival', () => ({ id: -6 }), '活动请在活动页面报名'],
    ['a ticket into the cart', () => ({ id: show.id, ggKey: show.key, buy: false }), '演出门票请直接购买'],
    ['a ticket for a day before today', () => ({ id: show.id, ggKey: show.key, buy: true, date: inDays(-1) }), '演出日期须在'],
    ['a ticket for a day after the period', () => ({ id: show.id, ggKey: show.key, buy: true, date: inDays(400) }), '演出日期须在'],
    ['a date that does not exist', () => ({ id: show.id, ggKey: show.key, buy: true, date: '2026-02-30' }), '日期格式错误'],
    ['a buy flag that is no flag', () => ({ id: plainGift.id, buy: 'soon' }), '购买方式格式错误'],
  ])('refuses %s and writes nothing', async (_name, fields, msg) => {
    const buyer = await newBuyer(t)
    // The case's fields are spread last so they win over the defaults; an explicit undefined for
    // num thus removes the default 1.
    const body = { num: 1, date: today(), ...fields() }
    // -6 is only a marker in the table: the case functions are synchronous, so the real id of a
    // type 6 product is looked up here.
    if (body.id === -6) body.id = (await t.db.selectFrom('goods').select('id').where('type', '=', 6).executeTakeFirstOrThrow()).id
    const res = await t.post('user/carAdd', body, buyer.token)
    expect(res.code).toBe(0)
    expect(res.msg).toContain(msg)
    // The buyer is new, so any row found here was written by the refused request.
    expect(await t.db.selectFrom('cart_items').select('id').where('user_id', '=', buyer.id).execute()).toEqual([])
  })

  it('takes a ticket for a day of its period', async () => {
    const buyer = await newBuyer(t)
    // Three days ahead must lie within the demo show's period, while the refused case above uses
    // 400 days.
    expect((await t.post('user/carAdd', { id: show.id, ggKey: show.key, num: 2, buy: true, date: inDays(3) }, buyer.token)).code).toBe(1)
  })

  it('refuses more pieces than the combination has, and a sold-out combination', async () => {
    const buyer = await newBuyer(t)
    // The real stock is remembered because other tests use the same product.
    const stock = await stockOf(t, gift.id, gift.key)
    await t.db.updateTable('goods_skus').set({ stock: 3 }).where('goods_id', '=', gift.id).where('gg_key', '=', gift.key).execute()
    try {
      // Four pieces against a stock of 3, with nothing in the cart yet.
      expect((await t.post('user/carAdd', { id: gift.id, ggKey: gift.key, num: 4 }, buyer.token)).msg).toContain('库存不足')
      await addRow(t, buyer.token, gift, 3)
      // One piece alone would fit, but the row already holds 3, and 3 + 1 = 4 is over the stock.
      // The check must look at the merged quantity, not just the amount being added.
      expect((await t.post('user/carAdd', { id: gift.id, ggKey: gift.key, num: 1 }, buyer.token)).msg).toContain('库存不足')
      await t.db.updateTable('goods_skus').set({ stock: 0 }).where('goods_id', '=', gift.id).where('gg_key', '=', gift.key).execute()
      // An empty stock has a message of its own, and the "buy at once" form is refused like the
      // cart form.
      expect((await t.post('user/carAdd', { id: gift.id, ggKey: gift.key, num: 1, buy: true }, buyer.token)).msg).toContain('已售罄')
    } finally {
      // Runs even when an expectation fails, so the later tests do not inherit a sold-out product.
      await t.db.updateTable('goods_skus').set({ stock }).where('goods_id', '=', gift.id).where('gg_key', '=', gift.key).execute()
    }
  })

  it('needs a logged-in user', async () => {
    // A guest token is valid but belongs to no user; -100 sets this apart from the ordinary
    // refusal code 0.
    expect((await t.post('user/carAdd', { id: gift.id, num: 1 }, await t.guest())).code).toBe(-100)
  })
})

describe('user/carList', () => {
  it('lists booking goods and ordinary goods apart, grouped by shop, the newest row first', async () => {
    const buyer = await newBuyer(t)
    // Taken from a different shop than food, so the booking list has at least two groups to order.
    const otherFood = (await goodsOf(t, 1, true)).find((g) => g.storeId !== food.storeId)!
    const f1 = await addRow(t, buyer.token, food, 2)
    const s1 = await addRow(t, buyer.token, stay, 1)
    const f2 = await addRow(t, buyer.token, otherFood, 1)
    const g1 = await addRow(t, buyer.token, gift, 3)

    const booking = (await t.post('user/carList', { type: 1 }, buyer.token)).data
    // The badge counts the rows of both lists: 4, although this list shows only three of them and
    // the pieces add up to 7.
    expect(booking.globalData).toEqual({ carNum: 4 })
    const shape = booking.carList.map((g: { id: number; rows: Array<{ id: number }> }) => [g.id, g.rows.map((r) => r.id)])
    // Builds the expected groups from the newest row to the oldest. A Map keeps insertion order,
    // so a shop stands where its newest row puts it. If otherFood and stay shared shop 7 and food
    // were in shop 3, the result would be shop 7 with f2 and s1, then shop 3 with f1.
    const expected = new Map<number, number[]>()
    for (const [row, g] of [
      [f2, otherFood],
      [s1, stay],
      [f1, food],
    ] as const)
      expected.set(g.storeId, [...(expected.get(g.storeId) ?? []), row])
    expect(shape).toEqual([...expected.entries()])
    const row = booking.carList.flatMap((g: { rows: unknown[] }) => g.rows).find((r: { id: number }) => r.id === f1)
    // toEqual on the whole row also fails if the endpoint starts sending further fields.
    expect(row).toEqual({
      id: f1,
      goods_id: food.id,
      goods: { id: food.id, img: expect.stringMatching(/^http/), title: expect.any(String), type: 1 },
      gg_key: food.key,
      gg_name: expect.stringMatching(/\S/),
      price: (food.priceCents / 100).toFixed(2),
      num: 2,
      date: today(),
    })

    const ordinary = (await t.post('user/carList', { type: 2 }, buyer.token)).data.carList
    expect(ordinary).toEqual([{ id: gift.storeId, title: expect.any(String), rows: [expect.objectContaining({ id: g1, num: 3 })] }])

    // Asking by ids crosses the two lists: one ordinary and one booking row come back together.
    const byIds = (await t.post('user/carList', { ids: `${g1},${f1}` }, buyer.token)).data.carList
    // Both sides use the same default sort, so the order of the groups does not matter here.
    expect(byIds.flatMap((g: { rows: Array<{ id: number }> }) => g.rows.map((r) => r.id)).sort()).toEqual([f1, g1].sort())
  })

  // The buyer owns no rows, so the duplicate message for 7,7 shows that repeats are found before
  // the rows are looked up.
  it.each([
    [{ type: 3 }, '购物车类型错误'],
    [{}, '购物车类型错误'],
    [{ ids: '1,,2' }, '购物车商品格式错误'],
    [{ ids: '1,a' }, '购物车商品格式错误'],
    [{ ids: '-1' }, '购物车商品格式错误'],
    [{ ids: '0' }, '购物车商品格式错误'],
    [{ ids: '1.5' }, '购物车商品格式错误'],
    [{ ids: { a: 1 } }, '购物车商品格式错误'],
    [{ ids: '7,7' }, '购物车商品重复'],
    [{ ids: '999999' }, '购物车商品不存在'],
  ])('refuses %j', async (body, msg) => {
    expect(await t.post('user/carList', body, (await newBuyer(t)).token)).toEqual({ code: 0, msg })
  })
})

describe('cart rows belong to their user', () => {
  it('lets nobody else list, change or delete them', async () => {
    const a = await newBuyer(t)
    const b = await newBuyer(t)
    const rowA = await addRow(t, a.token, gift, 2)
    const rowB = await addRow(t, b.token, gift, 1)
    // Taken before the foreign requests and compared after them, to show that a refusal changed
    // nothing for the owner.
    const before = await snapshot(t, a.id, [gift])
    // The last body mixes b's own row with a's: the deletion must be refused whole, not carried
    // out for the part that is allowed.
    for (const [endpoint, body] of [
      ['user/carList', { ids: String(rowA) }],
      ['user/carUpdate', { id: rowA, num: 5 }],
      ['user/carDelete', { ids: String(rowA) }],
      ['user/carDelete', { ids: `${rowB},${rowA}` }],
    ] as const) {
      // The answer is the same as for an id that does not exist, so it does not reveal that the
      // row belongs to someone else.
      expect(await t.post(endpoint, body, b.token)).toEqual({ code: 0, msg: '购物车商品不存在' })
    }
    expect(await snapshot(t, a.id, [gift])).toEqual(before)
    // b's own row survived the refused mixed deletion too
    expect((await t.post('user/carList', { ids: String(rowB) }, b.token)).code).toBe(1)
  })
})

describe('user/carUpdate and user/carDelete', () => {
  it('changes a quantity within 1 to 99 and the stock', async () => {
    const buyer = await newBuyer(t)
    const id = await addRow(t, buyer.token, gift, 1)
    expect(await t.post('user/carUpdate', { id, num: 4 }, buyer.token)).toEqual({ code: 1, msg: '修改成功' })
    for (const num of [0, -2, 2.5, 100, 'x']) {
      expect((await t.post('user/carUpdate', { id, num }, buyer.token)).msg).toBe('购买数量须为1至99之间的整数')
    }
    const stock = await stockOf(t, gift.id, gift.key)
    // Asking for one more than the stock tests the stock rule only while that number is within 99;
    // above it the range message would come first, so the step is skipped.
    if (stock < 99) expect((await t.post('user/carUpdate', { id, num: stock + 1 }, buyer.token)).msg).toContain('库存不足')
    const [group] = (await t.post('user/carList', { ids: String(id) }, buyer.token)).data.carList
    // Still the 4 set at the start: none of the refused changes got through.
    expect(group.rows[0].num).toBe(4)
  })

  it('deletes all the selected rows and sends the new badge', async () => {
    const buyer = await newBuyer(t)
    // The awaits inside the array run one after another, so the ids are in the order of adding.
    const ids = [await addRow(t, buyer.token, gift), await addRow(t, buyer.token, stay), await addRow(t, buyer.token, food)]
    const res = await t.post('user/carDelete', { ids: `${ids[0]},${ids[2]}` }, buyer.token)
    // Three rows less two leaves a badge of 1, already counted after the deletion.
    expect(res).toEqual({ code: 1, msg: '删除成功', data: { globalData: { carNum: 1 } } })
    expect(await t.db.selectFrom('cart_items').select('id').where('user_id', '=', buyer.id).execute()).toEqual([{ id: ids[1] }])
  })
})

describe('the sweep and "buy at once" rows', () => {
  // The clock is shared by the module, so a shifted one would reach whatever runs next.
  afterEach(() => setClock(null))

  it('drops those nobody ordered within a day, and keeps cart rows and newer ones', async () => {
    const buyer = await newBuyer(t)
    const add = async (buy: boolean) =>
      (await t.post('user/carAdd', { id: gift.id, ggKey: gift.key, num: 1, buy, date: today() }, buyer.token)).data.car.id as number
    const cart = await add(false)
    const stale = await add(true)
    // Both shifts are counted from this one instant, so the ages below are exact but for the
    // running time.
    const start = Date.now()
    setClock(() => new Date(start + 23 * 60 * 60_000))
    const fresh = await add(true)
    setClock(() => new Date(start + 25 * 60 * 60_000))
    // At 25 hours the stale row is past the one-day limit, while the fresh one, added at 23 hours,
    // is only 2 hours old. The cart row is as old as the stale one and stays because it was not
    // added to buy at once.
    await sweep(t.db)
    const left = await t.db.selectFrom('cart_items').select('id').where('user_id', '=', buyer.id).orderBy('id').execute()
    expect(left.map((r) => r.id)).toEqual([cart, fresh])
    expect(left.map((r) => r.id)).not.toContain(stale)
  })
})
