/*
 * Calls the index endpoints and checks the village a session has picked, the home screen record,
 * the version check and the payment methods. One service with its demo data serves most of this,
 * and a test that picks a village does so on its own session, so the choice does not reach other
 * tests. Village, article and banner expectations are read from the same database rather than
 * written out. The version test builds a second service, since settings are given when a service
 * is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distanceKm } from '../src/domain/villages/villages.js'
import { DEMO_PHONE, testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Ordered by id, because tests take entries by position and compare the whole list with the
 * answer's villageList.
 */
const villages = () => t.db.selectFrom('villages').selectAll().orderBy('id').execute()

describe('index/selectVillage', () => {
  it('switches the session village by id, and index/index follows it', async () => {
    const token = await t.guest()
    const [, second] = await villages()
    // Comparing the whole answer also shows that no authToken is sent back when the request
    // already has one.
    expect(await t.post('index/selectVillage', { id: second.id }, token)).toEqual({
      code: 1,
      msg: '切换成功',
      data: { village: { id: second.id, name: second.name } },
    })
    expect((await t.post('index/index', {}, token)).data.village.name).toBe(second.name)
    // Another session is not affected.
    expect((await t.post('index/index', {}, await t.guest())).data.village.id).toBe(1)
  })

  it('picks the nearest village for a position', async () => {
    const list = await villages()
    expect(list.length).toBeGreaterThanOrEqual(3)
    // The point is about 1.1 km off in latitude and at most that in longitude. One coordinate goes
    // as a number and the other as a string, so both forms must be read. A new guest each time
    // keeps an earlier choice out of the result.
    for (const v of list) {
      const token = await t.guest()
      // A point a little off the village, still nearer to it than to any other.
      const res = await t.post('index/selectVillage', { lat: v.lat + 0.01, lng: String(v.lng - 0.01) }, token)
      expect(res.data.village.id).toBe(v.id)
    }
    // The demo villages lie kilometres apart, so the choice means something.
    expect(distanceKm(list[0].lat, list[0].lng, list[1].lat, list[1].lng)).toBeGreaterThan(3)
  })

  // A latitude of 95 lies beyond the limit of 90, while a latitude with no longitude counts as no
  // choice and gets the same message as an empty body.
  it.each([
    [{ id: 9999 }, '村庄不存在'],
    [{ id: 'abc' }, '村庄编号格式错误'],
    [{ lat: 95, lng: 121 }, '位置格式错误'],
    [{ lat: 29.7 }, '请选择村庄'],
    [{}, '请选择村庄'],
  ])('refuses %j', async (body, msg) => {
    const token = await t.guest()
    expect(await t.post('index/selectVillage', body, token)).toEqual({ code: 0, msg })
  })

  it('creates a session for a request without one, so the choice is kept', async () => {
    const res = await t.post('index/selectVillage', { id: 3 })
    // 43 characters of this alphabet are the length of 32 bytes in base64url without padding.
    expect(res.data.authToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect((await t.post('index/index', {}, res.data.authToken)).data.village.id).toBe(3)
  })
})

describe('index/index', () => {
  it('answers the home screen record', async () => {
    const { code, data } = await t.post('index/index', {}, await t.guest())
    expect(code).toBe(1)
    expect(Object.keys(data).sort()).toEqual(['article', 'banner', 'bulletin', 'userBulletinNum', 'village', 'villageList'])
    expect(data.village).toEqual({
      id: 1,
      name: expect.any(String),
      tq: { tq: expect.any(String), qw: expect.any(String) },
      xf_people: expect.any(Number),
      xf_amount: expect.stringMatching(/^\d+\.\d{2}$/),
      vip_people: expect.any(Number),
    })
    expect(data.villageList).toEqual((await villages()).map((v) => ({ id: v.id, name: v.name })))
    expect(data.banner.length).toBeGreaterThanOrEqual(3)
    // No two banners may share a colour. The test of banners per village tells them apart by it,
    // as the answer carries no id.
    expect(new Set(data.banner.map((b: { color: string }) => b.color)).size).toBe(data.banner.length)
    for (const b of data.banner) {
      expect(b).toEqual({
        img: expect.stringMatching(/^http:\/\/localhost:80\//),
        path: expect.any(String),
        query: expect.any(String),
        color: expect.stringMatching(/^#[0-9A-F]{6}$/i),
      })
    }
    expect(data.bulletin).toHaveLength(3)
    expect(data.userBulletinNum).toBe(0)
    expect(data.article).toHaveLength(5)
    const dates = data.article.map((a: { created_at: string }) => a.created_at)
    // Timestamps of fixed width sort as text in time order, so this means newest first. The copy
    // keeps sort from changing dates itself.
    expect([...dates].sort().reverse()).toEqual(dates)
    for (const a of data.article) {
      expect(a.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      expect(a.price).toMatch(/^\d+\.\d{2}$/)
      expect([0, 1]).toContain(a.is_vip)
      if (a.admin) expect(Object.keys(a.admin).sort()).toEqual(['avatar', 'nickname', 'sf'])
    }
  })

  it('shows only the current village banners and articles', async () => {
    const token = await t.guest()
    // One session moves through the villages, so each answer must follow its latest choice.
    for (const v of await villages()) {
      await t.post('index/selectVillage', { id: v.id }, token)
      const { data } = await t.post('index/index', {}, token)
      const ids = data.article.map((a: { id: number }) => a.id)
      const own = await t.db.selectFrom('articles').select('id').where('village_id', '=', v.id).execute()
      expect(ids.every((id: number) => own.some((o) => o.id === id))).toBe(true)
      // Read in sort order, since the comparison below checks the order of the banners too.
      const banners = await t.db.selectFrom('banners').select('color').where('village_id', '=', v.id).orderBy('sort').execute()
      expect(data.banner.map((b: { color: string }) => b.color)).toEqual(banners.map((b) => b.color))
    }
  })

  it('counts unread notices for a logged-in user', async () => {
    const token = await t.loginAs(DEMO_PHONE)
    const first = (await t.post('index/index', {}, token)).data
    // Must be above zero, or there would be nothing to take one from once the read is stored.
    expect(first.userBulletinNum).toBeGreaterThan(0)
    const userId = await t.userId(DEMO_PHONE)
    await t.db
      .insertInto('bulletin_reads')
      .values({ user_id: userId, bulletin_id: first.bulletin[0].id, read_at: '2026-01-01 00:00:00' })
      .execute()
    expect((await t.post('index/index', {}, token)).data.userBulletinNum).toBe(first.userBulletinNum - 1)
  })
})

describe('index/checkVersion', () => {
  it('answers type 0 without a package address', async () => {
    // The sent version differs from 1.0.0, yet without a package address the type stays 0.
    expect((await t.post('index/checkVersion', { version: '0.9.0' })).data).toEqual({ type: 0, version: '1.0.0' })
  })

  it('offers the package only when the sent version differs from the latest', async () => {
    const other = await testApp({ latestVersion: '1.1.0', packageUrl: 'https://example.test/quillet-1.1.0.apk' })
    try {
      expect((await other.post('index/checkVersion', { version: '1.0.0' })).data).toEqual({
        type: 1,
        url: 'https://example.test/quillet-1.1.0.apk',
        version: '1.1.0',
      })
      expect((await other.post('index/checkVersion', { version: '1.1.0' })).data.type).toBe(0)
    } finally {
      // Runs even when an expectation fails, so the second database and data folder are removed.
      await other.close()
    }
  })
})

describe('index/payType', () => {
  it('offers balance, WeChat Pay and Alipay with served icons', async () => {
    const res = await t.post('index/payType', { orderType: 'article', total: '9.90' })
    expect(res.data.select).toBe(1)
    expect(res.data.list.map((m: { id: number; name: string }) => [m.id, m.name])).toEqual([
      [1, '余额支付'],
      [2, '微信支付'],
      [3, '支付宝'],
    ])
    for (const m of res.data.list) {
      // The icon address is absolute, so its path is cut out to ask this service for it.
      const icon = await t.app.inject({ method: 'GET', url: new URL(m.img).pathname })
      expect(icon.statusCode).toBe(200)
      expect(icon.headers['content-type']).toMatch(/^image\/webp$/)
    }
  })

  it('does not offer the balance for a top-up, and refuses an unknown kind', async () => {
    const res = await t.post('index/payType', { orderType: 'recharge', total: '50' })
    expect(res.data.list.map((m: { id: number }) => m.id)).toEqual([2, 3])
    // select is the id of the first method left: 2 here, where it was 1 with the balance on offer.
    expect(res.data.select).toBe(2)
    expect(await t.post('index/payType', { orderType: 'lottery' })).toEqual({ code: 0, msg: '订单类型错误' })
  })
})
