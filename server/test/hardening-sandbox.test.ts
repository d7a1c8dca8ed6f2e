/*
 * Checks that sandbox payments move money only where the sandbox is switched on, and only for a
 * properly signed notification. The setting and its startup warning come first, then an app with
 * the sandbox off, then apps with it on. The payment tests begin with paidTwiceOrder, which leaves
 * one order with two pending payments, and then post notifications and compare payment status and
 * buyer balance. The apps in those tests are given the same SECRET that the tests sign with, so a
 * refusal of a well signed notification must have another cause.
 */
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { hmacSign } from '../src/domain/money/sandboxGateway.js'
import { loadSettings } from '../src/settings.js'
import { setClock } from '../src/time.js'
import { anotherInstance, testApp, type TestApp } from './helpers.js'
import { addRow, balanceOf, goodsOf, newBuyer, type Buyer, type SaleGoods } from './shop.js'

const SECRET = 'test-sandbox-secret'

afterEach(() => setClock(null))

describe('the sandbox setting', () => {
  // Without an explicit value the sandbox is on unless NODE_ENV is production, so an empty
  // environment has it on. Switching it on in production is not a row here because that throws, as
  // tested below.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', QUILLET_SANDBOX_PAY: '0' }, false],
    [{ QUILLET_SANDBOX_PAY: '0' }, false],
  ])('%j: sandbox %s', (env, on) => {
    expect(loadSettings(env).sandboxPay).toBe(on)
  })

  it('refuses a value it does not know', () => {
    // An unreadable value stops the start with the name of the setting in the message, instead of
    // quietly falling back to the default.
    expect(() => loadSettings({ QUILLET_SANDBOX_PAY: 'yes please' })).toThrow(/QUILLET_SANDBOX_PAY/)
  })

  it.each(['1', 'true'])('refuses the sandbox (%s) in production: it settles payments nobody made', (on) => {
    expect(() => loadSettings({ NODE_ENV: 'production', QUILLET_SANDBOX_PAY: on })).toThrow(
      'Setting QUILLET_SANDBOX_PAY must be 0 with NODE_ENV=production',
    )
  })

  it.each([true, false])('with the sandbox %s the start logs a warning accordingly', async (on) => {
    const lines: string[] = []
    // The callback must call done(), or the stream would hold back later log lines. Each chunk is
    // kept as one string and parsed as one JSON object below.
    const stream = new Writable({ write: (c, _e, done) => void (lines.push(String(c)), done()) })
    const t = await testApp({ sandboxPay: on }, { level: 'info', stream })
    try {
      // Level 40 is warn in pino's numbering. The filter on the message keeps unrelated warnings
      // out of the count.
      const warnings = lines.map((l) => JSON.parse(l)).filter((l) => l.level === 40 && /sandbox/.test(l.msg))
      expect(warnings).toHaveLength(on ? 1 : 0)
    } finally {
      await t.close()
    }
  })
})

/** Two gateway payments of one order: the second is a surplus once both are settled. */
async function paidTwiceOrder(t: TestApp, buyer: Buyer, gift: SaleGoods, post: TestApp['post'] = t.post) {
  // The cart row is added through t in every case. The address, order and payment calls go through
  // post, which a caller may point at another instance on the same database.
  const row = await addRow(t, buyer.token, gift, 1)
  const address = await post(
    'user/addressAdd',
    { name: '王', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '1号' },
    buyer.token,
  )
  const created = await post('userOrder/createOrder', { ids: String(row), addressId: address.data.id, payType: 2 }, buyer.token)
  expect(created.code).toBe(1)
  // Asking to pay an order that is still unpaid starts another payment with its own trade number.
  // Neither is settled yet; the result lists the one from createOrder first.
  const again = await post('user/orderPay', { id: created.data.order.id }, buyer.token)
  return [created.data.payInfo.tradeNo as string, again.data.payInfo.tradeNo as string]
}

const paymentStatus = async (t: TestApp, tradeNo: string) =>
  (await t.db.selectFrom('payments').select('status').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()).status

describe('a deployment without the sandbox', () => {
  let t: TestApp
  let gift: SaleGoods
  beforeAll(async () => {
    // The secret is set although the sandbox is off, so the notifications below carry a correct
    // signature and cannot be refused for a bad one.
    t = await testApp({ sandboxPay: false, sandboxSecret: SECRET })
    ;[gift] = await goodsOf(t, 5, true)
  })
  afterAll(() => t.close())

  it('settles nothing and credits no surplus, however it is asked', async () => {
    const buyer = await newBuyer(t)
    // payments started where the sandbox is served (this deployment takes no wallet method)
    const sandbox = await anotherInstance(t, { sandboxPay: true, sandboxSecret: SECRET })
    const viaSandbox: TestApp['post'] = async (endpoint, body, token) =>
      (
        await sandbox.inject({
          method: 'POST',
          url: `/api/${endpoint}`,
          headers: token ? { authtoken: token } : {},
          payload: body as object,
        })
      ).json()
    // The helper instance is closed once the payments exist, or once creating them has failed. The
    // settling attempts that follow go to t alone.
    const tradeNos = await paidTwiceOrder(t, buyer, gift, viaSandbox).finally(() => sandbox.close())
    for (const tradeNo of tradeNos) {
      // The answer says that the endpoint does not exist: with the sandbox off these calls are not
      // served, rather than served and refused.
      expect(await t.post('sandbox/settle', { tradeNo })).toEqual({ code: 0, msg: '接口不存在' })
      const fields = { tradeNo, provider: 'wxpay', amount: '1.00', nonce: 'n', timestamp: String(Math.floor(Date.now() / 1000)) }
      expect(await t.post('sandbox/notify', { ...fields, sign: hmacSign(SECRET, fields) })).toEqual({ code: 0, msg: '接口不存在' })
      expect(await paymentStatus(t, tradeNo)).toBe('pending')
    }
    expect(await balanceOf(t, buyer.id)).toBe(0)
  })

  it('offers only the balance, and no way at all to recharge it', async () => {
    for (const orderType of ['goods', 'article', 'vip', 'yy']) {
      const res = await t.post('index/payType', { orderType })
      expect(res.data.list.map((p: { id: number; name: string }) => [p.id, p.name])).toEqual([[1, '余额支付']])
      expect(res.data.select).toBe(1)
    }
    // The balance cannot be used to top itself up, so with the gateway methods gone nothing is
    // left, and the call fails instead of returning an empty list.
    expect(await t.post('index/payType', { orderType: 'recharge' })).toEqual({ code: 0, msg: '暂无可用的支付方式' })
  })
})

describe('index/payType with the sandbox', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ sandboxPay: true })
  })
  afterAll(() => t.close())

  it.each([
    ['goods', [1, 2, 3]],
    ['recharge', [2, 3]],
  ])('%s offers %j', async (orderType, ids) => {
    const res = await t.post('index/payType', { orderType })
    expect(res.data.list.map((p: { id: number }) => p.id)).toEqual(ids)
    // The preselected method is the first one offered, so it moves from 1 to 2 when the balance is
    // left out for a recharge.
    expect(res.data.select).toBe(ids[0])
  })
})

describe('gateway notifications', () => {
  let t: TestApp
  let gift: SaleGoods
  beforeAll(async () => {
    t = await testApp({ sandboxPay: true, sandboxSecret: SECRET })
    ;[gift] = await goodsOf(t, 5, true)
  })
  afterAll(() => t.close())

  // Turns the stored cents into the decimal text a notification carries, using whole numbers only:
  // 1205 gives 12 and 5, padded to "12.05". Without the padding it would read "12.5".
  const amountOf = async (tradeNo: string) => {
    const p = await t.db.selectFrom('payments').select('amount_cents').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
    return `${Math.floor(p.amount_cents / 100)}.${String(p.amount_cents % 100).padStart(2, '0')}`
  }
  // Adds a signature over exactly the fields given. Changing a field before this call yields a
  // valid signature for wrong data, changing it afterwards yields a broken signature.
  const signed = (fields: Record<string, string>, secret = SECRET) => ({ ...fields, sign: hmacSign(secret, fields as never) })

  // Takes the correct, unsigned fields of a pending payment and returns the notification to send.
  type Forge = (f: Record<string, string>) => Record<string, string>
  // The first three rows fail on the signature or its absence. The others are signed with the
  // right key after the change, so they get past the signature check and each must be caught by
  // the check of its own field; the old one is dated an hour back.
  const forged: Array<[string, Forge, string]> = [
    ['signed with another key', (f) => signed(f, 'guessed-key'), '支付通知签名无效'],
    ['altered after signing', (f) => ({ ...signed(f), amount: '0.01' }), '支付通知签名无效'],
    ['without a signature', (f) => f, '支付通知格式错误'],
    ['for another amount', (f) => signed({ ...f, amount: '9999.00' }), '支付金额不符'],
    ['for another method', (f) => signed({ ...f, provider: 'alipay' }), '支付方式不符'],
    ['sent long ago', (f) => signed({ ...f, timestamp: String(Number(f.timestamp) - 3600) }), '支付通知已过期'],
    ['for an unknown payment', (f) => signed({ ...f, tradeNo: 'Q-no-such-trade' }), '支付单不存在'],
  ]

  it.each(forged)('a notification %s is refused and changes nothing', async (_name, forge, msg) => {
    const buyer = await newBuyer(t)
    const tradeNos = await paidTwiceOrder(t, buyer, gift)
    // Both payments of the order are tried, so a forged notice can neither pay the order nor pass
    // as a surplus.
    for (const tradeNo of tradeNos) {
      const fields = {
        tradeNo,
        provider: 'wxpay',
        amount: await amountOf(tradeNo),
        nonce: 'abc',
        timestamp: String(Math.floor(Date.now() / 1000)),
      }
      expect(await t.post('sandbox/notify', forge(fields))).toEqual({ code: 0, msg })
      expect(await paymentStatus(t, tradeNo)).toBe('pending')
    }
    expect(await balanceOf(t, buyer.id)).toBe(0)
  })

  it('a surplus is credited only for money the gateway settled, once', async () => {
    const buyer = await newBuyer(t)
    const tradeNos = await paidTwiceOrder(t, buyer, gift)
    // Built once and kept, because the same notices, signatures included, are sent a second time
    // further down.
    const notices = await Promise.all(
      tradeNos.map(async (tradeNo) =>
        signed({
          tradeNo,
          provider: 'wxpay',
          amount: await amountOf(tradeNo),
          nonce: 'n1',
          timestamp: String(Math.floor(Date.now() / 1000)),
        }),
      ),
    )
    expect((await t.post('sandbox/notify', notices[0])).msg).toBe('支付成功')
    // The first settled payment pays for the order, so nothing is credited yet. The second one has
    // no order left to pay and goes to the balance; with one unit ordered it equals the unit
    // price.
    expect(await balanceOf(t, buyer.id)).toBe(0)
    expect((await t.post('sandbox/notify', notices[1])).msg).toBe('支付成功')
    expect(await balanceOf(t, buyer.id)).toBe(gift.priceCents)
    // the same notifications again, and the sandbox's own settle: nothing more
    for (const n of notices) expect((await t.post('sandbox/notify', n)).msg).toBe('订单已支付')
    for (const tradeNo of tradeNos) expect((await t.post('sandbox/settle', { tradeNo })).msg).toBe('订单已支付')
    expect(await balanceOf(t, buyer.id)).toBe(gift.priceCents)
  })

  it('the sandbox settle sends the gateway its own signed notification', async () => {
    const buyer = await newBuyer(t)
    const [tradeNo] = await paidTwiceOrder(t, buyer, gift)
    expect(await t.post('sandbox/settle', { tradeNo })).toEqual({ code: 1, msg: '支付成功', data: { paid: 1 } })
    expect(await paymentStatus(t, tradeNo)).toBe('paid')
  })
})
