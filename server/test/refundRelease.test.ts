/*
 * Checks what the stock does when a paid order is refunded, for four kinds of order driven by one
 * table. Each run sets a known stock, buys part of it, asks for the refund as the buyer and
 * answers it as the merchant of the product's store. The stock read after each step tells whether
 * the pieces were held, given back once or kept. All tests share one application and its database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.js'
import { addRow, goodsOf, inDays, newBuyer, stockOf, type Buyer, type SaleGoods, addressOf, merchantToken, openEvent } from './shop.js'

/** What an accepted refund gives back: the pieces, the room or the places the order held. */

const PASSWORD = 'quillet123'
let t: TestApp
beforeAll(async () => {
  t = await testApp({ merchantUser: 'demo', merchantPassword: PASSWORD })
})
afterAll(() => t.close())

/** A product of the kind with exactly `stock` left (on its combination and on itself). */
async function withStock(g: SaleGoods, stock: number) {
  // Stock is kept in two places, so both are set. The key condition limits the first update to the
  // one combination that the order will buy.
  if (g.key !== '') await t.db.updateTable('goods_skus').set({ stock }).where('goods_id', '=', g.id).where('gg_key', '=', g.key).execute()
  await t.db.updateTable('goods').set({ stock }).where('id', '=', g.id).execute()
}

/**
 * A sign-up takes one place per person, so the length of this list plays the part of the quantity.
 */
const persons = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `报名${i}`, phone: '13800000011', type: '成人票' }))

/**
 * The order function returns the raw answer, so the caller can check its code and read the new
 * order's id.
 */
type Kind = { name: string; goods: () => Promise<SaleGoods>; order: (b: Buyer, g: SaleGoods, num: number) => Promise<Record<string, any>> }

/**
 * Every kind pays with payType 1, from the buyer's balance, so the order is already paid when the
 * refund is asked for. The goods order must stay first, because the rejection test takes it by
 * index.
 */
const KINDS: Kind[] = [
  {
    name: 'a goods order',
    goods: async () => (await goodsOf(t, 5, true))[0],
    order: async (b, g, num) =>
      t.post(
        'userOrder/createOrder',
        { ids: String(await addRow(t, b.token, g, num)), addressId: await addressOf(t, b), payType: 1, msg: {} },
        b.token,
      ),
  },
  {
    name: 'a booking',
    goods: async () => (await goodsOf(t, 2, true))[0],
    order: async (b, g, num) =>
      t.post(
        'userOrder/createReserveOrder',
        { ids: String(await addRow(t, b.token, g, num)), name: '李四', phone: '13911112222', date: inDays(3), payType: 1, msg: {} },
        b.token,
      ),
  },
  {
    name: 'a ticket',
    goods: async () => (await goodsOf(t, 3, true))[0],
    order: async (b, g, num) =>
      t.post('userOrder/createYiOrder', { ids: String(await addRow(t, b.token, g, num, true, inDays(2))), payType: 1 }, b.token),
  },
  {
    name: 'an event sign-up',
    goods: () => openEvent(t),
    order: (b, g, num) => t.post('userOrder/createActivityOrder', { id: g.id, people: persons(num), payType: 1 }, b.token),
  },
]

describe('an accepted refund', () => {
  it.each(KINDS)('of $name gives back what it held, once, and the next buyer gets it', async (kind) => {
    const g = await kind.goods()
    // The numbers to follow are 3 in stock, 2 bought, 1 left, then 3 again after the refund.
    await withStock(g, 3)
    const buyer = await newBuyer(t, 10_000_00)
    const made = await kind.order(buyer, g, 2)
    expect(made.code, made.msg).toBe(1)
    const id = made.data.order.id as number
    expect(await stockOf(t, g.id, g.key)).toBe(1)

    expect((await t.post('user/sqtk', { id, msg: '行程有变' }, buyer.token)).code).toBe(1)
    const token = await merchantToken(t, g.storeId)
    // Six acceptances at once imitate a merchant tapping repeatedly. Exactly one may succeed: a
    // second one that went through would add 2 more pieces and leave 5.
    const taps = await Promise.all(Array.from({ length: 6 }, () => t.post('merchant/qrtk', { id }, token)))
    expect(taps.filter((a) => a.code === 1)).toHaveLength(1)
    expect(await stockOf(t, g.id, g.key)).toBe(3)
    // Where there is a combination, the product's own stock must return to 3 too, or the two
    // figures would drift apart.
    if (g.key !== '') expect(await stockOf(t, g.id)).toBe(3)

    // what was given back can be bought again, all of it
    const next = await kind.order(await newBuyer(t, 10_000_00), g, 3)
    // Buying all 3 shows that the returned pieces can really be sold, beyond the counter looking
    // right.
    expect(next.code, next.msg).toBe(1)
    expect(await stockOf(t, g.id, g.key)).toBe(0)
  })

  it('a rejected refund gives nothing back: the order still holds its pieces', async () => {
    const g = (await goodsOf(t, 5, true))[0]
    await withStock(g, 3)
    const buyer = await newBuyer(t, 10_000_00)
    const made = await KINDS[0].order(buyer, g, 2)
    const id = made.data.order.id as number
    await t.post('user/sqtk', { id, msg: '不想要了' }, buyer.token)
    expect((await t.post('merchant/jjtk', { id }, await merchantToken(t, g.storeId))).code).toBe(1)
    // The stock stays at 1, since a rejected refund leaves the order in force with its 2 pieces.
    expect(await stockOf(t, g.id, g.key)).toBe(1)
  })
})
