/*
 * Orders through four endpoints until one user holds as much unpaid as is allowed, then checks
 * what is refused, what still passes and what happens to the stock. KINDS has one entry per
 * endpoint, with a product, a cap, a way to order and the refusal text, so the same steps run on
 * each. Orders with payType 2 or 3 stay unpaid, while payType 1 pays from the balance at once. The
 * service is shared, but each test makes its own buyers, because the caps count per user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_UNPAID_ORDERS, MSG_TOO_MANY_UNPAID } from '../src/domain/orders/holding.js'
import { testApp, type TestApp } from './helpers.js'
import { addRow, goodsOf, inDays, newBuyer, settle, stockOf, type Buyer, type SaleGoods, addressOf, openEvent } from './shop.js'

/** One user cannot keep a product's stock or an event's places held by orders nobody pays. */

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Raises the stock far above the caps, so a refusal comes from the cap and not from a lack of
 * goods. A product with options has stock on each option as well as on the goods row.
 */
async function plenty(g: SaleGoods) {
  if (g.key !== '') await t.db.updateTable('goods_skus').set({ stock: 10_000 }).where('goods_id', '=', g.id).execute()
  await t.db.updateTable('goods').set({ stock: 40_000 }).where('id', '=', g.id).execute()
}

const persons = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `报名${i}`, phone: '13800000011', type: '成人票' }))

type Order = (b: Buyer, g: SaleGoods, num: number, payType: number) => Promise<Record<string, any>>

/**
 * The members goods and order are functions because this table is built when the file loads,
 * before beforeAll has set t.
 */
const KINDS: Array<{ name: string; goods: () => Promise<SaleGoods>; cap: number; order: Order; refusal: RegExp }> = [
  {
    name: 'goods',
    goods: async () => (await goodsOf(t, 5, true))[0],
    cap: 99,
    order: async (b, g, num, payType) =>
      t.post(
        'userOrder/createOrder',
        { ids: String(await addRow(t, b.token, g, num)), addressId: await addressOf(t, b), payType, msg: {} },
        b.token,
      ),
    refusal: /^商品“.+”待付款最多99件，请先支付已有订单$/,
  },
  {
    name: 'bookings',
    goods: async () => (await goodsOf(t, 2, true))[0],
    cap: 99,
    order: async (b, g, num, payType) =>
      t.post(
        'userOrder/createReserveOrder',
        { ids: String(await addRow(t, b.token, g, num)), name: '李四', phone: '13911112222', date: inDays(3), payType, msg: {} },
        b.token,
      ),
    refusal: /^商品“.+”待付款最多99件，请先支付已有订单$/,
  },
  {
    name: 'tickets',
    goods: async () => (await goodsOf(t, 3, true))[0],
    cap: 99,
    order: async (b, g, num, payType) =>
      t.post('userOrder/createYiOrder', { ids: String(await addRow(t, b.token, g, num, true, inDays(2))), payType }, b.token),
    refusal: /^商品“.+”待付款最多99件，请先支付已有订单$/,
  },
  {
    name: 'event sign-ups',
    goods: () => openEvent(t, { paid: true }),
    cap: 20,
    // No cart row here: the number ordered is the length of the people list.
    order: (b, g, num, payType) => t.post('userOrder/createActivityOrder', { id: g.id, people: persons(num), payType }, b.token),
    refusal: /^活动“.+”待付款报名最多20人，请先支付已有报名$/,
  },
]

describe('what one user may hold unpaid', () => {
  it.each(KINDS)('$name: unpaid pieces of one product stop at one order’s worth; paying frees the way', async (kind) => {
    const g = await kind.goods()
    await plenty(g)
    const buyer = await newBuyer(t, 100_000_000_00)
    // Half the cap, rounded up: 50 of 99 pieces, or 10 of 20 people. The next order asks for 50 or
    // 11, which would make 100 or 21, one too many.
    const first = Math.ceil(kind.cap / 2)
    const held = await kind.order(buyer, g, first, 2)
    expect(held.code, held.msg).toBe(1)
    const stock = await stockOf(t, g.id, g.key)

    const refused = await kind.order(buyer, g, kind.cap - first + 1, 3)
    expect(refused.code).toBe(0)
    expect(refused.msg).toMatch(kind.refusal)
    expect(await stockOf(t, g.id, g.key)).toBe(stock)
    // the refused order's cart row stays; it is not what comes next
    await t.db.deleteFrom('cart_items').where('user_id', '=', buyer.id).where('order_id', 'is', null).execute()
    // up to the cap is fine, and a balance payment holds nothing unpaid
    const upTo = await kind.order(buyer, g, kind.cap - first, 2)
    expect(upTo.code, upTo.msg).toBe(1)
    // The cap is now fully held, as 50 + 49 or 10 + 10, yet a whole cap's worth passes when paid
    // from the balance.
    const paid = await kind.order(buyer, g, kind.cap, 1)
    expect(paid.code, paid.msg).toBe(1)
    // another user is not held back by this one
    expect((await kind.order(await newBuyer(t), g, kind.cap, 2)).code).toBe(1)

    // Settling the first order takes its 50 or 10 off the count, so the same number fits again
    // beside the second order.
    expect((await settle(t, held.data.payInfo.tradeNo)).msg).toBe('支付成功')
    expect((await kind.order(buyer, g, first, 2)).code).toBe(1)
  })

  it(`counts the unpaid orders of one user across products and kinds, up to ${MAX_UNPAID_ORDERS}`, async () => {
    const buyer = await newBuyer(t, 100_000_000_00)
    const goods = await Promise.all(KINDS.map((k) => k.goods()))
    for (const g of goods) await plenty(g)
    for (let i = 0; i < MAX_UNPAID_ORDERS; i++) {
      // Goes round the four kinds with one piece each, to stay below the caps per product, so that
      // the number of orders is what refuses.
      const k = i % KINDS.length
      const res = await KINDS[k].order(buyer, goods[k], 1, 2)
      expect(res.code, res.msg).toBe(1)
    }
    for (const [k, kind] of KINDS.entries()) {
      const before = await stockOf(t, goods[k].id, goods[k].key)
      expect(await kind.order(buyer, goods[k], 1, 3)).toMatchObject({ code: 0, msg: MSG_TOO_MANY_UNPAID })
      expect(await stockOf(t, goods[k].id, goods[k].key)).toBe(before)
      expect((await kind.order(buyer, goods[k], 1, 1)).code).toBe(1)
    }
  })

  it('counts parallel orders of one user one after the other', async () => {
    const g = await KINDS[3].goods()
    await plenty(g)
    const buyer = await newBuyer(t)
    // Eight orders of 5 people ask for 40 places under a cap of 20, so four pass. If two could
    // count at the same moment, both would see the same free places and too many would get
    // through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => KINDS[3].order(buyer, g, 5, 2)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(4)
    const held = await t.db
      .selectFrom('orders')
      .innerJoin('order_goods', 'order_goods.order_id', 'orders.id')
      .select((eb) => eb.fn.sum<number>('order_goods.num').as('n'))
      .where('orders.user_id', '=', buyer.id)
      .where('orders.status', '=', 1)
      .executeTakeFirstOrThrow()
    // The sum can come back from PostgreSQL as a string, hence Number.
    expect(Number(held.n)).toBe(20)
  })
})
