/*
 * Checks how overdue refunds are decided and whether the ledger agrees with the log tables, using
 * two app instances that work on the same data. The helpers build an order through the buyer's own
 * endpoints and then move its asking time back, after which finance, the shop or both act on it.
 * Orders take from one shared product and the tests leave their rows behind, so balances, stock
 * and method totals are compared with readings taken just before the action, not with fixed
 * figures.
 */
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { dateOf, now } from '../src/time.js'
import { ADMIN_PASSWORD, adminPost, consoleLogin, operatorOf, type Console } from './adminClient.js'
import { twoInstances } from './helpers.js'
import { addRow, addressOf, balanceOf, goodsOf, merchantToken, newBuyer, settle, stockOf, type Buyer, type SaleGoods } from './shop.js'

const pair = twoInstances()
let admin: Console
let ops: Console
let finance: Console
/** the same 财务 session, sent to the other instance */
let financeElsewhere: Console
let gift: SaleGoods

beforeAll(async () => {
  admin = await consoleLogin(pair.t, 'admin', ADMIN_PASSWORD)
  ops = await operatorOf(pair.t, admin, 'ops')
  finance = await operatorOf(pair.t, admin, 'finance')
  // Only post is replaced. The cookie and token stay those of finance, so both clients act as one
  // signed-in operator, and the reply of adminPost is cut down to its JSON to match what
  // finance.post gives.
  financeElsewhere = {
    ...finance,
    post: async (e, b) => (await adminPost({ app: pair.other }, e, b, { cookie: finance.cookie, 'x-operator-token': finance.token })).json,
  }
  gift = (await goodsOf(pair.t, 5, false))[0]
  // Orders here take one or two pieces of this product and mostly keep them, so a stock of 1000
  // keeps the tests from running out.
  await pair.t.db.updateTable('goods').set({ stock: 1000 }).where('id', '=', gift.id).execute()
})

/** A paid goods order of two pieces: 1 balance, 2 WeChat Pay, 3 Alipay (settled as the gateway would). */
async function paidOrder(buyer: Buyer, payType = 1): Promise<number> {
  const t = pair.t
  const made = await t.post(
    'userOrder/createOrder',
    { ids: String(await addRow(t, buyer.token, gift, 2)), addressId: await addressOf(t, buyer), payType, msg: {} },
    buyer.token,
  )
  // The server's message is passed along so that a failed order shows its reason in the test
  // output.
  expect(made.code, made.msg).toBe(1)
  // A balance order is paid on creation. The other pay types stay unpaid until their trade number
  // is settled, and a refund could not be asked for as intended before that.
  if (payType !== 1) expect((await settle(t, made.data.payInfo.tradeNo)).code).toBe(1)
  return made.data.order.id as number
}

/**
 * Pays for an order, asks for its refund as the buyer, then writes an earlier asking time straight
 * into the row. The default of 49 hours is one past the 48 the shop is given; 0 keeps the time the
 * server recorded.
 */
async function askedRefund(buyer: Buyer, payType = 1, hoursAgo = 49): Promise<number> {
  const id = await paidOrder(buyer, payType)
  expect((await pair.t.post('user/sqtk', { id, msg: '不想要了' }, buyer.token)).code).toBe(1)
  if (hoursAgo > 0) {
    const at = new Date(now().getTime() - hoursAgo * 3600_000)
    // toTimeString puts the zone after the local time, so the first eight characters are HH:MM:SS.
    // Joined to the date this gives the same text form the server writes, such as 2027-01-05
    // 09:30:00.
    const text = `${dateOf(at)} ${at.toTimeString().slice(0, 8)}`
    await pair.t.db.updateTable('orders').set({ refund_asked_at: text }).where('id', '=', id).execute()
  }
  return id
}

const orderRow = (id: number) =>
  pair.t.db.selectFrom('orders').select(['status', 'refund_asked_at', 'store_id']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Database drivers may return count(*) as a string or a bigint, so it is made a number before toBe
 * compares it.
 */
const countOf = async (q: { select: any }) => Number((await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)
/**
 * Even indexes go to one instance and odd ones to the other, ten each. All twenty calls are
 * started before any is awaited, so a lock held inside a single process would not be enough to let
 * just one succeed.
 */
const twentyAtOnce = (endpoint: string, body: unknown) =>
  Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? financeElsewhere : finance).post(endpoint, body)))

describe('late refunds', () => {
  it.each(['admin/refundList', 'admin/refundAccept', 'admin/refundRefuse', 'admin/ledger', 'admin/ledgerExport', 'admin/ledgerOptions'])(
    '%s is refused to 运营 and changes nothing',
    async (endpoint) => {
      // The refund is already overdue and the body carries both id and reason, so neither the time
      // limit nor a missing field can be the ground for refusing; only the role is left.
      const id = await askedRefund(await newBuyer(pair.t, 100_000))
      expect(await ops.post(endpoint, { id, reason: '超时' })).toMatchObject({ code: 0, msg: '当前角色无权进行此操作' })
      // -2 is an order with an undecided refund request; 2 is the paid order before the request
      // and -3 the refunded one.
      expect((await orderRow(id)).status).toBe(-2)
    },
  )

  it('records when a refund was asked for; before the shop’s time is up 财务 is refused and it is not listed as late', async () => {
    const buyer = await newBuyer(pair.t, 100_000)
    const id = await askedRefund(buyer, 1, 0)
    const asked = (await orderRow(id)).refund_asked_at
    expect(asked).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    for (const [endpoint, body] of [
      ['admin/refundAccept', { id }],
      ['admin/refundRefuse', { id, reason: '无理由' }],
    ] as const) {
      // Both decisions are tried, and the reason is filled in for the refusal, so the waiting time
      // is what stops them. The message must also name the moment from which the platform may act.
      const answer = await finance.post(endpoint, body)
      expect(answer.code).toBe(0)
      expect(answer.msg).toMatch(/^店铺处理时限（48小时）未到，\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 后可由平台处理$/)
    }
    expect((await orderRow(id)).status).toBe(-2)
    // Without due the list holds overdue requests only; due set to all brings in the ones still
    // within the shop's time, marked late: false.
    const late = (await finance.post('admin/refundList', {})).data.list.map((r: any) => r.id)
    expect(late).not.toContain(id)
    const all = (await finance.post('admin/refundList', { due: 'all' })).data.list.find((r: any) => r.id === id)
    expect(all).toMatchObject({ late: false, asked_at: asked, total: expect.any(String), tkly: '不想要了' })
    // the shop still decides it as before
    const token = await merchantToken(pair.t, gift.storeId)
    // This succeeds only if the two failed attempts above left the request open.
    expect(await pair.t.post('merchant/jjtk', { id }, token)).toMatchObject({ code: 1 })
  })

  it('accepts a late refund once under 20 at once on two instances: money, stock and the shop’s row back once, one audit row', async () => {
    const t = pair.t
    const buyer = await newBuyer(t, 100_000)
    const id = await askedRefund(buyer)
    const listed = (await finance.post('admin/refundList', {})).data.list.find((r: any) => r.id === id)
    // The phone number is shown masked, with three digits, four stars and four digits.
    expect(listed).toMatchObject({ late: true, shop: expect.any(String), phone: expect.stringMatching(/^\d{3}\*{4}\d{4}$/) })
    // Balance and stock are read after the order was paid and the refund asked for, so the
    // differences below come from the decision alone.
    const balance = await balanceOf(t, buyer.id)
    const stock = await stockOf(t, gift.id)
    const answers = await twentyAtOnce('admin/refundAccept', { id })
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The nineteen losing answers collapse to one entry in the Set, so a single call failing for
    // another reason, such as a lock timeout, would show up here.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['该订单已退款']))
    // The order was for two pieces, so twice the unit price and two pieces of stock come back. A
    // second refund slipping through would give four times the price and four pieces.
    expect(await balanceOf(t, buyer.id)).toBe(balance + 2 * gift.priceCents)
    expect(await stockOf(t, gift.id)).toBe(stock + 2)
    expect(await countOf(t.db.selectFrom('shop_finance_logs').where('ref', '=', `refund:${id}`))).toBe(1)
    expect(await countOf(t.db.selectFrom('balance_logs').where('user_id', '=', buyer.id).where('title', '=', '订单退款'))).toBe(1)
    // the visitor's next request shows it refunded
    expect((await t.post('user/orderInfo', { id }, buyer.token)).data.order).toMatchObject({ status: -3 })
    const audit = (await admin.post('admin/auditList', { keyword: `#${id}` })).data.list
    // The states are stored as JSON text and parsed here. Comparing the whole list also proves
    // that the nineteen losing calls wrote no audit row.
    expect(audit.map((a: any) => [a.action, JSON.parse(a.before).status, JSON.parse(a.after).status])).toEqual([
      ['平台同意退款', '退款申请中', '已退款'],
    ])
    // the shop's console is told once, on its event list
    const token = await merchantToken(t, gift.storeId)
    // The shop's event list also holds decisions on other orders, so it is narrowed to this id
    // before checking that there is exactly one.
    const told = (await t.post('merchant/eventList', {}, token)).data.list.filter((e: any) => e.kind === 'refundDecided' && e.id === id)
    expect(told).toEqual([expect.objectContaining({ approved: true, order_sn: expect.any(String) })])
    // and the shop, arriving late, is told
    expect(await t.post('merchant/qrtk', { id }, token)).toMatchObject({ code: 0, msg: '该订单已退款' })
  })

  it('the shop and 财务 at once decide once, and the other is told', async () => {
    const t = pair.t
    const token = await merchantToken(t, gift.storeId)
    // Either side may win a round, so the test repeats the race and checks the outcome that fits
    // the winner. A new buyer each time keeps the balances of the rounds apart.
    for (let round = 0; round < 3; round++) {
      const buyer = await newBuyer(t, 100_000)
      const id = await askedRefund(buyer)
      const balance = await balanceOf(t, buyer.id)
      const [shop, ...platform] = await Promise.all([
        t.post('merchant/jjtk', { id }, token),
        ...Array.from({ length: 6 }, (_, i) => (i % 2 ? financeElsewhere : finance).post('admin/refundAccept', { id })),
      ])
      const won = [shop, ...platform].filter((a) => a.code === 1)
      expect(won).toHaveLength(1)
      const status = (await orderRow(id)).status
      // If the shop's refusal wins, the order returns to 2, no money moves and all six finance
      // calls hear that the request was handled. If finance wins, the shop hears that the order is
      // refunded and the money is back once.
      if (shop.code === 1) {
        expect(status).toBe(2)
        expect(new Set(platform.map((a) => a.msg))).toEqual(new Set(['该退款申请已处理，请刷新后查看']))
        expect(await balanceOf(t, buyer.id)).toBe(balance)
      } else {
        expect(status).toBe(-3)
        expect(shop.msg).toBe('该订单已退款')
        expect(await balanceOf(t, buyer.id)).toBe(balance + 2 * gift.priceCents)
      }
    }
  })

  it('refuses a late refund with a reason, once: the order goes back as it was and may be asked for again', async () => {
    const t = pair.t
    const buyer = await newBuyer(t, 100_000)
    const id = await askedRefund(buyer)
    // An empty reason and one of 201 characters, one over the limit, must both fail without
    // touching the order; otherwise the twenty calls below would find the request already decided.
    expect(await finance.post('admin/refundRefuse', { id, reason: '' })).toMatchObject({ code: 0, msg: '请输入拒绝原因' })
    expect(await finance.post('admin/refundRefuse', { id, reason: 'x'.repeat(201) })).toMatchObject({
      code: 0,
      msg: '拒绝原因不能超过200个字',
    })
    const balance = await balanceOf(t, buyer.id)
    const stock = await stockOf(t, gift.id)
    const answers = await twentyAtOnce('admin/refundRefuse', { id, reason: '商品已签收，不符合退款条件' })
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['该退款申请已处理，请刷新后查看']))
    expect(await orderRow(id)).toMatchObject({ status: 2 })
    // A refusal moves neither money nor goods, so both readings must be unchanged.
    expect([await balanceOf(t, buyer.id), await stockOf(t, gift.id)]).toEqual([balance, stock])
    const audit = (await admin.post('admin/auditList', { keyword: `#${id}` })).data.list
    expect(audit.map((a: any) => [a.action, JSON.parse(a.after).reason])).toEqual([['平台拒绝退款', '商品已签收，不符合退款条件']])
    const token = await merchantToken(t, gift.storeId)
    const told = (await t.post('merchant/eventList', {}, token)).data.list.filter((e: any) => e.kind === 'refundDecided' && e.id === id)
    expect(told).toEqual([expect.objectContaining({ approved: false, reason: '商品已签收，不符合退款条件' })])
    // asked again, the shop has its whole time again
    expect((await t.post('user/sqtk', { id, msg: '再次申请' }, buyer.token)).code).toBe(1)
    // The first request was dated 49 hours back. If asking again kept that old time, this accept
    // would go through; the time-limit message shows that a new time was written.
    expect((await finance.post('admin/refundAccept', { id })).msg).toMatch(/^店铺处理时限/)
  })

  it('refunds a late WeChat Pay order through the gateway, not to the balance', async () => {
    const t = pair.t
    // Starting from a balance of 0 makes any credit to it visible, whichever amount it might be.
    const buyer = await newBuyer(t, 0)
    const id = await askedRefund(buyer, 2)
    expect(await finance.post('admin/refundAccept', { id })).toMatchObject({ code: 1 })
    expect(await balanceOf(t, buyer.id)).toBe(0)
    const refund = await t.db.selectFrom('order_refunds').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
    expect(refund).toMatchObject({ method: 'wxpay', amount_cents: 2 * gift.priceCents, refund_no: expect.stringMatching(/^RF/) })
  })
})

describe('the ledger', () => {
  const today = () => dateOf(now())
  const ledgerOf = async (body: Record<string, unknown>) => {
    const answer = await finance.post('admin/ledger', body)
    expect(answer.code, answer.msg).toBe(1)
    return answer.data
  }
  // Adds up the two log tables directly, giving figures to hold against the ledger that do not
  // pass through its endpoint. The bounds cover both end days whole, from 00:00:00 to 23:59:59.
  const logSums = async (from: string, to: string, storeId?: number) => {
    const range = <T extends { where: (...a: any[]) => T }>(q: T) =>
      q.where('created_at' as any, '>=', `${from} 00:00:00`).where('created_at' as any, '<=', `${to} 23:59:59`)
    let shops = range(pair.t.db.selectFrom('shop_finance_logs'))
    // A shop id narrows the shop rows only. The balance sum still covers everyone, which is why it
    // is not compared when a single shop is asked for.
    if (storeId) shops = shops.where('store_id', '=', storeId)
    // sum over no rows is null in SQL; coalesce turns that into 0.
    const s = await shops.select(sql<string>`coalesce(sum(amount_cents), 0)`.as('s')).executeTakeFirstOrThrow()
    const b = await range(pair.t.db.selectFrom('balance_logs'))
      .select(sql<string>`coalesce(sum(change_cents), 0)`.as('s'))
      .executeTakeFirstOrThrow()
    return { shops: Number(s.s), balances: Number(b.s) }
  }
  // Rounding is needed because decimal amounts are not exact in binary: 4.35 * 100 gives
  // 434.99999999999994, which becomes 435.
  const cents = (text: string) => Math.round(Number(text) * 100)
  const byMethod = async () =>
    Object.fromEntries(
      ((await ledgerOf({ from: today(), to: today(), group: 'method' })).rows as any[]).map((r) => [
        r.key,
        { pay: cents(r.pay), refund: cents(r.refund), withdraw: cents(r.withdraw) },
      ]),
    )

  it('takes payments by every method, a refund and withdrawals, and its totals equal the shops’ finance rows and the balance logs', async () => {
    const t = pair.t
    // Earlier tests have already put payments and refunds into today's ledger, so the methods are
    // read before and after and only the differences are checked.
    const before = await byMethod()
    const price = 2 * gift.priceCents
    // by balance, refunded by 财务 late; by WeChat Pay; an Alipay top-up
    const buyer = await newBuyer(t, 100_000)
    const refunded = await askedRefund(buyer, 1)
    expect((await finance.post('admin/refundAccept', { id: refunded })).code).toBe(1)
    await paidOrder(buyer, 2)
    const topUp = await t.post('userOrder/recharge', { amount: '30.00', payType: 3 }, buyer.token)
    expect((await settle(t, topUp.data.payInfo.tradeNo)).code).toBe(1)
    // moves of the balance that are neither: points into balance, and a second gateway payment
    // of an order already paid, which goes back to the balance
    await t.db.updateTable('users').set({ integral: 500 }).where('id', '=', buyer.id).execute()
    expect((await t.post('user/userIntegralExchange', { amount: 300 }, buyer.token)).code).toBe(1)
    const twice = await t.post(
      'userOrder/createOrder',
      { ids: String(await addRow(t, buyer.token, gift, 1)), addressId: await addressOf(t, buyer), payType: 2, msg: {} },
      buyer.token,
    )
    // Asking to pay the unpaid order again yields a second payment for it. Settling both in turn
    // makes the second arrive when the order is already paid.
    const again = await t.post('user/orderPay', { id: twice.data.order.id }, buyer.token)
    for (const p of [twice, again]) expect((await settle(t, p.data.payInfo.tradeNo)).code).toBe(1)
    // the shop asks for two withdrawals; one is paid out, one refused
    const token = await merchantToken(t, gift.storeId)
    // Asks for a withdrawal, to Alipay for type 1 or to a bank card for type 2, and returns the
    // highest id in the table. That is the new row only because the calls are awaited one after
    // another.
    const tx = async (amount: string, type: 1 | 2) => {
      const body =
        type === 1 ? { amount, type, name: '张三', zfb: 'zs@example.com' } : { amount, type, name: '张三', bank: '农行', card: '6228' }
      expect((await t.post('merchant/tx', body, token)).code).toBe(1)
      return (await t.db.selectFrom('shop_withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    }
    const paidOut = await tx('1.00', 1)
    const refused = await tx('2.00', 2)
    expect((await finance.post('admin/withdrawalPay', { id: paidOut, reference: 'ZFB1' })).code).toBe(1)
    expect((await finance.post('admin/withdrawalRefuse', { id: refused, reason: '卡号有误' })).code).toBe(1)

    const after = await byMethod()
    // A method with no entries yet may have no row in a snapshot, so a missing one counts as 0.
    const delta = (m: string, k: 'pay' | 'refund' | 'withdraw') => (after[m]?.[k] ?? 0) - (before[m]?.[k] ?? 0)
    // WeChat Pay grows by the two-piece order and the one-piece order, three unit prices in all;
    // the duplicate payment is not counted. Alipay takes the 30.00 top-up as 3000 and pays out
    // 1.00 as 100. The refused bank withdrawal leaves 0.
    expect({
      balance: [delta('balance', 'pay'), delta('balance', 'refund')],
      wxpay: delta('wxpay', 'pay'),
      alipay: [delta('alipay', 'pay'), delta('alipay', 'withdraw')],
      bank: delta('bank', 'withdraw'),
    }).toEqual({ balance: [price, price], wxpay: price + gift.priceCents, alipay: [3000, 100], bank: 0 })

    // today, the whole demo year, and one shop: the ledger adds up to the logs
    const yearAgo = dateOf(new Date(now().getTime() - 365 * 86_400_000))
    for (const [from, to, storeId] of [
      [today(), today(), undefined],
      [yearAgo, today(), undefined],
      [yearAgo, today(), gift.storeId],
    ] as const) {
      const l = await ledgerOf({ from, to, storeId, group: 'shop' })
      const logs = await logSums(from, to, storeId)
      expect(cents(l.totals.shop)).toBe(logs.shops)
      expect(l.check.shops).toMatchObject({ equal: true })
      if (!storeId) {
        expect(cents(l.totals.balance)).toBe(logs.balances)
        expect(l.check.balances).toMatchObject({ equal: true })
      } else expect(l.check.balances).toBeNull()
      // the groups add up to the totals
      const sum = (k: string) => (l.rows as any[]).reduce((s, r) => s + cents(r[k]), 0)
      expect(['pay', 'refund', 'withdraw', 'shop', 'balance'].map(sum)).toEqual(
        ['pay', 'refund', 'withdraw', 'shop', 'balance'].map((k) => cents(l.totals[k])),
      )
    }
  })

  it('exports a workbook whose rows are the ledger’s, and whose detail holds every entry', async () => {
    for (const group of ['day', 'shop', 'village', 'method']) {
      const body = { from: dateOf(new Date(now().getTime() - 60 * 86_400_000)), to: today(), group }
      const l = await ledgerOf(body)
      const answer = await finance.post('admin/ledgerExport', body)
      expect(answer.code).toBe(1)
      expect(answer.data.name).toBe(`quillet-ledger-${body.from}-${body.to}.xlsx`)
      const wb = new ExcelJS.Workbook()
      // The cast only satisfies ExcelJS's typing; what is passed is a Node Buffer.
      await wb.xlsx.load(Buffer.from(answer.data.file, 'base64') as unknown as ArrayBuffer)
      const rows: unknown[][] = []
      // Row 1 holds the headings. ExcelJS numbers cells from 1, leaving index 0 of values empty,
      // so slice(1) lines the cells up with the expected array.
      wb.getWorksheet('台账')!.eachRow((r, i) => {
        if (i > 1) rows.push((r.values as unknown[]).slice(1))
      })
      const money = (s: string) => Number(s)
      // The sheet ends with the totals as one more row after the groups. The ledger gives amounts
      // as text while the cells hold numbers, hence the conversion.
      expect(rows).toEqual(
        [...l.rows, l.totals].map((r: any) => [r.name, r.count, ...[r.pay, r.refund, r.withdraw, r.net, r.shop, r.balance].map(money)]),
      )
      // One row is taken off for the headings; each remaining row is one entry of the total count.
      expect(wb.getWorksheet('明细')!.rowCount - 1).toBe(l.totals.count)
    }
  })

  it.each([
    [{ from: '2027-02-01', to: '2027-01-01' }, '开始日期不能晚于结束日期'],
    [{ from: '2027-13-45' }, '开始日期格式错误'],
    [{ group: 'week' }, '分组错误'],
    [{ method: 'cash' }, '方式错误'],
    [{ from: '2020-01-01', to: '2027-01-01' }, '日期范围不能超过366天'],
  ])('refuses %o with "%s"', async (body, msg) => {
    // Each body breaks one rule and leaves the other fields out, so the message points to that
    // rule. The last range, for instance, is well formed and in order but spans 2557 days.
    expect(await finance.post('admin/ledger', body)).toMatchObject({ code: 0, msg })
  })
})
