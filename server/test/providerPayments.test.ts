/*
 * Runs the payment routes of one application, with its sandbox off, against simulated WeChat Pay
 * and Alipay servers. The application, both simulators and one goods product are shared by all the
 * suites, so each payment test makes a buyer and trade number of its own. An order is created,
 * started with payStart and marked paid in the simulator; the news then reaches the application by
 * a notification, the query timer or the return page. The checks compare the payments table, the
 * simulators' records and the buyer's balance. The last suite calls loadSettings directly.
 */
import { mkdtemp, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoMerchantUsername } from '../src/seed/merchant.js'
import { providers } from '../src/domain/providers/gateways.js'
import { queryDuePayments, QUERY_AFTER_S } from '../src/domain/providers/settle.js'
import { loadSettings } from '../src/settings.js'
import { setClock } from '../src/time.js'
import { anotherInstance, testApp, type TestApp } from './helpers.js'
import { addRow, balanceOf, goodsOf, newBuyer, type Buyer, type SaleGoods, addressOf } from './shop.js'
import { startAlipaySim, type AlipaySim } from './sims/alipay.js'
import { startWechatPaySim, type WechatPaySim } from './sims/wechatpay.js'

/**
 * Real providers behind the wallet methods, against local simulators of their protocols: a
 * payment settles once and only on the provider's signed word for exactly its amount; a lost
 * notification is made good by the query timer; a refund goes back through the provider.
 */

const PUBLIC = 'https://pay.example.test'
const PASSWORD = 'quillet123'
let t: TestApp
let wx: WechatPaySim
let ali: AlipaySim
let gift: SaleGoods

// The simulators must be up first, because the application's settings are built from their keys,
// ids and gateway address.
beforeAll(async () => {
  wx = await startWechatPaySim()
  ali = await startAlipaySim()
  t = await testApp({
    sandboxPay: false,
    merchantUser: 'demo',
    merchantPassword: PASSWORD,
    providers: {
      publicUrl: PUBLIC,
      wechatpay: wx.config(`${PUBLIC}/notify/wechatpay`),
      alipay: {
        appId: ali.appId,
        privateKeyPem: ali.appPrivateKeyPem,
        alipayPublicKeyPem: ali.alipayPublicKeyPem,
        gateway: ali.gateway,
        notifyUrl: `${PUBLIC}/notify/alipay`,
      },
    },
  })
  ;[gift] = await goodsOf(t, 5, true)
  // Nearly every order here buys this one product, so its stock is raised far above what the tests
  // use, on the combinations and on the product itself.
  await t.db.updateTable('goods_skus').set({ stock: 10_000 }).where('goods_id', '=', gift.id).execute()
  await t.db.updateTable('goods').set({ stock: 10_000 }).where('id', '=', gift.id).execute()
})
// The optional calls matter when beforeAll fails half way: whatever was not started is still
// undefined, and closing it would hide the first error.
afterAll(async () => {
  setClock(null)
  await t?.close()
  await wx?.close()
  await ali?.close()
})

/** A goods order paid (to be) through WeChat Pay: its trade number, order and the provider page. */
async function wechatOrder(u: Buyer) {
  // payType 2 selects WeChat Pay, which the gateway check below confirms before anything else
  // relies on it.
  const res = await t.post(
    'userOrder/createOrder',
    { ids: String(await addRow(t, u.token, gift, 1)), addressId: await addressOf(t, u), payType: 2 },
    u.token,
  )
  expect(res.code, res.msg).toBe(1)
  expect(res.data.payInfo.gateway).toBe('wechatpay')
  const tradeNo: string = res.data.payInfo.tradeNo
  // Creating the order only yields a trade number; payStart is the step that registers the payment
  // with the provider and returns the page address.
  const start = await t.post('userOrder/payStart', { tradeNo, channel: 'h5' }, u.token)
  expect(start.code, start.msg).toBe(1)
  // For a goods order the payment's ref_id is a batch, not an order, so the order id is found
  // through pay_batch_orders. One cart row was bought, so taking the first link is enough.
  const payment = await t.db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
  const order = await t.db
    .selectFrom('pay_batch_orders')
    .select('order_id')
    .where('batch_id', '=', payment.ref_id)
    .executeTakeFirstOrThrow()
  return { tradeNo, orderId: order.order_id, url: start.data.url as string, cents: payment.amount_cents }
}

/**
 * The body goes out as the very string the simulator signed. Parsing and serialising it again
 * could change its bytes and break the signature.
 */
const notifyWechat = (n: { headers: Record<string, string>; body: string }) =>
  t.app.inject({ method: 'POST', url: '/notify/wechatpay', headers: { ...n.headers, 'content-type': 'application/json' }, payload: n.body })
/**
 * Alipay notifies with a form post, so the signed fields are encoded as form data and not as JSON.
 */
const notifyAlipay = (form: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url: '/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(form).toString(),
  })
const statusOf = async (tradeNo: string) =>
  (await t.db.selectFrom('payments').select('status').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()).status
/**
 * Counts the whole table, so a comparison of two counts holds only if no other payment settles in
 * between.
 */
const financeRows = async () =>
  (
    await t.db
      .selectFrom('shop_finance_logs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

describe('payment sheet and hand-off', () => {
  it('offers the configured providers without the sandbox, and hands the visitor to the provider’s page', async () => {
    const types = await t.post('index/payType', { orderType: 'goods' }, await t.guest())
    // Ids 2 and 3 are the methods the tests below use for WeChat Pay and Alipay.
    expect(types.data.list.map((x: { id: number }) => x.id)).toEqual([1, 2, 3])
    const u = await newBuyer(t)
    const o = await wechatOrder(u)
    expect(o.url.startsWith(wx.url)).toBe(true)
    // The return address carries the trade number, which is all that /pay/return gets to find the
    // payment. searchParams.get decodes it, so it can be compared as plain text.
    expect(new URL(o.url).searchParams.get('redirect_url')).toBe(`${PUBLIC}/pay/return?t=${o.tradeNo}`)
    expect(wx.payments.get(o.tradeNo)).toMatchObject({ amountCents: o.cents, notifyUrl: `${PUBLIC}/notify/wechatpay` })
  })

  it('starts only the payer’s own pending payment, and the sandbox never settles it', async () => {
    const u = await newBuyer(t)
    const o = await wechatOrder(u)
    const other = await newBuyer(t)
    // A stranger's trade number gets the answer that the payment does not exist, so the reply does
    // not reveal that it does.
    expect((await t.post('userOrder/payStart', { tradeNo: o.tradeNo }, other.token)).msg).toBe('支付单不存在')
    // an instance with the sandbox on as well leaves a provider's method to the provider
    const sandboxToo = await anotherInstance(t, { sandboxPay: true, providers: t.app.services.settings.providers })
    try {
      const res = await sandboxToo.inject({ method: 'POST', url: '/api/sandbox/settle', payload: { tradeNo: o.tradeNo } })
      expect(res.json().code).not.toBe(1)
    } finally {
      await sandboxToo.close()
    }
    // The refusal code alone would not prove that nothing was written, so the stored status is
    // read as well.
    expect(await statusOf(o.tradeNo)).toBe('pending')
  })
})

describe('WeChat Pay notifications', () => {
  it('settle once: a repeated notification is accepted and changes nothing', async () => {
    const u = await newBuyer(t)
    const o = await wechatOrder(u)
    // With notify off the simulator records the payment but sends nothing, which lets the test
    // deliver the notification itself, and deliver it twice.
    await wx.pay(o.tradeNo, { notify: false })
    const before = await financeRows()
    expect((await notifyWechat(wx.paidNotification(o.tradeNo))).statusCode).toBe(204)
    expect(await statusOf(o.tradeNo)).toBe('paid')
    const after = await financeRows()
    // Only growth is checked, as the number of finance rows per settlement is not this test's
    // concern; the exact count matters for the repeat below.
    expect(after).toBeGreaterThan(before)
    // The repeat must get the same 204 as the first: WeChat Pay keeps resending a notification
    // that is not acknowledged.
    expect((await notifyWechat(wx.paidNotification(o.tradeNo))).statusCode).toBe(204)
    expect(await financeRows()).toBe(after)
  })

  it('refuse what is not the provider’s word for exactly this payment', async () => {
    const u = await newBuyer(t)
    const o = await wechatOrder(u)
    const good = wx.paidNotification(o.tradeNo)
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    // Each case breaks one thing. The altered body only gains a space after a JSON string, so it
    // still parses to the same values and just the signature over the raw text can tell. The
    // forged one is signed with a fresh key, the late one is dated 3600 seconds back, and the
    // others state a wrong amount, merchant, app or trade state.
    const cases: Array<[string, { headers: Record<string, string>; body: string }]> = [
      ['altered', { headers: good.headers, body: good.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }],
      ['forged', wx.notificationFor('TRANSACTION.SUCCESS', JSON.parse('{}'), { key: stranger })],
      ['replayed late', wx.notificationFor('TRANSACTION.SUCCESS', {}, { at: Math.floor(Date.now() / 1000) - 3600 })],
      ['under the amount', wx.paidNotification(o.tradeNo, { amount: { total: o.cents - 1, currency: 'CNY' } })],
      ['for another merchant', wx.paidNotification(o.tradeNo, { mchid: '1900000999' })],
      ['for another app', wx.paidNotification(o.tradeNo, { appid: 'wx0000000000000000' })],
      ['not paid', wx.paidNotification(o.tradeNo, { trade_state: 'NOTPAY' })],
    ]
    // All cases aim at the same pending payment, so the status is read after each one; the label
    // tells which case failed.
    for (const [what, n] of cases) {
      expect((await notifyWechat(n)).statusCode, what).toBe(400)
      expect(await statusOf(o.tradeNo), what).toBe('pending')
    }
  })
})

describe('a lost notification', () => {
  it('is made good by the query timer, asked by one instance only, once due', async () => {
    const u = await newBuyer(t)
    const o = await wechatOrder(u)
    await wx.pay(o.tradeNo, { notify: false })
    const p = providers(t.app.services.settings.providers)
    const made = Date.now()
    // Counts only the queries for this trade number, since the simulator's request log also holds
    // the other tests' calls. The question mark ends the number, so a longer one cannot match.
    const asked = () => wx.requests.filter((r) => r.path.startsWith(`/v3/pay/transactions/out-trade-no/${o.tradeNo}?`)).length
    try {
      // Ten seconds after the payment was made it is not yet due, and the provider must not be
      // asked.
      setClock(() => new Date(made + 10_000))
      await queryDuePayments(t.db, p)
      expect(asked()).toBe(0)
      // QUERY_AFTER_S is in seconds and the clock in milliseconds; the five extra seconds put the
      // time clearly past the first threshold.
      setClock(() => new Date(made + (QUERY_AFTER_S[0] + 5) * 1000))
      // Two runs at once on the same database stand for two instances. A single request shows that
      // one run claims the payment and the other leaves it alone.
      await Promise.all([queryDuePayments(t.db, p), queryDuePayments(t.db, p)])
      expect(asked()).toBe(1)
      expect(await statusOf(o.tradeNo)).toBe('paid')
    } finally {
      // The clock is shared by the whole process, so a moved clock would leak into the later tests
      // if an assertion failed here.
      setClock(null)
    }
  })
})

describe('the return from the provider’s page', () => {
  it('lands on the result page for a payment the provider vouches for, else on the order', async () => {
    const u = await newBuyer(t)
    const unpaid = await wechatOrder(u)
    const back = async (tradeNo: string) => (await t.app.inject({ method: 'GET', url: `/pay/return?t=${tradeNo}` })).headers.location
    expect(await back(unpaid.tradeNo)).toBe(`/#/pages/index/orderInfoGoods?id=${unpaid.orderId}`)
    const paid = await wechatOrder(u)
    await wx.pay(paid.tradeNo, { notify: false })
    // No notification was sent for this payment, so the return request itself must ask the
    // provider and settle before it picks the page.
    expect(await back(paid.tradeNo)).toBe(`/#/pages/index/xdcg?id=${paid.orderId}`)
    expect(await statusOf(paid.tradeNo)).toBe('paid')
    // An unknown trade number still redirects, to the home page, instead of showing the visitor an
    // error.
    expect(await back('nosuchtrade123')).toBe('/#/pages/index/index')
  })
})

describe('refunds', () => {
  it('an accepted refund goes back through WeChat Pay once, with its refund number', async () => {
    const u = await newBuyer(t)
    const o = await wechatOrder(u)
    await wx.pay(o.tradeNo, { notify: false })
    await notifyWechat(wx.paidNotification(o.tradeNo))
    expect((await t.post('user/sqtk', { id: o.orderId, msg: '不想要了' }, u.token)).code).toBe(1)
    const order = await t.db.selectFrom('orders').select('store_id').where('id', '=', o.orderId).executeTakeFirstOrThrow()
    const first = (await t.db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    // The refund must be accepted by the merchant of the order's own store. The store with the
    // lowest id belongs to the account named in testApp, the others to the seeded demo accounts.
    const username = order.store_id === first ? 'demo' : demoMerchantUsername(order.store_id!)
    const m = (await t.post('merchantLogin/login', { username, password: PASSWORD })).data.authToken
    expect((await t.post('merchant/qrtk', { id: o.orderId }, m)).code).toBe(1)
    // The second acceptance must fail; otherwise the refunded total checked next could be twice
    // the order's amount.
    expect((await t.post('merchant/qrtk', { id: o.orderId }, m)).code).not.toBe(1)
    expect(wx.payments.get(o.tradeNo)!.refunded).toBe(o.cents)
    const refund = await t.db.selectFrom('provider_refunds').selectAll().where('order_id', '=', o.orderId).executeTakeFirstOrThrow()
    const row = await t.db.selectFrom('order_refunds').select('refund_no').where('order_id', '=', o.orderId).executeTakeFirstOrThrow()
    // Both tables carry the same refund number, which ties the provider's refund to the order's
    // own refund record.
    expect(refund).toMatchObject({ refund_no: row.refund_no, status: 'sent', amount_cents: o.cents })
    // The buyer paid through the provider, so nothing may be credited to the wallet in addition.
    expect(await balanceOf(t, u.id)).toBe(0)
  })
})

describe('Alipay', () => {
  it('a top-up paid on the provider’s wap page settles on its verified notification, once', async () => {
    const u = await newBuyer(t)
    const res = await t.post('userOrder/recharge', { amount: '66.00', payType: 3 }, u.token)
    expect(res.data.payInfo.gateway).toBe('alipay')
    const tradeNo: string = res.data.payInfo.tradeNo
    const start = await t.post('userOrder/payStart', { tradeNo, channel: 'h5' }, u.token)
    expect(new URL(start.data.url).searchParams.get('return_url')).toBe(`${PUBLIC}/pay/return?t=${tradeNo}`)
    // Opening the page is what makes the simulator know the trade; without it the lookup on the
    // next line finds nothing.
    await ali.open(start.data.url)
    ali.trades.get(tradeNo)!.status = 'TRADE_SUCCESS'

    // The amount is changed after signing, from 66.00 to 6600.00, while the old signature stays in
    // the form.
    const forged = { ...ali.paidNotification(tradeNo), total_amount: '6600.00' }
    expect((await notifyAlipay(forged)).body).toBe('failure')
    expect((await notifyAlipay(ali.paidNotification(tradeNo, { app_id: '2021009999999999' }))).body).toBe('failure')
    expect(await balanceOf(t, u.id)).toBe(0)

    // Alipay reads the outcome from the reply's text, so a repeat must also be answered with
    // success or it would be sent again.
    expect((await notifyAlipay(ali.paidNotification(tradeNo))).body).toBe('success')
    expect((await notifyAlipay(ali.paidNotification(tradeNo))).body).toBe('success')
    // 66.00 is 6600 cents; crediting both notifications would give 13200.
    expect(await balanceOf(t, u.id)).toBe(6600)
  })
})

describe('provider settings', () => {
  // Setting one variable of a provider counts as wanting it, so the error must name another
  // variable that the provider still needs.
  it.each([
    [{ QUILLET_WECHATPAY_MCHID: '1900000109' }, /QUILLET_WECHATPAY_APPID/],
    [{ QUILLET_ALIPAY_APP_ID: '2021' }, /QUILLET_ALIPAY_PRIVATE_KEY_FILE/],
  ])('a half-configured provider stops the start, naming what is missing', (env, named) => {
    expect(() => loadSettings({ QUILLET_PUBLIC_URL: PUBLIC, ...env })).toThrow(named)
  })

  it('a key file that cannot be read, or is no key, is named', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quillet-keys-'))
    const notKey = path.join(dir, 'not.pem')
    await writeFile(notKey, 'hello')
    // The public key file is valid, which leaves the private key as the only reason for the first
    // two errors.
    const pub = path.join(dir, 'ali.pem')
    await writeFile(pub, ali.alipayPublicKeyPem)
    const env = (key: string) => ({
      QUILLET_PUBLIC_URL: PUBLIC,
      QUILLET_ALIPAY_APP_ID: '2021',
      QUILLET_ALIPAY_PRIVATE_KEY_FILE: key,
      QUILLET_ALIPAY_PUBLIC_KEY_FILE: pub,
    })
    expect(() => loadSettings(env(path.join(dir, 'missing.pem')))).toThrow(/QUILLET_ALIPAY_PRIVATE_KEY_FILE: cannot read/)
    expect(() => loadSettings(env(notKey))).toThrow(/QUILLET_ALIPAY_PRIVATE_KEY_FILE: .* is not a PEM private key/)
    // Here the public address is left out, and the error must name it even though the private key
    // variable points at a public key.
    expect(() =>
      loadSettings({ QUILLET_ALIPAY_APP_ID: '2021', QUILLET_ALIPAY_PRIVATE_KEY_FILE: pub, QUILLET_ALIPAY_PUBLIC_KEY_FILE: pub }),
    ).toThrow(/QUILLET_PUBLIC_URL/)
  })
})
