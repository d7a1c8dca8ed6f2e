/*
 * Takes the purchase of a member-only article through both ways of paying. By balance, the charge
 * and the unlocking happen within the request; by gateway, the request answers payment data and
 * sandbox/settle later marks the order paid. paidArticles picks what to buy, newBuyer supplies a
 * buyer with a chosen balance, and the checks read the tables as well as the home screen. The demo
 * user's balance is spent along the way, so tests using it compare with an amount read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONE, MEMBER_PHONE, testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/** Member-only articles on the home screen of the first village, cheapest first. */
async function paidArticles() {
  // Starts from the ids a guest sees on the home screen, because the tests read is_vip from that
  // same list to tell whether an article is locked.
  const shown: Array<{ id: number }> = (await t.post('index/index', {}, await t.guest())).data.article
  return t.db
    .selectFrom('articles')
    .select(['id', 'price_cents'])
    .where(
      'id',
      'in',
      shown.map((a) => a.id),
    )
    .where('is_vip', '=', 1)
    .where('price_cents', '>', 0)
    .orderBy('price_cents')
    .execute()
}

const balance = async (phone: string) =>
  (await t.db.selectFrom('users').select('balance_cents').where('phone', '=', phone).executeTakeFirstOrThrow()).balance_cents

/**
 * 1250 becomes 12.50, the form in which the endpoints answer amounts.
 */
const yuan = (cents: number) => (cents / 100).toFixed(2)

/** A fresh non-member with the given balance, and a session for it. */
async function newBuyer(balanceCents: number) {
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  // Inserted directly, so the opening balance has no log row. A null vip_time makes the buyer a
  // non-member, who has to pay.
  await t.db
    .insertInto('users')
    .values({
      phone,
      password_hash: 'x',
      nickname: '测试',
      avatar: '',
      sex: 0,
      vip_time: null,
      balance_cents: balanceCents,
      integral: 0,
      invited_by: null,
      created_at: '2026-01-01 00:00:00',
    })
    .execute()
  return { phone, token: await t.loginAs(phone) }
}

describe('userOrder/articleBuy by balance', () => {
  it('charges once, answers paySuccess and unlocks the article', async () => {
    const [article] = await paidArticles()
    const token = await t.loginAs(DEMO_PHONE)
    const before = await balance(DEMO_PHONE)
    const res = await t.post('userOrder/articleBuy', { payType: 1, id: article.id }, token)
    expect(res.code).toBe(1)
    expect(res.data.paySuccess).toBe(1)
    expect(res.data.order).toEqual({ id: expect.any(Number), total: yuan(article.price_cents) })
    expect(res.data.userInfo.amount).toBe(yuan(before - article.price_cents))
    expect(await balance(DEMO_PHONE)).toBe(before - article.price_cents)

    const home = (await t.post('index/index', {}, token)).data.article
    // is_vip is answered per user: 0 means unlocked for this session, while other buyers still
    // find the article locked.
    expect(home.find((a: { id: number }) => a.id === article.id).is_vip).toBe(0)

    expect(await t.post('userOrder/articleBuy', { payType: 1, id: article.id }, token)).toEqual({ code: 0, msg: '您已购买过该文章' })
    expect(await balance(DEMO_PHONE)).toBe(before - article.price_cents)
    // The highest id is the latest entry; it holds the signed change and the balance after it.
    const log = await t.db
      .selectFrom('balance_logs')
      .selectAll()
      .where('user_id', '=', await t.userId(DEMO_PHONE))
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(log).toMatchObject({ change_cents: -article.price_cents, balance_cents: before - article.price_cents })
  })

  it('never takes the balance below zero and leaves no paid order', async () => {
    const [article] = await paidArticles()
    // One cent short. The method is sent as text below and is still understood, since the refusal
    // is about the balance and not about the method.
    const { phone, token } = await newBuyer(article.price_cents - 1)
    expect(await t.post('userOrder/articleBuy', { payType: '1', id: article.id }, token)).toEqual({ code: 0, msg: '余额不足' })
    expect(await balance(phone)).toBe(article.price_cents - 1)
    const orders = await t.db
      .selectFrom('article_orders')
      .selectAll()
      .where('user_id', '=', await t.userId(phone))
      .execute()
    expect(orders).toEqual([])
  })

  it('lets concurrent purchases spend a balance that covers only one of them once', async () => {
    // Article a is asked for twice and b once, with a balance equal to the dearer price. At prices
    // of 300 and 500 the balance is 500: either purchase leaves 200 or 0, which pays for neither
    // article.
    const [a, b] = await paidArticles()
    const { phone, token } = await newBuyer(Math.max(a.price_cents, b.price_cents))
    const answers = await Promise.all([a, b, a].map((x) => t.post('userOrder/articleBuy', { payType: 1, id: x.id }, token)))
    const paid = answers.filter((r) => r.code === 1)
    expect(paid).toHaveLength(1)
    // The total is text such as 3.00; dropping the dot gives 300 cents without rounding.
    expect(await balance(phone)).toBe(Math.max(a.price_cents, b.price_cents) - Number(paid[0].data.order.total.replace('.', '')))
    expect(await balance(phone)).toBeGreaterThanOrEqual(0)
  })

  // The ids are functions because this table is built before beforeAll has opened the app, so they
  // can be looked up once a test runs.
  it.each([
    [
      'a free article',
      async () => (await t.db.selectFrom('articles').select('id').where('is_vip', '=', 0).executeTakeFirstOrThrow()).id,
      DEMO_PHONE,
      '该文章可免费观看，无需购买',
    ],
    ['an unknown article', async () => 99999, DEMO_PHONE, '文章不存在'],
    ['a purchase by a member', async () => (await paidArticles())[0].id, MEMBER_PHONE, '您已是Pavo会员，可免费观看'],
  ])('refuses %s', async (_name, id, phone, msg) => {
    const token = await t.loginAs(phone)
    const before = await balance(phone)
    expect(await t.post('userOrder/articleBuy', { payType: 1, id: await id() }, token)).toEqual({ code: 0, msg })
    expect(await balance(phone)).toBe(before)
  })

  // An unsupported method and a missing one get the same message. A negative id is refused as
  // malformed, not as an unknown article.
  it.each([
    [{ payType: 9, id: 1 }, '请选择支付方式'],
    [{ id: 1 }, '请选择支付方式'],
    [{ payType: 1, id: -3 }, '文章编号格式错误'],
  ])('validates %j', async (body, msg) => {
    expect(await t.post('userOrder/articleBuy', body, await t.loginAs())).toEqual({ code: 0, msg })
  })

  it('needs a logged-in user', async () => {
    expect((await t.post('userOrder/articleBuy', { payType: 1, id: 1 }, await t.guest())).code).toBe(-100)
  })
})

describe('userOrder/articleBuy by gateway and the sandbox settlement', () => {
  // The buyer starts with 0, so nothing can be paid from the balance. payType 2 is answered with
  // wxpay and 3 with alipay.
  async function startGatewayPurchase(payType: 2 | 3) {
    const [article] = await paidArticles()
    const buyer = await newBuyer(0)
    const res = await t.post('userOrder/articleBuy', { payType, id: article.id }, buyer.token)
    return { article, buyer, res }
  }

  const orderStatus = async (id: number) =>
    (await t.db.selectFrom('article_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  it('answers a sandbox payment request and leaves the article locked until settled', async () => {
    const { article, buyer, res } = await startGatewayPurchase(3)
    expect(res.data.paySuccess).toBeUndefined()
    // toEqual also fails on extra fields. The trade number is Q, 14 digits and 24 hex digits, 39
    // characters in all.
    expect(res.data.payInfo).toEqual({
      gateway: 'sandbox',
      provider: 'alipay',
      tradeNo: expect.stringMatching(/^Q\d{14}[0-9a-f]{24}$/),
      amount: yuan(article.price_cents),
      subject: expect.any(String),
    })
    const locked = (await t.post('index/index', {}, buyer.token)).data.article.find((a: { id: number }) => a.id === article.id)
    expect(locked.is_vip).toBe(1)
    // 1 is unpaid; settling moves the order to 2.
    expect(await orderStatus(res.data.order.id)).toBe(1)
  })

  it('settles once: a second notification changes nothing', async () => {
    const { article, buyer, res } = await startGatewayPurchase(2)
    expect(res.data.payInfo.provider).toBe('wxpay')
    const { tradeNo } = res.data.payInfo
    expect(await t.post('sandbox/settle', { tradeNo })).toEqual({ code: 1, msg: '支付成功', data: { paid: 1 } })
    // Kept before the repeat, to show that a second notification does not stamp the order anew.
    const paidAt = (await t.db.selectFrom('article_orders').select('paid_at').where('id', '=', res.data.order.id).executeTakeFirstOrThrow())
      .paid_at
    // A repeat still gets code 1 and paid 1; the message alone tells it from the first.
    expect(await t.post('sandbox/settle', { tradeNo })).toEqual({ code: 1, msg: '订单已支付', data: { paid: 1 } })
    expect(await orderStatus(res.data.order.id)).toBe(2)
    const after = (await t.db.selectFrom('article_orders').select('paid_at').where('id', '=', res.data.order.id).executeTakeFirstOrThrow())
      .paid_at
    expect(after).toBe(paidAt)
    const unlocked = (await t.post('index/index', {}, buyer.token)).data.article.find((a: { id: number }) => a.id === article.id)
    expect(unlocked.is_vip).toBe(0)
    expect(await t.post('userOrder/articleBuy', { payType: 2, id: article.id }, buyer.token)).toEqual({ code: 0, msg: '您已购买过该文章' })
  })

  it('settles once under concurrent notifications', async () => {
    const { res } = await startGatewayPurchase(2)
    const { tradeNo } = res.data.payInfo
    const answers = await Promise.all(Array.from({ length: 8 }, () => t.post('sandbox/settle', { tradeNo })))
    expect(answers.every((a) => a.code === 1)).toBe(true)
    // All eight are acknowledged, yet one alone may carry out the payment.
    expect(answers.filter((a) => a.msg === '支付成功')).toHaveLength(1)
    // The payment row has a status of its own, in words, beside the number on the article order.
    const payment = await t.db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
    expect(payment.status).toBe('paid')
  })

  it.each([
    [{ tradeNo: 'Q-unknown' }, '支付单不存在'],
    [{}, '请输入支付单号'],
  ])('refuses to settle %j', async (body, msg) => {
    expect(await t.post('sandbox/settle', body)).toEqual({ code: 0, msg })
  })
})
