/*
 * Checks who may use the operator console: how a session is opened, proved and ended, which role
 * may call which endpoint, and how operator accounts are managed. One app is shared, with three
 * consoles logged in before the cases: admin, ops and finance. Refusals are proved by their answer
 * and by comparing the audit count or the operators table before and after, so a change that was
 * let through in silence would fail too. The cases on the first operator start apps of their own,
 * because they need other settings.
 */
import { CODE } from '@quillet/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMinutes, now, setClock } from '../src/time.js'
import { ADMIN_PASSWORD, adminPost, consoleLogin, operatorOf, type Console } from './adminClient.js'
import { testApp, type TestApp } from './helpers.js'

let t: TestApp
let admin: Console
let ops: Console
let finance: Console

beforeAll(async () => {
  t = await testApp()
  // Admin has to be logged in first: the other two consoles are made through its session.
  admin = await consoleLogin(t, 'admin', ADMIN_PASSWORD)
  ops = await operatorOf(t, admin, 'ops')
  finance = await operatorOf(t, admin, 'finance')
})
afterAll(() => t.close())

/**
 * Taken before and after a refused call; an equal count means no audit row was written in between.
 * Number evens out drivers that return counts as strings or bigints.
 */
const auditCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('operator_audit')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('the operator session', () => {
  it('is an HttpOnly, SameSite=Strict cookie for the console endpoints only, and never shows the hash', async () => {
    const { res, json } = await adminPost(t, 'admin/login', { username: 'admin', password: ADMIN_PASSWORD })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^quillet_op=[A-Za-z0-9_-]{43}; Path=\/api\/admin; HttpOnly; SameSite=Strict/)
    expect(json.data.operator).toMatchObject({ username: 'admin', role: 'admin', roleName: '管理员' })
    // The whole answer is searched as text, so a hash would be found under any field name.
    const list = await admin.post('admin/operatorList')
    expect(JSON.stringify(list)).not.toMatch(/scrypt|password_hash/)
  })

  // The headers are functions because the table is built while the tests are being collected,
  // before beforeAll has set admin and ops. Plain objects would read token from undefined and
  // throw. Each row breaks one part of the pair: cookie and change token must both be there and
  // belong to the same session.
  it.each([
    ['no cookie', () => ({ 'x-operator-token': admin.token })],
    ['no change token', () => ({ cookie: admin.cookie })],
    ['the change token of another session', () => ({ cookie: admin.cookie, 'x-operator-token': ops.token })],
    ['a made-up cookie', () => ({ cookie: 'quillet_op=' + 'a'.repeat(43), 'x-operator-token': admin.token })],
  ])('with %s a change is refused and nothing is written', async (_, headers) => {
    const before = await auditCount()
    const { json } = await adminPost(t, 'admin/operatorAdd', { username: 'sneaky', role: 'admin', password: 'Field-Test-42' }, headers())
    expect(json.code).toBe(CODE.needOperator)
    expect(await auditCount()).toBe(before)
    expect(await t.db.selectFrom('operators').select('id').where('username', '=', 'sneaky').executeTakeFirst()).toBeUndefined()
  })

  it('ends after the idle time, and a logout ends it at once', async () => {
    // A session of its own, so that letting it run out does not depend on the shared admin
    // console.
    const s = await consoleLogin(t, 'admin', ADMIN_PASSWORD)
    const start = now()
    try {
      // Times count from start. The request at 29 renews the session, so the one at 58 comes 29
      // minutes after the last and holds. The one at 89 comes 31 minutes after the last and is
      // refused, which puts the idle limit between those two gaps.
      setClock(() => addMinutes(start, 29))
      expect((await s.post('admin/operatorList')).code).toBe(1)
      // each request renews it: 29 minutes after the last one it still holds
      setClock(() => addMinutes(start, 58))
      expect((await s.post('admin/operatorList')).code).toBe(1)
      setClock(() => addMinutes(start, 89))
      expect((await s.post('admin/operatorList')).code).toBe(CODE.needOperator)
    } finally {
      // Has to run even when an expectation fails: the clock is shared by the module, and a
      // shifted one would upset the cases that follow.
      setClock(null)
    }
    const other = await consoleLogin(t, 'admin', ADMIN_PASSWORD)
    expect((await other.post('admin/logout')).code).toBe(1)
    expect((await other.post('admin/operatorList')).code).toBe(CODE.needOperator)
    // Asking who is logged in is not an error after a logout: the answer has operator null instead
    // of needOperator.
    expect((await adminPost(t, 'admin/me', {}, { cookie: other.cookie })).json.data.operator).toBeNull()
  })

  it('tells the same message for an unknown account and a wrong password, and locks an account per address', async () => {
    const wrong = (username: string, ip: string) => adminPost(t, 'admin/login', { username, password: 'nope-nope' }, {}, ip)
    expect((await wrong('nobody', '10.0.0.1')).json.msg).toBe('账号或密码错误')
    // Five wrong tries from one address still get the ordinary message. The sixth, below, has the
    // right password and is refused all the same, so the lock is decided before the password can
    // help.
    for (let i = 0; i < 5; i++) expect((await wrong('admin', '10.0.0.2')).json.msg).toBe('账号或密码错误')
    const locked = await adminPost(t, 'admin/login', { username: 'admin', password: ADMIN_PASSWORD }, {}, '10.0.0.2')
    expect(locked.json.msg).toMatch(/^登录失败次数过多/)
    // the owner elsewhere still gets in
    await expect(consoleLogin(t, 'admin', ADMIN_PASSWORD, '10.0.0.3')).resolves.toBeTruthy()
    // a merchant of the same name is counted apart
    const merchant = await adminPost(t, 'merchantLogin/login', { username: 'admin', password: 'x' }, {}, '10.0.0.2')
    expect(merchant.json.msg).toBe('账号或密码错误')
  })
})

describe('roles', () => {
  // every console endpoint with a body that would change something if let through
  const CASES: Array<[endpoint: string, allowed: Array<'admin' | 'ops' | 'finance'>, body: Record<string, unknown>]> = [
    ['admin/operatorList', ['admin'], {}],
    ['admin/operatorAdd', ['admin'], { username: 'made-by-role', role: 'admin', password: 'Field-Test-42' }],
    ['admin/operatorEdit', ['admin'], { id: 1, name: 'renamed' }],
    ['admin/operatorPassword', ['admin'], { id: 1, password: 'Field-Test-43' }],
    ['admin/auditList', ['admin'], {}],
    ['admin/requestList', ['admin', 'ops'], {}],
    ['admin/requestHandle', ['admin', 'ops'], { id: 1, status: 'doing' }],
    ['admin/requestApprove', ['admin', 'ops'], { id: 1, villageId: 1, title: 'x', username: 'x', password: 'Field-Test-42' }],
    ['admin/withdrawalList', ['admin', 'finance'], {}],
    ['admin/withdrawalPay', ['admin', 'finance'], { id: 1, reference: 'R1' }],
    ['admin/withdrawalRefuse', ['admin', 'finance'], { id: 1, reason: 'x' }],
    ['admin/dashboard', ['admin', 'ops', 'finance'], {}],
    ['admin/villageList', ['admin', 'ops'], {}],
    ['admin/villageSave', ['admin', 'ops'], { name: '新村', lat: 1, lng: 1 }],
    ['admin/bannerSave', ['admin', 'ops'], { villageId: 1, img: '/a.png', color: '#000000' }],
    ['admin/bannerDelete', ['admin', 'ops'], { id: 1 }],
    ['admin/shopList', ['admin', 'ops'], {}],
    ['admin/shopAdd', ['admin', 'ops'], { villageId: 1, title: 'x', username: 'xx', password: 'Field-Test-42' }],
    ['admin/shopEdit', ['admin', 'ops'], { id: 1, title: 'x' }],
    ['admin/shopPassword', ['admin', 'ops'], { id: 1, password: 'Field-Test-42' }],
    ['admin/shopDisable', ['admin', 'ops'], { id: 1, disabled: true }],
    ['admin/goodsList', ['admin', 'ops'], {}],
    ['admin/goodsShelf', ['admin', 'ops'], { ids: [1], status: 0 }],
    ['admin/goodsSave', ['admin', 'ops'], { id: 1, type: 5, title: 'x', price: '1', stock: 1 }],
    ['admin/shopOptions', ['admin', 'ops'], { villageId: 1 }],
    ['admin/noticeList', ['admin', 'ops'], {}],
    ['admin/noticeSave', ['admin', 'ops'], { title: 'x', content: 'x' }],
    ['admin/noticeDelete', ['admin', 'ops'], { id: 1 }],
    ['admin/franchiseList', ['admin', 'ops'], {}],
    ['admin/franchiseSave', ['admin', 'ops'], { title: 'x', phone: '0574-88886666' }],
    ['admin/franchiseDelete', ['admin', 'ops'], { id: 1 }],
    ['admin/importWorkbook', ['admin', 'ops'], { file: 'AAAA' }],
    ['admin/exportWorkbook', ['admin', 'ops'], {}],
    ['admin/userFind', ['admin', 'ops'], { phone: '13800000000' }],
    ['admin/userDisable', ['admin', 'ops'], { id: 1, disabled: true }],
  ]

  // Turns the table into one case for each role an endpoint leaves out: admin/operatorList gives
  // two, for ops and finance, admin/requestList gives one, for finance, and admin/dashboard gives
  // none. Admin needs no rows here, since it is allowed everywhere. A new endpoint is covered once
  // it is added to CASES with its roles.
  it.each(
    CASES.flatMap(([endpoint, allowed, body]) =>
      (['ops', 'finance'] as const).filter((r) => !allowed.includes(r)).map((role) => [role, endpoint, body] as const),
    ),
  )('%s is refused %s and nothing changes', async (role, endpoint, body) => {
    const before = await auditCount()
    // The full rows are kept, since several bodies aim at operator 1 and would change its name or
    // password.
    const operators = await t.db.selectFrom('operators').selectAll().orderBy('id').execute()
    const answer = await (role === 'ops' ? ops : finance).post(endpoint, body)
    // The exact message matters: many bodies name records that may not exist, and a complaint
    // about those would mean the role was checked too late.
    expect(answer).toMatchObject({ code: 0, msg: '当前角色无权进行此操作' })
    expect(await auditCount()).toBe(before)
    expect(await t.db.selectFrom('operators').selectAll().orderBy('id').execute()).toEqual(operators)
  })

  // Limited to the lists and the dashboard, which can be called with an empty body and change
  // nothing. Endpoints for admin alone are filtered out first.
  it.each(
    CASES.filter(([, allowed]) => allowed.includes('ops') || allowed.includes('finance')).filter(
      ([e]) => e.endsWith('List') || e === 'admin/dashboard',
    ),
  )('%s answers the roles allowed', async (endpoint, allowed) => {
    // The lookup is built inside the case, when the three consoles have been set.
    for (const role of allowed) expect((await { admin, ops, finance }[role].post(endpoint, {})).code).toBe(1)
  })
})

describe('operator accounts', () => {
  it('writes an audit row for each change, found by the search', async () => {
    const made = await admin.post('admin/operatorAdd', { username: 'clerk7', name: '小王', role: 'ops', password: 'Field-Test-42' })
    expect(made.code).toBe(1)
    expect((await admin.post('admin/operatorEdit', { id: made.data.id, role: 'finance' })).code).toBe(1)
    const found = await admin.post('admin/auditList', { keyword: 'clerk7' })
    // The newest row comes first, so the edit stands before the creation.
    expect(found.data.list.map((r: any) => [r.operator_name, r.action, r.target])).toEqual([
      ['admin', '修改运营账号', '运营账号 clerk7'],
      ['admin', '新建运营账号', '运营账号 clerk7'],
    ])
    // Both states are stored as JSON text, hence the parsing. A creation has nothing before it, so
    // there the text is empty.
    expect(JSON.parse(found.data.list[0].before)).toMatchObject({ role: 'ops' })
    expect(JSON.parse(found.data.list[0].after)).toMatchObject({ role: 'finance' })
    expect(found.data.list[1].before).toBe('')
  })

  // The name ok1 can serve in several rows because none of them creates an account. The password
  // of six characters falls under the minimum of eight.
  it.each([
    [{ username: '', role: 'ops', password: 'Field-Test-42' }, '请输入账号'],
    [{ username: 'a b', role: 'ops', password: 'Field-Test-42' }, '账号只能包含字母、数字和 _ . -'],
    [{ username: 'ok1', role: 'boss', password: 'Field-Test-42' }, '角色错误'],
    [{ username: 'ok1', role: 'ops', password: '123456' }, '密码长度为8-32位'],
    [{ username: 'admin', role: 'ops', password: 'Field-Test-42' }, '账号已存在'],
  ])('refuses %o with "%s"', async (body, msg) => {
    expect(await admin.post('admin/operatorAdd', body)).toMatchObject({ code: 0, msg })
  })

  it('keeps one enabled 管理员, and a disabled operator is logged out', async () => {
    // Holds only while no other case adds an admin; the attempts above to create sneaky and
    // made-by-role must have been refused.
    const only = await t.db.selectFrom('operators').select('id').where('role', '=', 'admin').execute()
    expect(only).toHaveLength(1)
    // The last admin could be lost in two ways, by a change of role or by disabling, and both have
    // to be stopped.
    expect(await admin.post('admin/operatorEdit', { id: only[0].id, role: 'ops' })).toMatchObject({
      code: 0,
      msg: '至少保留一个启用的管理员',
    })
    expect(await admin.post('admin/operatorEdit', { id: only[0].id, disabled: true })).toMatchObject({
      code: 0,
      msg: '至少保留一个启用的管理员',
    })
    const victim = await operatorOf(t, admin, 'ops')
    // operatorOf hands back a console and no id, so the newest row is taken as the victim. No
    // other operator may be created between these two lines.
    const id = (await t.db.selectFrom('operators').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    expect((await admin.post('admin/operatorEdit', { id, disabled: true })).code).toBe(1)
    // ops may normally call this endpoint, so needOperator shows that the open session ended, not
    // that the role is lacking.
    expect((await victim.post('admin/requestList')).code).toBe(CODE.needOperator)
  })
})

describe('the first operator', () => {
  it('is not made without a password: the console stays closed', async () => {
    // Needs its own app, closed in the finally block, because the shared one already has an
    // operator.
    const closed = await testApp({ adminPassword: '' })
    try {
      expect(await closed.db.selectFrom('operators').select('id').execute()).toEqual([])
      expect((await adminPost(closed, 'admin/login', { username: 'admin', password: 'x' })).json.msg).toBe(
        '运营后台未开放：尚未设置管理员密码',
      )
    } finally {
      await closed.close()
    }
  })

  it('comes from the settings', async () => {
    const named = await testApp({ adminUser: 'boss', adminPassword: 'Very-Own-Pass-1' })
    try {
      const s = await consoleLogin(named, 'boss', 'Very-Own-Pass-1')
      // The list holds exactly one entry, so no default account is made beside the configured one.
      expect((await s.post('admin/operatorList')).data.list.map((o: any) => [o.username, o.role])).toEqual([['boss', 'admin']])
    } finally {
      await named.close()
    }
  })
})
