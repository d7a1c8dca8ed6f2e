/*
 * Drives the operators' daily work through the admin endpoints: visitor requests, shop
 * withdrawals, the dashboard and user accounts. Two app instances are used so that races between
 * them can be provoked, and results are checked both in the answers and in the database rows. The
 * admin, ops and finance consoles are logged in once and shared by the tests. Order matters: the
 * dashboard test uses the shop that the approval test in the first group opens.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { inTransaction } from '../src/db/tx.js'
import { creditShop } from '../src/domain/merchant/money.js'
import { ADMIN_PASSWORD, adminPost, consoleLogin, operatorOf, type Console } from './adminClient.js'
import { twoInstances } from './helpers.js'
import { newBuyer } from './shop.js'

const pair = twoInstances()
let admin: Console
let ops: Console
let finance: Console
/** the same 管理员 session, sent to the other instance */
let adminElsewhere: Console

// The admin console has to log in first, because operatorOf uses it to obtain the ops and finance
// consoles.
beforeAll(async () => {
  admin = await consoleLogin(pair.t, 'admin', ADMIN_PASSWORD)
  ops = await operatorOf(pair.t, admin, 'ops')
  finance = await operatorOf(pair.t, admin, 'finance')
  adminElsewhere = {
    ...admin,
    // Only post is replaced. The cookie and operator token were issued through pair.t, so a
    // success on pair.other shows that a session is honoured by both instances.
    post: async (endpoint, body) =>
      (await adminPost({ app: pair.other }, endpoint, body, { cookie: admin.cookie, 'x-operator-token': admin.token })).json,
  }
})

/** Each of 20 at once goes to one instance or the other. */
const twentyAtOnce = (a: Console, b: Console, endpoint: string, body: unknown) =>
  Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? b : a).post(endpoint, body)))

/**
 * Submits a form as a visitor, without a token, and returns its id. The id is read back as the
 * highest in contact_requests, which is right only while nothing else inserts requests at the same
 * moment, so call it one at a time.
 */
async function sendRequest(endpoint: string, body: Record<string, unknown>) {
  const sent = await pair.t.post(endpoint, body)
  expect(sent.code).toBe(1)
  return (await pair.t.db.selectFrom('contact_requests').select(['id']).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}

describe('requests', () => {
  it('lists what visitors sent with its status, note and handler, filtered and searched', async () => {
    const id = await sendRequest('user/cooperation', { name: '李合作', phone: '13911112222', msg: '想合作开发民宿' })
    // Returns only the ids, so that each filter can be compared with the one request made above.
    const listed = async (body: Record<string, unknown>) => (await ops.post('admin/requestList', body)).data.list.map((r: any) => r.id)
    expect(await listed({ kind: 'cooperation', status: 'new' })).toContain(id)
    expect(await ops.post('admin/requestHandle', { id, status: 'doing', note: '已电话联系' })).toMatchObject({ code: 1 })
    expect(await listed({ status: 'new' })).not.toContain(id)
    // The keyword is found in the operator's note here, and in the visitor's own message in the
    // next check.
    expect(await listed({ status: 'doing', keyword: '电话联系' })).toEqual([id])
    expect(await listed({ keyword: '民宿' })).toEqual([id])
    const row = (await ops.post('admin/requestList', { keyword: '民宿' })).data.list[0]
    expect(row).toMatchObject({
      kindName: '合作申请',
      status: 'doing',
      statusName: '处理中',
      note: '已电话联系',
      handled_by: expect.stringMatching(/^ops/),
    })
    // The audit row keeps before and after as JSON text, with the status as its displayed name: 新
    // becomes 处理中, not new becoming doing.
    const audit = (await admin.post('admin/auditList', { keyword: `#${id}` })).data.list[0]
    expect([audit.action, JSON.parse(audit.before).status, JSON.parse(audit.after).status]).toEqual(['处理申请', '新', '处理中'])
  })

  // The note is 501 characters, one past the limit of 500, and goes with a valid status so that
  // its length is the only fault.
  it.each([
    [{ status: 'lost' }, '状态错误'],
    [{ status: 'done', note: 'x'.repeat(501) }, '备注不能超过500个字'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    const id = await sendRequest('user/cooperation', { name: '王', phone: '13911112223', msg: '留言' })
    expect(await ops.post('admin/requestHandle', { id, ...fields })).toMatchObject({ code: 0, msg })
  })

  // Twenty identical approvals, ten per instance, race for one request. Exactly one may succeed;
  // the other nineteen must all give the same "already approved" message, which the Set comparison
  // proves, since a database error from any loser would add a second entry.
  it('approves a merchant application into a shop and its merchant account once, under 20 at once on two instances', async () => {
    const id = await sendRequest('user/sjrz', { name: '赵店主', phone: '13922223333', msg: '想开一家农家乐' })
    const body = { id, villageId: 1, title: '赵家农家乐', username: 'zhaoshop', password: 'Farm-House-88' }
    const answers = await twentyAtOnce(admin, adminElsewhere, 'admin/requestApprove', body)
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['该申请已通过，店铺已开设']))
    const stores = await pair.t.db.selectFrom('stores').select(['id', 'village_id', 'phone']).where('title', '=', '赵家农家乐').execute()
    // One row in the result means that no loser left a second shop behind. The phone was not in
    // the approval body, so it comes from the visitor's application.
    expect(stores).toEqual([{ id: expect.any(Number), village_id: 1, phone: '13922223333' }])
    // the merchant logs in on the phone app with what the operator gave
    const login = await pair.t.post('merchantLogin/login', { username: 'zhaoshop', password: 'Farm-House-88' })
    expect(login.code).toBe(1)
    expect(login.data.globalData.admin.store_id).toBe(stores[0].id)
    const row = (await ops.post('admin/requestList', { kind: 'sjrz', keyword: '农家乐' })).data.list[0]
    // Approval also closes the request and links it to the shop it opened.
    expect(row).toMatchObject({ status: 'done', store_id: stores[0].id })
  })

  // Each row spoils one field of an otherwise good approval, so the message can only come from
  // that field.
  it.each([
    ['a taken merchant username', { username: 'demo' }, '商家账号已存在'],
    ['an unknown village', { villageId: 999 }, '村庄不存在'],
    ['no shop name', { title: '' }, '请输入店铺名称'],
    ['a weak password', { password: 'password' }, '密码过于简单，请换一个不常见的密码'],
  ])('refuses an approval with %s and opens nothing, so it can be approved after', async (_, fields, msg) => {
    const id = await sendRequest('user/sjrz', { name: '钱', phone: '13922224444', msg: '开店' })
    // The id in the title and username keeps them unique across the table's rows, since every row
    // ends with a successful approval that really opens a shop.
    const good = { id, villageId: 1, title: `钱家小店${id}`, username: `qian${id}`, password: 'Farm-House-88' }
    // The number of shops before the refused attempt. An equal count afterwards shows that the
    // failure left no shop behind.
    const before = await pair.t.db
      .selectFrom('stores')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(await ops.post('admin/requestApprove', { ...good, ...fields })).toMatchObject({ code: 0, msg })
    expect(
      await pair.t.db
        .selectFrom('stores')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual(before)
    // The same request with sound fields now passes, so a refusal must not mark the request as
    // done or use up the username.
    expect((await ops.post('admin/requestApprove', good)).code).toBe(1)
  })

  it('opens shops only for merchant applications', async () => {
    const id = await sendRequest('user/cooperation', { name: '孙', phone: '13922225555', msg: '合作' })
    expect(
      await ops.post('admin/requestApprove', { id, villageId: 1, title: '孙店', username: 'sun1', password: 'Farm-House-88' }),
    ).toMatchObject({
      code: 0,
      msg: '只有商家入驻申请可以开店',
    })
  })
})

describe('withdrawals', () => {
  let storeId: number
  let merchantToken: string

  // Finds the demo merchant's shop, credits it so that the withdrawals below have money to draw
  // on, and logs the merchant in. The credit must come first, as each test here requests a
  // withdrawal.
  beforeAll(async () => {
    const m = await pair.t.db
      .selectFrom('merchants')
      .select(['username', 'store_id'])
      .where('username', '=', 'demo')
      .executeTakeFirstOrThrow()
    storeId = m.store_id
    await inTransaction(pair.t.db, (trx) => creditShop(trx, storeId, 100_000, '测试收入'))
    merchantToken = (await pair.t.post('merchantLogin/login', { username: 'demo', password: 'quillet123' })).data.authToken
  })

  // Requests a withdrawal as the merchant and returns its id, taken as the newest row, so calls
  // must not overlap. The amount leaves the shop's balance at this point, not when finance pays.
  async function requestWithdrawal(amount: string) {
    const sent = await pair.t.post('merchant/tx', { amount, type: 1, name: '张三', zfb: 'zs@example.com' }, merchantToken)
    expect(sent.code).toBe(1)
    return (await pair.t.db.selectFrom('shop_withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  }
  const balance = async () => (await pair.t.post('merchant/amount', {}, merchantToken)).data.amount
  // The merchant's own finance log as pairs of mark and signed amount, newest first.
  const financeMarks = async () =>
    (await pair.t.post('merchant/merchantAccountLogList', {}, merchantToken)).data.list.map((r: any) => [r.mark, r.amount])

  it('pays out once under 20 at once on two instances, and the shop sees it paid', async () => {
    const id = await requestWithdrawal('10.00')
    // Read after the request, so the 10.00 is already taken off. Paying must leave this figure
    // alone; a second deduction would show as a difference.
    const held = await balance()
    // The finance session sent to the other instance, built the same way as adminElsewhere.
    const financeElsewhere: Console = {
      ...finance,
      post: async (e, b) =>
        (await adminPost({ app: pair.other }, e, b, { cookie: finance.cookie, 'x-operator-token': finance.token })).json,
    }
    // Ten calls go to each instance with the same reference, and only one may settle the
    // withdrawal.
    const answers = await twentyAtOnce(finance, financeElsewhere, 'admin/withdrawalPay', { id, reference: 'ZFB20270102001' })
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['该提现已处理，请刷新后查看']))
    expect(await balance()).toBe(held)
    // Payment relabels the row written at the request instead of adding another, so the newest row
    // still reads -10.00.
    expect((await financeMarks())[0]).toEqual(['提现到支付宝（已打款）', '-10.00'])
    // the shop's console is told once, with the decision
    const told = (await pair.t.post('merchant/eventList', {}, merchantToken)).data.list.filter(
      (e: any) => e.kind === 'withdrawal' && e.id === id,
    )
    expect(told).toEqual([expect.objectContaining({ approved: true, amount: '10.00' })])
    const row = (await finance.post('admin/withdrawalList', { status: 2 })).data.list.find((w: any) => w.id === id)
    expect(row).toMatchObject({ statusName: '已打款', reference: 'ZFB20270102001', amount: '10.00', shop: expect.any(String) })
    // a paid withdrawal cannot be refused afterwards
    expect(await finance.post('admin/withdrawalRefuse', { id, reason: '晚了' })).toMatchObject({
      code: 0,
      msg: '该提现已处理，请刷新后查看',
    })
    // The late refusal must not give the money back either, or the shop would have both the payout
    // and the 10.00.
    expect(await balance()).toBe(held)
  })

  it('refused (20 at once), gives the held amount back once as one finance row', async () => {
    // Read before the request this time: the balance drops by 25.50 and a single refund must bring
    // it back exactly. Two refunds would leave it 25.50 too high.
    const before = await balance()
    const id = await requestWithdrawal('25.50')
    // Here the race is between two operators, finance and admin, on one instance.
    const answers = await twentyAtOnce(finance, admin, 'admin/withdrawalRefuse', { id, reason: '账户信息有误' })
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(await balance()).toBe(before)
    // The refund is a new row of 25.50 carrying the reason, and the original -25.50 row stays,
    // relabelled as refused. The two cancel out, so the log still adds up to the balance.
    expect((await financeMarks()).slice(0, 2)).toEqual([
      ['提现驳回退回：账户信息有误', '25.50'],
      ['提现到支付宝（已驳回）', '-25.50'],
    ])
    const audit = (await admin.post('admin/auditList', { keyword: `提现 #${id}` })).data.list
    // One audit row for twenty attempts: the nineteen losers leave no trace of a decision they did
    // not make.
    expect(audit.map((a: any) => [a.operator_name, a.action])).toHaveLength(1)
  })

  it.each([
    ['admin/withdrawalPay', { reference: '' }, '请输入打款流水号'],
    ['admin/withdrawalRefuse', { reason: '' }, '请输入驳回原因'],
    ['admin/withdrawalPay', { id: 999999, reference: 'R' }, '提现记录不存在'],
  ])('%s refuses %o with "%s"', async (endpoint, fields, msg) => {
    // A real withdrawal is made for every case. In the last one the fields are spread after id, so
    // 999999 replaces it and the real withdrawal must stay untouched.
    const id = await requestWithdrawal('1.00')
    expect(await finance.post(endpoint, { id, ...fields })).toMatchObject({ code: 0, msg })
    // Status 1 is what a withdrawal has until it is decided, so a refused call has changed
    // nothing.
    expect((await pair.t.db.selectFrom('shop_withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(1)
  })
})

describe('dashboard', () => {
  it("counts today's paid orders, amount, refunds and active shops, by village", async () => {
    // Demo data and earlier tests may already count towards today, so the test compares the change
    // from this snapshot and not absolute figures.
    const before = (await finance.post('admin/dashboard')).data
    expect(before.days).toHaveLength(30)
    // Today is taken from the last of the 30 days the server returns, so the rows written below
    // land on the server's day whatever the test machine's clock or zone says.
    const today = before.days[29].day
    const shop = await pair.t.db
      .selectFrom('stores')
      .select(['id', 'village_id'])
      .where('title', '=', '赵家农家乐')
      .executeTakeFirstOrThrow()
    // An existing order is borrowed and moved to the new shop with a payment today, which spares
    // the test a whole purchase.
    const order = await pair.t.db.selectFrom('orders').select('id').orderBy('id').executeTakeFirstOrThrow()
    await pair.t.db
      .updateTable('orders')
      .set({ paid_at: `${today} 09:00:00`, total_cents: 1234, store_id: shop.id })
      .where('id', '=', order.id)
      .execute()
    // The refund goes straight into the table, as only the counting is under test.
    await pair.t.db
      .insertInto('order_refunds')
      .values({
        order_id: order.id,
        store_id: shop.id,
        amount_cents: 200,
        method: 'balance',
        refund_no: '',
        created_at: `${today} 10:00:00`,
      })
      .execute()
    const after = (await finance.post('admin/dashboard')).data
    const village = (d: any) => d.villages.find((v: any) => v.id === shop.village_id).today
    // The 1234 cents add 12.34 to paid and the 200 cents add 2.00 to refunds. Refunds are kept
    // apart and do not lower paid. Amounts are strings with two decimals, hence Number for the sum
    // and toFixed(2) for the comparison. The shop adds one to activeShops only because it had no
    // paid order today before.
    expect(village(after)).toEqual({
      orders: village(before).orders + 1,
      paid: (Number(village(before).paid) + 12.34).toFixed(2),
      refunds: (Number(village(before).refunds) + 2).toFixed(2),
      activeShops: village(before).activeShops + 1,
    })
    // The same order must also show in the day's total over all villages.
    expect(after.days[29].orders).toBe(before.days[29].orders + 1)
  })
})

describe('users', () => {
  it('finds a visitor by phone with orders, balance and points logs and member cards, never a secret', async () => {
    const found = await ops.post('admin/userFind', { phone: '13800000000' })
    expect(found.code).toBe(1)
    expect(found.data.user).toMatchObject({ phone: '13800000000', balance: expect.stringMatching(/^\d+\.\d{2}$/) })
    for (const list of ['orders', 'balanceLog', 'pointsLog', 'memberCards']) expect(Array.isArray(found.data[list])).toBe(true)
    // The whole answer is searched as text, so a forbidden word is caught at any depth, whether it
    // is a field name or a value.
    const text = JSON.stringify(found)
    expect(text).not.toMatch(/password|scrypt|token|code_hash/)
  })

  it('disables an account: its sessions end and no login attaches it until it is enabled', async () => {
    const buyer = await newBuyer(pair.t)
    expect((await pair.t.post('user/getInfo', {}, buyer.token)).code).toBe(1)
    expect((await ops.post('admin/userDisable', { id: buyer.id, disabled: true })).code).toBe(1)
    // The token worked two lines earlier, so -100 shows that disabling ends sessions already open
    // and does not just block new ones.
    expect((await pair.t.post('user/getInfo', {}, buyer.token)).code).toBe(-100)
    await expect(pair.t.loginAs(buyer.phone)).rejects.toThrow('该账号已停用，请联系客服')
    expect((await ops.post('admin/userFind', { phone: buyer.phone })).data.user.disabled).toBe(true)
    expect((await ops.post('admin/userDisable', { id: buyer.id, disabled: false })).code).toBe(1)
    // Enabling is checked with a fresh login; the token from before the disabling is not tried
    // again.
    const token = await pair.t.loginAs(buyer.phone)
    expect((await pair.t.post('user/getInfo', {}, token)).code).toBe(1)
    const audit = await pair.t.db
      .selectFrom('operator_audit')
      .select('action')
      .where('target', '=', `用户 ${buyer.phone}`)
      .orderBy('id')
      .execute()
    // Both switches are audited under the user's phone, in the order they were made.
    expect(audit.map((a) => a.action)).toEqual(['停用用户', '启用用户'])
  })

  // The three cases are an empty phone, a malformed one, and a well-formed one that belongs to
  // nobody.
  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: 'abc' }, '手机号格式错误'],
    [{ phone: '19999999999' }, '未找到该手机号的用户'],
  ])('refuses %o with "%s"', async (body, msg) => {
    expect(await ops.post('admin/userFind', body)).toMatchObject({ code: 0, msg })
  })
})
