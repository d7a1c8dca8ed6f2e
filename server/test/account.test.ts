/*
 * Runs the profile, logout and account deletion endpoints against one app instance that is started
 * once and shared, so rows written by one case are still there for the next. Cases stay apart
 * because newUser registers a fresh phone number for each user. Results are checked twice over:
 * through later requests with the same token, and in the database rows themselves. The last two
 * cases call deleteAccount directly, because they need to append their own erasure steps to the
 * standard list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { ERASURE_STEPS, deleteAccount, type ErasureStep } from '../src/domain/accounts/accounts.js'
import { multipartBody, testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp({ testMode: true })
})
afterAll(() => t.close())

/**
 * Raised after each use, so the first user gets 13700000000 and the next 13700000001. Two users
 * with one number would break the registrations.
 */
let nextPhone = 13700000000

/** A new user, registered the way the login page does it; answers its token and phone. */
async function newUser(password = 'secret-1') {
  const phone = String(nextPhone++)
  await t.post('login/sendSmsCode', { phone })
  // The outbox stands in for the phone: registration needs the code just sent, so it is read back
  // between the two posts.
  const code = (await t.app.inject({ method: 'GET', url: `/api/test/smsOutbox?phone=${phone}` })).json().data.code
  const res = await t.post('login/phoneRegister', { phone, code, password })
  return { token: res.data.authToken as string, phone, id: res.data.userInfo.id as number }
}

/**
 * 16 header bytes and 32 filler bytes, 48 in all. The upload has to accept this as a picture, but
 * it is not a complete image.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(32, 1)])

async function uploadAvatar(token: string): Promise<string> {
  const { payload, headers } = multipartBody('img', 'a.png', PNG)
  // The multipart headers carry the boundary of this payload, so they are passed on as built and
  // the token is only added beside them.
  const res = await t.app.inject({ method: 'POST', url: '/api/user/upload', payload, headers: { ...headers, authtoken: token } })
  return res.json().data.img
}

describe('user/info', () => {
  it('saves avatar, nickname and sex and answers the new record as userInfo', async () => {
    const u = await newUser()
    const avatar = await uploadAvatar(u.token)
    // The nickname has spaces on both sides and is expected back trimmed. Sending the user's own
    // phone is allowed; a different one is refused in the table below.
    const res = await t.post('user/info', { avatar, nickname: '  山间来客 ', sex: 2, phone: u.phone }, u.token)
    expect(res.code).toBe(1)
    expect(res.msg).toBe('保存成功')
    expect(res.data.userInfo).toMatchObject({ avatar, nickname: '山间来客', sex: 2, phone: u.phone })
    expect((await t.post('user/getInfo', {}, u.token)).data.userInfo).toMatchObject({ avatar, nickname: '山间来客', sex: 2 })
    const row = await t.db.selectFrom('users').select('avatar').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row.avatar).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
  })

  // Each row spoils one field of an otherwise valid form, so the message can come from that field
  // alone. The 21 characters are one more than the limit.
  it.each([
    [{ nickname: '' }, '请输入昵称'],
    [{ nickname: '长'.repeat(21) }, '昵称不能超过20个字'],
    [{ sex: 3 }, '性别格式错误'],
    [{ sex: 'x' }, '性别格式错误'],
    [{ avatar: 'https://elsewhere.example/a.png' }, '头像地址无效'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址无效'],
    [{ avatar: '//elsewhere.example/uploads/a.png' }, '头像地址无效'],
    [{ avatar: '/uploads/../quillet.sqlite' }, '头像地址无效'],
    [{ phone: '13800000009' }, '手机号不能在此修改'],
    [{ phone: '138' }, '请输入正确的手机号码'],
  ])('refuses %j: %s, changing nothing', async (change, msg) => {
    const u = await newUser()
    const res = await t.post('user/info', { avatar: '', nickname: '新名字', sex: 1, phone: u.phone, ...change }, u.token)
    expect(res).toEqual({ code: 0, msg })
    // The nickname is still the default: for 13700000005 that is 用户0005. Rows that spoil another
    // field also send the valid 新名字, so this shows that no part of a refused form is saved.
    expect((await t.post('user/getInfo', {}, u.token)).data.userInfo.nickname).toBe(`用户${u.phone.slice(-4)}`)
  })

  it('needs a logged-in user', async () => {
    expect(await t.post('user/info', { nickname: 'x' }, await t.guest())).toEqual({ code: -100, msg: '请先登录' })
  })
})

describe('user/loginOut', () => {
  it('ends the session: its token is worth nothing afterwards, other sessions stay', async () => {
    const u = await newUser()
    // A second login gives the same user a second token, which has to survive the logout of the
    // first.
    const other = (await t.post('login/phoneLogin', { phone: u.phone, password: 'secret-1' })).data.authToken
    expect(await t.post('user/loginOut', {}, u.token)).toEqual({ code: 1, msg: '退出成功' })
    expect((await t.post('user/getInfo', {}, u.token)).code).toBe(-100)
    expect((await t.post('login/login', {}, u.token)).data.userInfo).toBeUndefined()
    expect((await t.post('user/getInfo', {}, other)).code).toBe(1)
  })
})

describe('user/deleteAccount', () => {
  it('removes personal data and every session, keeps the money records, and frees the number', async () => {
    const u = await newUser('secret-1')
    const second = (await t.post('login/phoneLogin', { phone: u.phone, password: 'secret-1' })).data.authToken
    const avatar = await uploadAvatar(u.token)
    await t.post('user/info', { avatar, nickname: '要走的人', sex: 1, phone: u.phone }, u.token)
    // Written straight into the table, so the user has a money record without going through a
    // payment.
    await t.db
      .insertInto('payments')
      .values({
        trade_no: 'T-del-1',
        kind: 'vip',
        ref_id: 1,
        user_id: u.id,
        amount_cents: 9900,
        method: 'wxpay',
        status: 'paid',
        subject: '会员卡',
        created_at: '2026-01-01 00:00:00',
      })
      .execute()

    expect(await t.post('user/deleteAccount', {}, u.token)).toEqual({ code: 1, msg: '注销成功' })

    for (const token of [u.token, second]) expect((await t.post('user/getInfo', {}, token)).code).toBe(-100)
    expect(await t.db.selectFrom('sessions').where('user_id', '=', u.id).selectAll().execute()).toEqual([])
    const row = (await t.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()) as Record<string, unknown>
    // The row itself stays, so the payment's user_id still leads somewhere. The id inside the
    // replacement phone keeps deleted users distinct from one another.
    expect(row).toMatchObject({ phone: `deleted-${u.id}`, password_hash: '', nickname: '', avatar: '', sex: 0, vip_time: null })
    expect(row.deleted_at).toMatch(/^\d{4}-\d{2}-\d{2} /)
    // Searches the whole row as text, so the number cannot linger in a column the line above does
    // not name.
    expect(JSON.stringify(row)).not.toContain(u.phone)
    expect(await t.db.selectFrom('payments').select('user_id').where('trade_no', '=', 'T-del-1').executeTakeFirst()).toEqual({
      user_id: u.id,
    })

    expect((await t.post('login/phoneLogin', { phone: u.phone, password: 'secret-1' })).msg).toBe('手机号或密码错误')
    // The freed number opens a new account with a new id, so the old payment does not pass to
    // whoever registers it next.
    const again = await newUserWithPhone(u.phone)
    expect(again.code).toBe(1)
    expect(again.data.userInfo.id).not.toBe(u.id)
  })

  it('runs the erasure steps of later tables: an order stays, its personal fields blanked', async () => {
    await sql`CREATE TABLE demo_orders (id INTEGER PRIMARY KEY, user_id INTEGER, shop_id INTEGER, receiver TEXT, tel TEXT)`.execute(t.db)
    // A step gets the transaction and the user. It has to write through trx, not t.db, or its
    // changes would outlive a rollback.
    const blank: ErasureStep = async (trx, user) => {
      await sql`UPDATE demo_orders SET receiver = '', tel = '' WHERE user_id = ${user.id}`.execute(trx)
    }
    const u = await newUser()
    // A second user with an order of the same shop shows that the step touches the deleted user's
    // rows only.
    const keep = await newUser()
    await sql`INSERT INTO demo_orders (id, user_id, shop_id, receiver, tel) VALUES (1, ${u.id}, 7, '张三', ${u.phone}), (2, ${keep.id}, 7, '李四', ${keep.phone})`.execute(
      t.db,
    )
    await deleteAccount(t.db, u.id, [...ERASURE_STEPS, ['demo_orders', blank]])
    const rows = await sql<Record<string, unknown>>`SELECT user_id, shop_id, receiver, tel FROM demo_orders ORDER BY id`.execute(t.db)
    // Ids go through Number so the comparison does not depend on how the driver returns integers.
    expect(rows.rows.map((r) => ({ ...r, user_id: Number(r.user_id), shop_id: Number(r.shop_id) }))).toEqual([
      { user_id: u.id, shop_id: 7, receiver: '', tel: '' },
      { user_id: keep.id, shop_id: 7, receiver: '李四', tel: keep.phone },
    ])
  })

  it('rolls everything back when one erasure step fails', async () => {
    const broken: ErasureStep = async () => {
      throw new Error('disk full')
    }
    const u = await newUser()
    // The failing step comes after the standard ones, so there is finished work to undo when it
    // throws. The error itself reaches the caller.
    await expect(deleteAccount(t.db, u.id, [...ERASURE_STEPS, ['broken', broken]])).rejects.toThrow('disk full')
    expect((await t.post('user/getInfo', {}, u.token)).data.userInfo.phone).toBe(u.phone)
    expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', u.id).execute()).not.toEqual([])
  })
})

/**
 * Like newUser, but for a given number, and it returns the raw answer so that the caller can check
 * the code.
 */
async function newUserWithPhone(phone: string) {
  await t.post('login/sendSmsCode', { phone })
  const code = (await t.app.inject({ method: 'GET', url: `/api/test/smsOutbox?phone=${phone}` })).json().data.code
  return t.post('login/phoneRegister', { phone, code, password: 'another-1' })
}
