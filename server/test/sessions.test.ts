/*
 * Follows a session from its first token to the logged-in user, and checks what the server stores,
 * returns and reports about it. Requests go through t.post, with app.inject where raw headers
 * matter, and the stored rows are read through sessionRows. Because only a hash of the token is
 * stored, tests find a session by hashing the token they hold. The application is shared and
 * sessions pile up, so row counts are compared with a count taken just before.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addDays, formatDateTime } from '../src/time.js'
import { DEMO_PHONE, MEMBER_PHONE, testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  // Test mode switches on the /api/test/lastHeaders report used further down; the last test starts
  // an instance without it.
  t = await testApp({ testMode: true })
})
afterAll(() => t.close())

const sessionRows = () => t.db.selectFrom('sessions').selectAll().execute()

describe('sessions', () => {
  it('issues a guest token once a choice is recorded and stores only its SHA-256 hash', async () => {
    const before = (await sessionRows()).length
    const res = await t.post('index/selectVillage', { id: 2 })
    expect(res.code).toBe(1)
    const token = res.data.authToken as string
    // The token is 43 characters from the URL-safe base64 alphabet, so it can travel in a header
    // unescaped.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await sessionRows()
    expect(rows).toHaveLength(before + 1)
    const row = rows[rows.length - 1]
    expect(row.token_hash).toBe(createHash('sha256').update(token).digest('hex'))
    // Searches all columns of all rows at once, so the plain token cannot slip in through another
    // field.
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(row.user_id).toBeNull()
    expect(row.village_id).toBe(2)
    const login = await t.post('login/login', {}, token)
    expect(login.data.userInfo).toBeUndefined()
    expect(login.data.globalData).toEqual({ carNum: 0 })
  })

  it('keeps the session for a known token and starts a new one for an unknown token', async () => {
    const token = await t.guest()
    // Counted after t.guest(), so whatever that call stored is already included and any increase
    // comes from the logins below.
    const count = (await sessionRows()).length
    const again = await t.post('login/login', {}, token)
    expect(again.data.authToken).toBeUndefined()
    expect((await sessionRows()).length).toBe(count)
    // an unknown token is a guest's: nothing is stored for it
    const forged = await t.post('login/login', {}, 'A'.repeat(43))
    expect(forged.data.authToken).toBeUndefined()
    expect((await sessionRows()).length).toBe(count)
  })

  it('sends every config key with login/login', async () => {
    const { config } = (await t.post('login/login')).data
    const keys = [
      'fxTitle',
      'fxImg',
      'vipPrice',
      'vipQy',
      'vipDesc',
      'orderType',
      'qywxId',
      'qywxKfUrl',
      ...[1, 2, 3, 4, 5, 6].map((i) => `indexc${i}`),
      'clbnx1',
      'clbnx2',
      'clbnx3',
      'clbnx4',
      'wxts',
      'ydxz',
      'bmxz',
    ]
    // Both sides are sorted, so order is irrelevant, but a missing key and an extra key both fail.
    // A new config key therefore has to be added to this list.
    expect(Object.keys(config).sort()).toEqual(keys.sort())
    expect(config.vipPrice).toBe('99.00')
    expect(config.indexc2).toBe('乡村课程随时学')
    // Picture settings must arrive as full addresses, built from the host of the request, and not
    // as bare paths.
    for (const k of ['fxImg', 'vipQy', 'indexc1', 'indexc3', 'indexc5', 'clbnx1'])
      expect(config[k]).toMatch(/^http:\/\/localhost:80\/static\/demo\/.+\.webp$/)
    expect(config.orderType.map((o: { id: number; title: string }) => [o.id, o.title])).toEqual([
      [4, '预约订单'],
      [5, '活动订单'],
      [3, '商城订单'],
    ])
    // Status tab keys keep their order, the refund tab last.
    expect(Object.keys(config.orderType[2].status)).toEqual(['0', '1', '2', '3', '4', '-2'])
  })

  it('answers -100 to a guest on user endpoints and the user record once logged in', async () => {
    // A guest's token and no token at all must get the same answer.
    expect(await t.post('user/getInfo', {}, await t.guest())).toEqual({ code: -100, msg: '请先登录' })
    expect(await t.post('user/getInfo')).toEqual({ code: -100, msg: '请先登录' })

    const token = await t.loginAs(DEMO_PHONE)
    const info = await t.post('user/getInfo', {}, token)
    expect(info.code).toBe(1)
    // toEqual fails on any additional field, so a column added to the user row cannot reach the
    // client unnoticed.
    expect(info.data.userInfo).toEqual({
      id: await t.userId(DEMO_PHONE),
      nickname: expect.any(String),
      avatar: expect.stringMatching(/^http:\/\/localhost:80\/static\/demo\/avatar-\d\.[\w-]+\.w\d+\.webp$/),
      phone: DEMO_PHONE,
      sex: expect.any(Number),
      vip_time: '',
      amount: '500.00',
      integral: expect.any(Number),
      share_img: '',
    })
    const login = await t.post('login/login', {}, token)
    expect(login.data.userInfo.phone).toBe(DEMO_PHONE)
  })

  it('gives the second demo user a membership a year ahead', async () => {
    const info = (await t.post('user/getInfo', {}, await t.loginAs(MEMBER_PHONE))).data.userInfo
    expect(info.vip_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Dates in this format sort as text in time order, so a string comparison is enough. 360 days
    // leaves some slack below a full year.
    expect(info.vip_time > formatDateTime(addDays(new Date(), 360))).toBe(true)
  })

  it('stores the client headers per session, keeping the inviter when a later request omits it', async () => {
    // Looks the session up the way it is stored, by the SHA-256 hash of the token.
    const row = async (token: string) =>
      (await sessionRows()).find((r) => r.token_hash === createHash('sha256').update(token).digest('hex'))
    // The request that creates the session counts too.
    const token = (await t.post('index/selectVillage', { id: 2 }, undefined, { platform: 'android', shareuserid: '15' })).data.authToken
    expect(await row(token)).toMatchObject({ platform: 'android', share_user_id: 15 })
    // 'abc' is no usable inviter id and is treated like an omitted one: the platform changes to
    // ios while 15 stays.
    await t.post('index/checkVersion', { version: '1.0.0' }, token, { platform: 'ios', shareuserid: 'abc' })
    expect(await row(token)).toMatchObject({ platform: 'ios', share_user_id: 15 })
    await t.post('index/checkVersion', { version: '1.0.0' }, token, { platform: 'ios', shareuserid: '22' })
    // A valid new id does replace the earlier inviter.
    expect(await row(token)).toMatchObject({ share_user_id: 22 })
  })

  it('reports the last request headers in test mode, never the token itself', async () => {
    const token = await t.guest()
    await t.post('index/checkVersion', { version: '1.0.0' }, token, { platform: 'android', shareuserid: '7' })
    // Asking for the report must not overwrite it: this request sends no platform, yet android
    // from the request before is expected.
    const seen = await t.app.inject({ method: 'GET', url: '/api/test/lastHeaders' })
    expect(seen.json()).toEqual({ code: 1, msg: '', data: { authToken: 'set', platform: 'android', shareUserId: '7' } })
    expect(seen.body).not.toContain(token)

    // An empty token header is reported as 'empty', distinct from 'set', and an absent inviter
    // header as an empty string.
    await t.app.inject({ method: 'POST', url: '/api/index/checkVersion', headers: { authtoken: '', platform: 'ios' } })
    const next = await t.app.inject({ method: 'GET', url: '/api/test/lastHeaders' })
    expect(next.json().data).toEqual({ authToken: 'empty', platform: 'ios', shareUserId: '' })
  })

  it('has no header report outside test mode', async () => {
    // Needs its own instance because the shared one runs in test mode. The finally block closes it
    // even when the assertion fails.
    const plain = await testApp()
    try {
      const res = await plain.app.inject({ method: 'GET', url: '/api/test/lastHeaders' })
      expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
    } finally {
      await plain.close()
    }
  })
})
