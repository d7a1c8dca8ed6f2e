/*
 * Takes two kinds of order from purchase to the merchant's last step, then compares the merchant's
 * answer, the buyer's view and the database rows. Each group has a helper that places a fresh
 * order for a given buyer and reports which shop it belongs to; the test then logs in as that
 * shop, or as another one to check the refusal. One app serves all tests, so balances are compared
 * before and after, and rows are looked up by the order's own id. Steps that must happen once are
 * sent many times in parallel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowText } from '../src/time.js'
import { testApp, type TestApp } from './helpers.js'
import { balanceOf, newBuyer, settle, type Buyer, merchantToken } from './shop.js'

/** The merchant side of points-mall orders and of event sign-ups. */

let t: TestApp
beforeAll(async () => {
  // `PASSWORD` is declared further down, which works because the hook runs only after the whole
  // module has been evaluated.
  t = await testApp({ merchantUser: 'demo', merchantPassword: PASSWORD })
})
afterAll(() => t.close())

const PASSWORD = 'quillet123'
/**
 * A shop without an account row counts as having 0 cents.
 */
const shopBalance = async (storeId: number) =>
  (await t.db.selectFrom('shop_accounts').select('balance_cents').where('store_id', '=', storeId).executeTakeFirst())?.balance_cents ?? 0
/**
 * Money movements are found by a reference such as `order:12` or `refund:12`. Returning the bare
 * amounts lets one comparison check both how many rows there are and what they say.
 */
const financeRows = (storeId: number, ref: string) =>
  t.db.selectFrom('shop_finance_logs').select(['amount_cents']).where('store_id', '=', storeId).where('ref', '=', ref).execute()

/** Another demo shop than this one. */
async function otherShop(storeId: number) {
  return (await t.db.selectFrom('stores').select('id').where('id', '<>', storeId).orderBy('id').executeTakeFirstOrThrow()).id
}

describe('points orders on the merchant side', () => {
  // Orders the on-shelf product with the lowest id for the buyer. It overwrites the buyer's points
  // with exactly the product's price, enough for one order.
  async function pointsOrder(buyer: Buyer) {
    const goods = await t.db
      .selectFrom('integral_goods')
      .select(['id', 'store_id', 'price'])
      .where('status', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    await t.db.updateTable('users').set({ integral: goods.price }).where('id', '=', buyer.id).execute()
    const addressId = (
      await t.post(
        'user/addressAdd',
        { name: '王', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '1号' },
        buyer.token,
      )
    ).data.id
    const res = await t.post('userOrder/createIntegralOrder', { id: goods.id, addressId }, buyer.token)
    expect(res.code, res.msg).toBe(1)
    // Reads the buyer's newest order from the table, as the tests need columns such as `price` and
    // `address`.
    const order = await t.db
      .selectFrom('integral_orders')
      .selectAll()
      .where('user_id', '=', buyer.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    return { order, storeId: goods.store_id! }
  }

  it('are shipped by the shop that makes the product', async () => {
    const goods = await t.db.selectFrom('integral_goods').select(['store_id', 'content']).execute()
    // Without this the loop below would pass on an empty table, having checked nothing.
    expect(goods.length).toBeGreaterThan(0)
    for (const g of goods) expect(g.store_id).not.toBeNull()
  })

  it("show among the shop's goods orders; its merchant ships one once and the visitor then sees the courier rows", async () => {
    const buyer = await newBuyer(t)
    const { order, storeId } = await pointsOrder(buyer)
    const token = await merchantToken(t, storeId)
    // Merchant routes address a points order as J plus its id, so order 12 is 'J12', while the
    // buyer's own route takes the plain number.
    const ref = `J${order.id}`

    const waiting = await t.post('merchant/orderList', { orderType: 3, status: 2, page: 1 }, token)
    expect(waiting.code).toBe(1)
    const listed = waiting.data.list.find((o: { id: unknown }) => o.id === ref)
    // No money is due, so the total is '0.00'; the price in points appears in the option text
    // instead, for example '500积分' for a price of 500.
    expect(listed).toMatchObject({ type: 3, status: 2, statusName: '待发货', total: '0.00', payType: '积分兑换', name: '王' })
    expect(listed.order_goods).toMatchObject([{ title: order.title, num: 1, gg_name: `${order.price}积分` }])
    expect((await t.post('merchant/orderInfo', { id: ref }, token)).data.order).toMatchObject({
      id: ref,
      status: 2,
      address: order.address,
    })

    const res = await t.post('merchant/ship', { id: ref, kd: '顺丰速运', kddh: 'SF7654321' }, token)
    expect([res.code, res.msg]).toEqual([1, '发货成功'])
    const seen = await t.post('user/integralOrdersInfo', { id: order.id }, buyer.token)
    expect(seen.data.order).toMatchObject({ status: 3, kd: '顺丰速运', kddh: 'SF7654321' })
    // An order ships once: the second call is refused even though it names another courier and
    // number.
    const again = await t.post('merchant/ship', { id: ref, kd: '中通', kddh: 'ZT1' }, token)
    expect([again.code, again.msg]).toEqual([0, '订单已发货'])
    const shipped = await t.post('merchant/orderList', { orderType: 3, status: 3, page: 1 }, token)
    expect(shipped.data.list.map((o: { id: unknown }) => o.id)).toContain(ref)
    // a goods order of the same number is another order
    const goodsOrder = await t.post('merchant/orderInfo', { id: order.id }, token)
    // Passes both when no goods order has this number and when one does, since its id would then
    // lack the J.
    expect(goodsOrder.data?.order?.id ?? null).not.toBe(ref)
  })

  it("are another shop's to nobody else: not listed, not read, not shipped", async () => {
    const buyer = await newBuyer(t)
    const { order, storeId } = await pointsOrder(buyer)
    const token = await merchantToken(t, await otherShop(storeId))
    const ref = `J${order.id}`
    const list = await t.post('merchant/orderList', { orderType: 3, status: 0, page: 1 }, token)
    expect(list.data.list.map((o: { id: unknown }) => o.id)).not.toContain(ref)
    expect(await t.post('merchant/orderInfo', { id: ref }, token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await t.post('merchant/ship', { id: ref, kd: '顺丰', kddh: 'SF1' }, token)).toMatchObject({ code: 0, msg: '订单不存在' })
    // An id that matches no order gets the same answer as another shop's order, so a merchant
    // cannot tell the two apart.
    expect(await t.post('merchant/ship', { id: 'J99999999', kd: '顺丰', kddh: 'SF1' }, token)).toMatchObject({ code: 0, msg: '订单不存在' })
    // The row itself shows that the refused calls left the status at 2 and the courier empty.
    expect(await t.db.selectFrom('integral_orders').select(['status', 'kd']).where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({
      status: 2,
      kd: '',
    })
  })

  // A missing number, zero, a lower-case letter, trailing text, a minus sign and another letter
  // all fail on format. That is a different message from the one a well-formed id without an order
  // gets.
  it.each(['J', 'J0', 'j1', 'J1x', 'J-1', 'K1'])('refuses the id %j', async (id) => {
    const token = await merchantToken(t, (await t.db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow()).id)
    expect(await t.post('merchant/ship', { id, kd: '顺丰', kddh: 'SF1' }, token)).toMatchObject({ code: 0, msg: '订单编号格式错误' })
  })
})

describe('event sign-ups on the merchant side', () => {
  // One person per sign-up, which is why `paidSignUp` can take the event's unit price as the
  // order's total.
  const person = [{ name: '张三', phone: '13800000011', type: '成人票' }]

  /** A paid sign-up of a shop's open, paid event, by balance; its shop's merchant. */
  async function paidSignUp(buyer: Buyer) {
    const events = (await t.post('index/activityList', { categoryId: 0, page: 1 }, await t.guest())).data.list
    // The times are compared as text, so both sides must be in a format that sorts in time order.
    // Events whose time has passed are left out.
    const open = events.filter((e: { bm_time: string }) => e.bm_time > nowText()).map((e: { id: number }) => e.id)
    const e = await t.db
      .selectFrom('goods')
      .select(['id', 'store_id', 'price_cents'])
      .where('id', 'in', open)
      .where('store_id', 'is not', null)
      .where('price_cents', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Plenty of places, so repeated sign-ups for the same event cannot run out.
    await t.db.updateTable('goods').set({ stock: 10_000 }).where('id', '=', e.id).execute()
    // payType 1 pays from the balance within this call, so the buyer must have been given enough
    // money beforehand.
    const res = await t.post('userOrder/createActivityOrder', { id: e.id, people: person, payType: 1 }, buyer.token)
    expect(res.data?.paySuccess, res.msg).toBe(1)
    // The code is read through the buyer's own view, because the merchant's view of the order
    // returns it empty.
    const seen = (await t.post('user/orderInfo', { id: res.data.order.id }, buyer.token)).data.order
    return {
      id: seen.id as number,
      code: seen.code as string,
      storeId: e.store_id!,
      totalCents: e.price_cents,
      token: await merchantToken(t, e.store_id!),
    }
  }

  it('is answered to its shop and verified once with its code, under concurrency', async () => {
    const buyer = await newBuyer(t, 1_000_000)
    const s = await paidSignUp(buyer)
    expect(s.code).toMatch(/^\d{12}$/)
    const info = await t.post('merchant/orderInfo', { id: s.id }, s.token)
    expect(info.data.order).toMatchObject({ id: s.id, type: 5, status: 2, code: '' })

    // The right code with one digit too many is refused, and the attempt does not use up the real
    // code, which still works below.
    expect(await t.post('merchant/hx', { id: s.id, code: `${s.code}1` }, s.token)).toMatchObject({ code: 0, msg: '核销码错误' })
    const other = await merchantToken(t, await otherShop(s.storeId))
    expect(await t.post('merchant/hx', { id: s.id, code: s.code }, other)).toMatchObject({ code: 0, msg: '订单不存在' })
    // Twelve equal requests at once: comparing the successful messages with a one-element list
    // proves that exactly one got through, and the other eleven must say the order was already
    // verified.
    const answers = await Promise.all(Array.from({ length: 12 }, () => t.post('merchant/hx', { id: s.id, code: s.code }, s.token)))
    expect(answers.filter((a) => a.code === 1).map((a) => a.msg)).toEqual(['核销成功'])
    expect(answers.filter((a) => a.code !== 1).every((a) => /已于.+核销/.test(a.msg))).toBe(true)
    expect(await t.db.selectFrom('order_verifications').select('order_id').where('order_id', '=', s.id).execute()).toHaveLength(1)
    expect((await t.post('user/orderInfo', { id: s.id }, buyer.token)).data.order).toMatchObject({ status: 4, statusName: '已完成' })
    const log = await t.post('merchant/hxList', { page: 1 }, s.token)
    expect(log.data.list.map((o: { id: number }) => o.id)).toContain(s.id)
  })

  it("refunded on the merchant's acceptance, pays back to the balance and debits the shop once", async () => {
    const buyer = await newBuyer(t, 1_000_000)
    const s = await paidSignUp(buyer)
    // Paying credited the shop with one row for the full price, which the refund later has to
    // reverse.
    expect(await financeRows(s.storeId, `order:${s.id}`)).toEqual([{ amount_cents: s.totalCents }])
    // Both balances are taken after the payment and before the refund, so the differences below
    // are the refund's alone.
    const shopBefore = await shopBalance(s.storeId)
    const paidBalance = await balanceOf(t, buyer.id)
    // The buyer's request comes first, as it is what the merchant then accepts.
    expect((await t.post('user/sqtk', { id: s.id, msg: '临时有事' }, buyer.token)).code).toBe(1)
    const answers = await Promise.all(Array.from({ length: 10 }, () => t.post('merchant/qrtk', { id: s.id }, s.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // For a price of 5000 cents the buyer gains 5000 and the shop loses 5000, however many of the
    // ten acceptances arrive. The refund gets its own negative row, and the payment row is not
    // what it is recorded under.
    expect(await balanceOf(t, buyer.id)).toBe(paidBalance + s.totalCents)
    expect(await shopBalance(s.storeId)).toBe(shopBefore - s.totalCents)
    expect(await financeRows(s.storeId, `refund:${s.id}`)).toEqual([{ amount_cents: -s.totalCents }])
    expect((await t.post('user/orderInfo', { id: s.id }, buyer.token)).data.order).toMatchObject({ status: -3, statusName: '已退款' })
    // Even the right code is refused after a refund, because the order's state no longer allows
    // it.
    expect(await t.post('merchant/hx', { id: s.id, code: s.code }, s.token)).toMatchObject({ code: 0, msg: '订单当前状态不能核销' })
  })

  it('is not verified before it is paid', async () => {
    // With no balance and payType 2 the order exists but stays unpaid until `settle` is called.
    const buyer = await newBuyer(t, 0)
    const events = (await t.post('index/activityList', { categoryId: 0, page: 1 }, await t.guest())).data.list
    const open = events.filter((e: { bm_time: string }) => e.bm_time > nowText()).map((e: { id: number }) => e.id)
    const e = await t.db
      .selectFrom('goods')
      .select(['id', 'store_id'])
      .where('id', 'in', open)
      .where('store_id', 'is not', null)
      .where('price_cents', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const made = await t.post('userOrder/createActivityOrder', { id: e.id, people: person, payType: 2 }, buyer.token)
    const token = await merchantToken(t, e.store_id!)
    // The answer is about the order's state and not about a wrong code, so the state is what stops
    // an unpaid order here.
    expect(await t.post('merchant/hx', { id: made.data.order.id, code: '000000000000' }, token)).toMatchObject({
      code: 0,
      msg: '订单当前状态不能核销',
    })
    // Completes the payment by its trade number. The same order then shows its code to the buyer
    // and can be verified, so payment was the only thing lacking.
    await settle(t, made.data.payInfo.tradeNo)
    const { code } = (await t.post('user/orderInfo', { id: made.data.order.id }, buyer.token)).data.order
    expect((await t.post('merchant/hx', { id: made.data.order.id, code }, token)).code).toBe(1)
  })
})
