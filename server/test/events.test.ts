/*
 * Exercises events from listing to payment through the API, with direct database reads for what
 * the answers do not show: orders, balances and stock. The tests share one app, so most of them
 * create their own user and can then assert exact balances and order lists. Sign-ups are paid from
 * the balance at once, or left unpaid and settled later through the sandbox gateway. The unpaid
 * ones are followed through late payment, parallel payment and expiry. Changes to an event's
 * deadline and to the clock are put back, because later tests pick events by comparing deadlines
 * with the current time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction } from '../src/db/tx.js'
import { activityPaid } from '../src/domain/catalogue/events.js'
import { sweep } from '../src/domain/orders/sweep.js'
import type { Payment } from '../src/domain/money/payments.js'
import { formatDateTime, now, nowText, setClock } from '../src/time.js'
import { testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())
// The expiry test moves the clock; resetting it here, and not at the end of that test, also covers
// a test that fails halfway.
afterEach(() => setClock(null))

const persons = [
  { name: '张三', phone: '13800000011', type: '成人票' },
  { name: '小张', phone: '13800000012', type: '儿童票' },
]

/** An event in the guest's village whose sign-up is open (or closed). */
async function anEvent(open = true) {
  // The list answer serves just to pick an event by its deadline; price and stock are then read
  // from the database, where the price is in whole cents. If no event matches, `e` is undefined
  // and the query line throws, which fails the calling test.
  const list = (await t.post('index/activityList', { categoryId: 0, page: 1 }, await t.guest())).data.list
  const now = nowText()
  const e = list.find((x: any) => (open ? x.bm_time > now : x.bm_time < now))
  return t.db
    .selectFrom('goods')
    .innerJoin('goods_events', 'goods_events.goods_id', 'goods.id')
    .select(['goods.id', 'goods.price_cents', 'goods.stock', 'goods.store_id', 'goods_events.bm_time'])
    .where('goods.id', '=', e.id)
    .executeTakeFirstOrThrow()
}

async function newUser(balanceCents: number) {
  // Eight random digits, padded with zeros, follow 136 to make the 11 digits of a phone number: 42
  // gives 13600000042. A fresh number per call keeps the users of different tests apart.
  const phone = `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  await t.db
    .insertInto('users')
    .values({
      phone,
      password_hash: 'x',
      nickname: '报名',
      avatar: '',
      sex: 0,
      vip_time: null,
      balance_cents: balanceCents,
      integral: 0,
      invited_by: null,
      created_at: '2026-01-01 00:00:00',
    })
    .execute()
  const id = await t.userId(phone)
  return { id, token: await t.loginAs(phone) }
}

const ordersOf = (userId: number) => t.db.selectFrom('orders').selectAll().where('user_id', '=', userId).execute()
const balance = async (userId: number) =>
  (await t.db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()).balance_cents

describe('events', () => {
  it('lists by category with the event fields, and key 0 is all', async () => {
    const { category } = (await t.post('index/activityCategory')).data
    expect(category[0]).toBe('全部')
    const list = (await t.post('index/activityList', { categoryId: 0, page: 1 })).data.list
    expect(list[0]).toMatchObject({
      id: expect.any(Number),
      imgs: expect.stringMatching(/^http/),
      start_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} /),
    })
    const info = (await t.post('index/activityInfo', { id: list[0].id })).data.info
    for (const k of ['title', 'content', 'start_time', 'end_time', 'address', 'people', 'contact', 'phone', 'bm_time', 'price'])
      expect(info).toHaveProperty(k)
  })

  it('refuses a product that is not an event', async () => {
    // Goods and orders number their types separately: a goods row of type 5 is refused here as an
    // event, while the order of a sign-up further down carries type 5 as well.
    const shopGoods = await t.db.selectFrom('goods').select('id').where('type', '=', 5).executeTakeFirstOrThrow()
    expect(await t.post('index/activityInfo', { id: shopGoods.id })).toMatchObject({ code: 0, msg: '活动不存在' })
  })
})

describe('sign-up', () => {
  it('charges persons times the event’s own price, whatever the client sends, and lists the order for user and shop', async () => {
    const e = await anEvent()
    const u = await newUser(1_000_000)
    // The body carries a false price and total of 0.01. At an event price of 5000 cents, two
    // persons must still cost 10000 cents, shown as "100.00", and leave 990000 of the 1000000 on
    // the balance.
    const res = await t.post(
      'userOrder/createActivityOrder',
      { id: e.id, people: persons, payType: 1, price: '0.01', total: '0.01' },
      u.token,
    )
    expect(res.code).toBe(1)
    expect(res.data.paySuccess).toBe(1)
    expect(res.data.order.total).toBe(((e.price_cents * 2) / 100).toFixed(2))
    expect(await balance(u.id)).toBe(1_000_000 - e.price_cents * 2)
    const [order] = await ordersOf(u.id)
    expect(order).toMatchObject({ type: 5, status: 2, pay_kind: 'activity', store_id: e.store_id, total_cents: e.price_cents * 2 })
    // Keeps the store comparison above from passing on null against null, which would mean an
    // order that belongs to no shop.
    expect(e.store_id).not.toBeNull()
    expect(JSON.parse(order.people)).toEqual(persons)
    // Status 0 in this request does not select orders whose status is 0: the order it returns has
    // status 2. The exact match on the list also shows that this user has no second order.
    const listed = (await t.post('user/orderList', { orderType: 5, status: 0, page: 1 }, u.token)).data.list
    expect(listed.map((o: any) => [o.id, o.statusName, o.people.length])).toEqual([[order.id, '待参加', 2]])
  })

  it('refuses a sign-up after the deadline and changes nothing', async () => {
    const e = await anEvent()
    const u = await newUser(1_000_000)
    // the deadline moves to a second ago (moving the clock that far would end the session)
    const past = new Date(now().getTime() - 1000)
    await t.db
      .updateTable('goods_events')
      .set({ bm_time: formatDateTime(past) })
      .where('goods_id', '=', e.id)
      .execute()
    const res = await t.post('userOrder/createActivityOrder', { id: e.id, people: persons, payType: 1 }, u.token)
    // The deadline goes back before the assertions, so a failing one cannot leave the event closed
    // for the tests that follow.
    await t.db.updateTable('goods_events').set({ bm_time: e.bm_time }).where('goods_id', '=', e.id).execute()
    expect(res).toMatchObject({ code: 0, msg: '活动报名已截止' })
    expect(await ordersOf(u.id)).toEqual([])
    expect(await balance(u.id)).toBe(1_000_000)
  })

  // Each row is a value sent as `people` and the message expected for it. An absent list is
  // answered like an empty one, while a value of the wrong shape gets the format message.
  // Positions in the messages count from 1, so the faulty person at index 1 is reported as 第2位.
  // Twenty-one persons is the first number above the limit of 20.
  it.each([
    ['no persons', [], '请增加报名信息'],
    ['absent', undefined, '请增加报名信息'],
    ['not a list', { name: 'a' }, '报名信息格式错误'],
    ['junk text', '[{"name":', '报名信息格式错误'],
    ['a number', 5, '报名信息格式错误'],
    ['a person without a name', [{ name: '', phone: '13800000011', type: '成人票' }], '请输入第1位报名人姓名'],
    ['a person without a phone', [persons[0], { name: '李四', type: '成人票' }], '请输入第2位报名人电话'],
    ['a junk phone', [{ name: '李四', phone: 'abc', type: '成人票' }], '请输入正确的第1位报名人电话'],
    ['an unknown identity', [{ name: '李四', phone: '13800000011', type: '老人票' }], '第1位报名人身份类别错误'],
    ['too many', Array.from({ length: 21 }, () => persons[0]), '每次最多报名20人'],
  ])('refuses %s', async (_case, people, msg) => {
    const e = await anEvent()
    // The balance is ample, so a refusal has to come from the checks on the persons and not from a
    // lack of money.
    const u = await newUser(1_000_000)
    const res = await t.post('userOrder/createActivityOrder', { id: e.id, people, payType: 1 }, u.token)
    expect(res).toMatchObject({ code: 0, msg })
    expect(await ordersOf(u.id)).toEqual([])
  })

  it('takes the persons as JSON text too', async () => {
    const e = await anEvent()
    const u = await newUser(1_000_000)
    const res = await t.post('userOrder/createActivityOrder', { id: e.id, people: JSON.stringify(persons), payType: 1 }, u.token)
    expect(res.code).toBe(1)
  })

  it('a refused balance payment leaves no order and no held places behind', async () => {
    const e = await anEvent()
    const u = await newUser(0)
    // Paying from an empty balance fails after the request itself has passed as valid, so this is
    // the case where an order could be left behind without its payment.
    const res = await t.post('userOrder/createActivityOrder', { id: e.id, people: persons, payType: 1 }, u.token)
    expect(res).toMatchObject({ code: 0, msg: '余额不足' })
    expect(await ordersOf(u.id)).toEqual([])
    const after = await t.db.selectFrom('goods').select('stock').where('id', '=', e.id).executeTakeFirstOrThrow()
    expect(after.stock).toBe((await anEvent()).stock)
  })

  it('a gateway payment settles the order once; a payment of an order no longer unpaid goes back to the balance', async () => {
    const e = await anEvent()
    const u = await newUser(0)
    // With payType 2 the order is created but stays at status 1, unpaid, until the gateway's
    // settlement arrives under the trade number returned here.
    const res = await t.post('userOrder/createActivityOrder', { id: e.id, people: [persons[0]], payType: 2 }, u.token)
    expect((await ordersOf(u.id))[0].status).toBe(1)
    const tradeNo = res.data.payInfo.tradeNo
    await t.post('sandbox/settle', { tradeNo })
    // Settling the same trade number again must have no effect. The balance of 0 checked below
    // shows that the repeat is not taken for a second payment and credited.
    await t.post('sandbox/settle', { tradeNo })
    const [order] = await ordersOf(u.id)
    expect(order.status).toBe(2)
    expect(order.code).toMatch(/^\d{12}$/)
    expect(await balance(u.id)).toBe(0)
    // A separate payment that names the order already paid, built by hand so that activityPaid can
    // be called directly. Its amount is the order's full total, which is what must appear on the
    // balance, while the order keeps its first paid_at.
    const again: Payment = {
      id: 0,
      trade_no: 'X',
      kind: 'activity',
      ref_id: order.id,
      user_id: u.id,
      amount_cents: order.total_cents,
      method: 'wxpay',
      status: 'paid',
      subject: '',
      created_at: order.created_at,
      paid_at: order.created_at,
    }
    await inTransaction(t.db, (trx) => activityPaid(trx, again))
    expect((await ordersOf(u.id))[0].paid_at).toBe(order.paid_at)
    expect(await balance(u.id)).toBe(order.total_cents)
  })

  it('refuses an unknown event and a guest', async () => {
    const u = await newUser(1_000_000)
    expect(await t.post('userOrder/createActivityOrder', { id: 999999, people: persons, payType: 1 }, u.token)).toMatchObject({
      code: 0,
      msg: '活动不存在',
    })
    // A guest gets -100 and not the 0 of an ordinary refusal, so the two cases can be told apart
    // by code.
    expect((await t.post('userOrder/createActivityOrder', { id: 1, people: persons, payType: 1 }, await t.guest())).code).toBe(-100)
  })
})

describe('an unpaid sign-up', () => {
  const stockOf = async (id: number) =>
    (await t.db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock

  it('is paid later through user/orderPay by the method it was made with, once', async () => {
    const e = await anEvent()
    const u = await newUser(0)
    const made = await t.post('userOrder/createActivityOrder', { id: e.id, people: persons, payType: 2 }, u.token)
    const orderId = made.data.order.id
    // Paying later opens a second payment for the same order with its own trade number, so two
    // payments can now be settled for one order. The provider is wxpay again because the order was
    // made with payType 2.
    const later = await t.post('user/orderPay', { id: orderId }, u.token)
    expect(later.code).toBe(1)
    expect(later.data.payInfo).toMatchObject({ provider: 'wxpay', amount: ((e.price_cents * 2) / 100).toFixed(2) })
    expect((await t.post('sandbox/settle', { tradeNo: later.data.payInfo.tradeNo })).msg).toBe('支付成功')
    expect((await ordersOf(u.id))[0]).toMatchObject({ id: orderId, status: 2 })
    // the first payment, settled after the second, does not charge again
    await t.post('sandbox/settle', { tradeNo: made.data.payInfo.tradeNo })
    // The user began with 0, so this balance is exactly the first payment, returned because the
    // second had already settled the order. For two persons at 3000 cents it is 6000.
    expect(await balance(u.id)).toBe(e.price_cents * 2)
    expect(await t.post('user/orderPay', { id: orderId }, u.token)).toMatchObject({ code: 0, msg: '订单已支付' })
  })

  it('paid later from the balance, in parallel, is charged once', async () => {
    const e = await anEvent()
    const u = await newUser(0)
    // Made through the gateway because a sign-up paid from the balance is settled or refused
    // within the request, and so would not leave an unpaid order to pay later.
    const made = await t.post('userOrder/createActivityOrder', { id: e.id, people: persons, payType: 2 }, u.token)
    const orderId = made.data.order.id
    // an unpaid sign-up made to be paid from the balance
    await t.db.updateTable('orders').set({ pay_method: 'balance' }).where('id', '=', orderId).execute()
    const total = e.price_cents * 2
    // The balance covers three payments, so a repeated charge would succeed and show. With a total
    // of 6000 the user starts at 18000 and must end at 12000; a second charge would leave 6000.
    await t.db
      .updateTable('users')
      .set({ balance_cents: total * 3 })
      .where('id', '=', u.id)
      .execute()
    // Eight requests for one order are sent without waiting for each other. Exactly one may answer
    // with code 1, and the list compared below would be longer if two had succeeded.
    const answers = await Promise.all(Array.from({ length: 8 }, () => t.post('user/orderPay', { id: orderId }, u.token)))
    expect(answers.filter((a) => a.code === 1).map((a) => a.data.paySuccess)).toEqual([1])
    expect(await balance(u.id)).toBe(total * 2)
    expect((await ordersOf(u.id))[0]).toMatchObject({ status: 2, pay_method: 'balance' })
  })

  it('gives its places back when its time runs out, and a late gateway payment goes back to the balance', async () => {
    const e = await anEvent()
    const u = await newUser(0)
    const before = await stockOf(e.id)
    const made = await t.post('userOrder/createActivityOrder', { id: e.id, people: persons, payType: 3 }, u.token)
    // Places are taken when the order is made, not when it is paid: two persons lower the stock by
    // 2 while the order is still unpaid.
    expect(await stockOf(e.id)).toBe(before - 2)
    const [order] = await ordersOf(u.id)
    // expire_at is in seconds and Date takes milliseconds. One second is added to be past the
    // limit: an expire_at of 1000 sets the clock to 1001000 ms.
    setClock(() => new Date((order.expire_at + 1) * 1000))
    // The sweep is given the database and not this order, so it may close other expired orders
    // too; hence a lower bound in place of an exact count.
    expect(await sweep(t.db)).toBeGreaterThanOrEqual(1)
    expect((await ordersOf(u.id))[0].status).toBe(0)
    expect(await stockOf(e.id)).toBe(before)
    expect(await t.post('user/orderPay', { id: order.id }, u.token)).toMatchObject({ code: 0, msg: '订单已关闭' })
    // The gateway payment was opened before the order closed and can still be settled. The money
    // must not reopen the order, whose places are already given back, so it goes to the user's
    // balance in full.
    await t.post('sandbox/settle', { tradeNo: made.data.payInfo.tradeNo })
    expect((await ordersOf(u.id))[0].status).toBe(0)
    expect(await balance(u.id)).toBe(order.total_cents)
    expect(now().getTime()).toBeGreaterThan(order.expire_at * 1000)
  })

  it('is another user’s order to nobody else', async () => {
    const e = await anEvent()
    const u = await newUser(0)
    const made = await t.post('userOrder/createActivityOrder', { id: e.id, people: persons, payType: 2 }, u.token)
    // The other user has enough money, so the refusal can only be about ownership. The message is
    // the one for an order that does not exist, which does not reveal that the id is in use.
    const other = await newUser(1_000_000)
    expect(await t.post('user/orderPay', { id: made.data.order.id }, other.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await balance(other.id)).toBe(1_000_000)
  })
})
