/*
 * Runs the same payment scenarios over each entry of KINDS. An entry knows how to create its thing
 * unpaid and how to read what a payment granted; make turns that into a trade number and a
 * payments row, payAgain starts a second payment, and settle reports a gateway payment as done.
 * The scenarios read the grant, the balance and its log around each step and end by checking the
 * books. Kinds that close also run through closeUnpaid, which moves the shared clock, so the clock
 * is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction } from '../src/db/tx.js'
import { sweep } from '../src/domain/orders/sweep.js'
import { PAID_STEPS } from '../src/domain/money/paidSteps.js'
import { MSG_NOT_PAYABLE, startPayment, type Payment, type PaymentKind, type PayMethod } from '../src/domain/money/payments.js'
import { nowText, setClock } from '../src/time.js'
import { testApp, type TestApp } from './helpers.js'
import { addRow, balanceOf, goodsOf, inDays, newBuyer, settle, type Buyer, type SaleGoods, addressOf } from './shop.js'

/**
 * One rule for every kind of payment: a second payment of the same thing, or one that
 * arrives after the thing closed, takes nothing and grants nothing; a gateway's money goes
 * back to the balance with one log row, a balance payment is refused with nothing taken.
 */

/** the fixture's starting balance, written without a log row */
const OPENING = 1_000_000
/**
 * The tests find refund rows by this exact title, so it has to match the text the service writes
 * to the balance log.
 */
const REFUND_TITLE = '订单已支付或已关闭，款项退回余额'

let t: TestApp
let gift: SaleGoods
let stay: SaleGoods
let show: SaleGoods
let eventId: number
let postId: number
beforeAll(async () => {
  t = await testApp()
  ;[gift] = await goodsOf(t, 5, true)
  ;[stay] = await goodsOf(t, 2, true)
  ;[show] = await goodsOf(t, 3, true)
  // Plenty of stock for all the orders made here, so that a sold-out item is never mistaken for a
  // payment refusal.
  for (const g of [gift, stay, show]) await t.db.updateTable('goods_skus').set({ stock: 10_000 }).where('goods_id', '=', g.id).execute()
  const events = (await t.post('index/activityList', { categoryId: 0, page: 1 }, await t.guest())).data.list
  eventId = events.find((e: { bm_time: string }) => e.bm_time > nowText()).id
  // The event's places are counted on its goods row, not in goods_skus, so they are raised
  // separately.
  await t.db.updateTable('goods').set({ stock: 10_000 }).where('id', '=', eventId).execute()
  const posts = (await t.post('index/articleList', { page: 1, category_id: 0 }, await t.guest())).data.list
  postId = posts.find((a: { is_vip: number }) => a.is_vip === 1).id
})
afterAll(() => t.close())
// Also covers a test that fails inside closeUnpaid, between moving the clock and putting it back.
afterEach(() => setClock(null))

interface Made {
  tradeNo: string
  payment: Payment
  /** the order of the orders table, for the kinds that close */
  orderId?: number
}

interface Kind {
  kind: PaymentKind
  /** creates the thing, to be paid by the gateway */
  make(u: Buyer): Promise<{ data: Record<string, any> }>
  /** a second payment of the same thing the way a client starts one, when it can */
  again?(u: Buyer, made: Made): Promise<{ data: Record<string, any> }>
  /** what the thing granted: equal before and after a payment that must grant nothing */
  granted(u: Buyer, made: Made): Promise<unknown>
  /** whether the thing closes unpaid when its time runs out */
  closes: boolean
}

/**
 * Gathers what paying an order changes: the order's own fields, the sales count of each goods in
 * it, and the shop income booked under its ref, such as "order:12" for order 12. The sales count
 * is shared by all orders of the same goods, so the comparison holds only while no other test
 * sells them at the same time.
 */
async function orderGrant(made: Made) {
  const order = await t.db
    .selectFrom('orders')
    .select(['status', 'code', 'paid_at'])
    .where('id', '=', made.orderId!)
    .executeTakeFirstOrThrow()
  const lines = await t.db
    .selectFrom('order_goods')
    .innerJoin('goods', 'goods.id', 'order_goods.goods_id')
    .select('goods.sales')
    .where('order_goods.order_id', '=', made.orderId!)
    .execute()
  const income = await t.db.selectFrom('shop_finance_logs').select('amount_cents').where('ref', '=', `order:${made.orderId}`).execute()
  return { order, sales: lines.map((l) => l.sales), income }
}

/**
 * Names no pay method, so it can only repeat the one the order was made with. That is why payAgain
 * does not use it for the balance.
 */
const orderAgain = (u: Buyer, made: Made) => t.post('user/orderPay', { id: made.orderId }, u.token)

/**
 * An entry without again has its second payment started directly by payAgain. Those with closes
 * set to true must return data.order from make, because make reads the order id there.
 */
const KINDS: Kind[] = [
  {
    kind: 'article',
    closes: false,
    make: (u) => t.post('userOrder/articleBuy', { payType: 2, id: postId }, u.token),
    again: (u) => t.post('userOrder/articleBuy', { payType: 2, id: postId }, u.token),
    // Reads all of the user's article orders and not just the paid one, so a row added by a later
    // payment would count as a further grant.
    granted: async (u) =>
      t.db.selectFrom('article_orders').select(['id', 'status', 'paid_at']).where('user_id', '=', u.id).orderBy('id').execute(),
  },
  {
    kind: 'vip',
    closes: false,
    make: (u) => t.post('userOrder/vipBuy', { payType: 2 }, u.token),
    // Includes vip_time because that is the membership itself: a second grant would extend it even
    // if the order row looked the same.
    granted: async (u, made) => ({
      user: await t.db.selectFrom('users').select('vip_time').where('id', '=', u.id).executeTakeFirstOrThrow(),
      order: await t.db
        .selectFrom('vip_orders')
        .select(['status', 'paid_at'])
        .where('id', '=', made.payment.ref_id)
        .executeTakeFirstOrThrow(),
    }),
  },
  {
    kind: 'recharge',
    closes: false,
    make: (u) => t.post('userOrder/recharge', { amount: '100.00', payType: 2 }, u.token),
    // Filters by the top-up title. A refund lands in the same balance log under REFUND_TITLE and
    // must not be taken for a second top-up.
    granted: async (u, made) => ({
      topUps: await t.db
        .selectFrom('balance_logs')
        .select('change_cents')
        .where('user_id', '=', u.id)
        .where('title', '=', '余额充值')
        .execute(),
      order: await t.db
        .selectFrom('recharge_orders')
        .select(['status', 'paid_at'])
        .where('id', '=', made.payment.ref_id)
        .executeTakeFirstOrThrow(),
    }),
  },
  {
    kind: 'skm',
    closes: false,
    make: (u) => t.post('index/createPayOrder', { id: 3, amount: '12.5', payType: 2 }, u.token),
    // Reads the shop's income next to the order, since paying twice could leave the order as it is
    // and still book a second finance row.
    granted: async (_u, made) => ({
      order: await t.db
        .selectFrom('pay_orders')
        .select(['status', 'paid_at'])
        .where('id', '=', made.payment.ref_id)
        .executeTakeFirstOrThrow(),
      income: await t.db.selectFrom('shop_finance_logs').select('amount_cents').where('ref', '=', `skm:${made.payment.ref_id}`).execute(),
    }),
  },
  {
    kind: 'goods',
    closes: true,
    // The order is made from a cart row, so that row is created first and its id passed as text. A
    // fresh row and address are made for each buyer.
    make: async (u) => {
      const row = await addRow(t, u.token, gift, 1)
      return t.post('userOrder/createOrder', { ids: String(row), addressId: await addressOf(t, u), payType: 2 }, u.token)
    },
    again: orderAgain,
    granted: (_u, made) => orderGrant(made),
  },
  {
    kind: 'yy',
    closes: true,
    make: async (u) => {
      const row = await addRow(t, u.token, stay, 1)
      return t.post(
        'userOrder/createReserveOrder',
        { ids: String(row), name: '李四', phone: '13911112222', date: inDays(3), payType: 2, msg: {} },
        u.token,
      )
    },
    again: orderAgain,
    granted: (_u, made) => orderGrant(made),
  },
  {
    kind: 'yi',
    closes: true,
    make: async (u) => {
      const row = await addRow(t, u.token, show, 1, true, inDays(2))
      return t.post('userOrder/createYiOrder', { ids: String(row), payType: 2 }, u.token)
    },
    again: orderAgain,
    granted: (_u, made) => orderGrant(made),
  },
  {
    kind: 'activity',
    closes: true,
    // Needs no cart row: the request names the event and the people attending.
    make: (u) =>
      t.post(
        'userOrder/createActivityOrder',
        { id: eventId, people: [{ name: '张三', phone: '13800000011', type: '成人票' }], payType: 2 },
        u.token,
      ),
    again: orderAgain,
    granted: (_u, made) => orderGrant(made),
  },
]

async function make(k: Kind, u: Buyer): Promise<Made> {
  const res = await k.make(u)
  // Optional chaining lets a refused request reach the next line, which fails with the kind and
  // the full answer instead of a bare TypeError.
  const tradeNo: string | undefined = res.data?.payInfo?.tradeNo
  expect(tradeNo, `${k.kind}: ${JSON.stringify(res)}`).toBeTruthy()
  const payment = (await t.db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo!).executeTakeFirstOrThrow()) as Payment
  expect(payment.kind).toBe(k.kind)
  // orderId is set only for kinds that close. orderGrant and closeUnpaid rely on it without a
  // check, so they may be used for those kinds alone.
  return { tradeNo: tradeNo!, payment, orderId: k.closes ? res.data.order.id : undefined }
}

/** A second payment of the same thing: through the client's own call, or started directly. */
async function payAgain(k: Kind, u: Buyer, made: Made, method: PayMethod): Promise<string> {
  // The balance always takes the direct route below, where a refusal arrives as a thrown error
  // that the tests can match against MSG_NOT_PAYABLE.
  if (k.again && method !== 'balance') {
    const res = await k.again(u, made)
    expect(res.data?.payInfo?.tradeNo, `${k.kind}: ${JSON.stringify(res)}`).toBeTruthy()
    return res.data.payInfo.tradeNo
  }
  const { payment } = made
  // Takes ref_id, amount and subject from the first payment, so this is the same thing at the same
  // price and only the method can differ.
  const answer = await inTransaction(t.db, (trx) =>
    startPayment(trx, method, {
      userId: u.id,
      kind: k.kind,
      refId: payment.ref_id,
      amountCents: payment.amount_cents,
      subject: payment.subject,
    }),
  )
  // Only an answer with payInfo carries a trade number; without one there is nothing to settle
  // later, hence the empty string.
  return 'payInfo' in answer ? answer.payInfo.tradeNo : ''
}

async function closeUnpaid(made: Made) {
  const { expire_at } = await t.db.selectFrom('orders').select('expire_at').where('id', '=', made.orderId!).executeTakeFirstOrThrow()
  // expire_at is in seconds and Date takes milliseconds. One second is added to be past the limit:
  // 1000 becomes 1,001,000 ms.
  setClock(() => new Date((expire_at + 1) * 1000))
  await sweep(t.db)
  // Back to the real time before any late payment is tried. The order stays closed because its
  // status 0 is stored and not worked out from the clock.
  setClock(null)
  expect((await t.db.selectFrom('orders').select('status').where('id', '=', made.orderId!).executeTakeFirstOrThrow()).status).toBe(0)
}

const logsOf = (userId: number) =>
  t.db.selectFrom('balance_logs').select(['change_cents', 'title']).where('user_id', '=', userId).orderBy('id').execute()

/** The balance is the sum of its log, and every shop's balance the sum of its finance rows. */
async function booksBalance(u: Buyer, opening = 0) {
  const logs = await logsOf(u.id)
  expect(await balanceOf(t, u.id)).toBe(opening + logs.reduce((s, l) => s + l.change_cents, 0))
  // Goes through all shops, not just the one paid, so income booked to the wrong shop is noticed
  // too. A shop without finance rows must stand at 0.
  const shops = await t.db.selectFrom('shop_accounts').select(['store_id', 'balance_cents']).execute()
  for (const s of shops) {
    const rows = await t.db.selectFrom('shop_finance_logs').select('amount_cents').where('store_id', '=', s.store_id).execute()
    expect(s.balance_cents).toBe(rows.reduce((sum, r) => sum + r.amount_cents, 0))
  }
}

describe.each(KINDS)('payment kind $kind', (k) => {
  it('is a kind the service sells', () => {
    expect(PAID_STEPS[k.kind]).toBeTypeOf('function')
  })

  it('keeps one of two gateway payments of the same thing and gives the other back once', async () => {
    const u = await newBuyer(t)
    const made = await make(k, u)
    // Started while the first is still unpaid, so two open payments with their own trade numbers
    // exist for one thing.
    const second = await payAgain(k, u, made, 'wxpay')
    expect(second).not.toBe(made.tradeNo)
    // Read after both payments were started, so the difference below comes from the settlement
    // alone.
    const before = await k.granted(u, made)
    expect((await settle(t, made.tradeNo)).msg).toBe('支付成功')
    const once = await k.granted(u, made)
    // Makes sure that granted really sees a grant; otherwise the equality checks further down
    // would pass without proving anything.
    expect(once).not.toEqual(before)
    // Read after the first settlement because a recharge raises the balance itself. Topping up
    // 100.00 gives 10,000 cents here, and the returned second payment brings it to 20,000.
    const balanceOnce = await balanceOf(t, u.id)

    // the second payment and repeated notifications of both, at once
    const answers = await Promise.all([made.tradeNo, second, made.tradeNo, second, second].map((no) => settle(t, no)))
    // Each notification is answered with code 1, also a repeat and the one whose money goes back
    // to the balance.
    expect(answers.every((a) => a.code === 1)).toBe(true)
    expect(await k.granted(u, made)).toEqual(once)
    // Two notifications of the first payment and three of the second add its amount exactly once.
    expect(await balanceOf(t, u.id)).toBe(balanceOnce + made.payment.amount_cents)
    expect((await logsOf(u.id)).filter((l) => l.title === REFUND_TITLE)).toEqual([
      { change_cents: made.payment.amount_cents, title: REFUND_TITLE },
    ])
    await booksBalance(u)
  })

  it('refuses a balance payment of what is paid already, taking nothing', async () => {
    const u = await newBuyer(t, OPENING)
    const made = await make(k, u)
    await settle(t, made.tradeNo)
    const granted = await k.granted(u, made)
    const logs = await logsOf(u.id)
    // Payment ids are kept so that a refused attempt can be shown to leave no payment row behind.
    const payments = await t.db.selectFrom('payments').select('id').where('user_id', '=', u.id).execute()
    // The buyer holds OPENING, so the refusal is about the thing being paid already and not about
    // too little money.
    await expect(payAgain(k, u, made, 'balance')).rejects.toMatchObject({ message: MSG_NOT_PAYABLE })
    expect(await k.granted(u, made)).toEqual(granted)
    expect(await logsOf(u.id)).toEqual(logs)
    expect(await t.db.selectFrom('payments').select('id').where('user_id', '=', u.id).execute()).toEqual(payments)
    await booksBalance(u, OPENING)
  })

  it.runIf(k.closes)('gives a settlement after the thing closed back to the balance once, and refuses the balance', async () => {
    const u = await newBuyer(t, OPENING)
    const made = await make(k, u)
    await closeUnpaid(made)
    // Read after closing, because closing itself changes the order's status and would otherwise
    // look like an effect of the payment.
    const closed = await k.granted(u, made)
    const start = await balanceOf(t, u.id)
    // Three notifications of the one payment at the same time. Each may find the order closed, yet
    // only one may return the money.
    const answers = await Promise.all([1, 2, 3].map(() => settle(t, made.tradeNo)))
    expect(answers.every((a) => a.code === 1)).toBe(true)
    expect(await k.granted(u, made)).toEqual(closed)
    expect(await balanceOf(t, u.id)).toBe(start + made.payment.amount_cents)
    expect((await logsOf(u.id)).filter((l) => l.title === REFUND_TITLE)).toEqual([
      { change_cents: made.payment.amount_cents, title: REFUND_TITLE },
    ])

    const logs = await logsOf(u.id)
    // The other half of the rule for closed things: here no money has come in from outside, so the
    // payment is refused and the log must stay as the refund left it.
    await expect(payAgain(k, u, made, 'balance')).rejects.toMatchObject({ message: MSG_NOT_PAYABLE })
    expect(await logsOf(u.id)).toEqual(logs)
    expect(await k.granted(u, made)).toEqual(closed)
    await booksBalance(u, OPENING)
  })
})
