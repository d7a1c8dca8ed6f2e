/*
 * Checks a user's notices and the goods each user has viewed, on one app shared by the tests. Read
 * marks and cleared notices stay between tests and two accounts are reused, so the notice tests
 * depend on their order: the first two expect nothing to have been read yet. Footprints are stored
 * by calling `recordFootprint` with chosen times, then read back through the endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS_OFF_SALE, GOODS_ON_SALE } from '../src/domain/catalogue/goodsTypes.js'
import { recordFootprint } from '../src/domain/accounts/footprints.js'
import { DEMO_PHONE, MEMBER_PHONE, testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * `bulletin_id` is the id to send to `user/bulletinInfo`; `read` is a number used as a flag.
 */
type Notice = { bulletin_id: number; read: number; bulletin: { title: string; created_at: string } }

const list = async (token: string): Promise<Notice[]> => (await t.post('user/bulletin', {}, token)).data.bulletin
const readIds = (notices: Notice[]) => notices.filter((n) => n.read).map((n) => n.bulletin_id)

describe('notices', () => {
  it.each(['user/bulletin', 'user/bulletinDeleteRead', 'user/getUserFootPoint'])('%s needs a logged-in user', async (endpoint) => {
    expect(await t.post(endpoint, {}, await t.guest())).toEqual({ code: -100, msg: '请先登录' })
  })

  it("lists the current village's and the common notices, the newest first, all unread at first", async () => {
    const token = await t.loginAs(DEMO_PHONE)
    await t.post('index/selectVillage', { id: 2 }, token)
    const notices = await list(token)
    // The expected order is worked out apart from the endpoint; the id settles ties between
    // notices with the same `created_at`, which would otherwise come in no fixed order.
    const expected = await t.db
      .selectFrom('bulletins')
      .select(['id', 'created_at'])
      .where((eb) => eb.or([eb('village_id', '=', 2), eb('village_id', 'is', null)]))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    expect(notices.map((n) => n.bulletin_id)).toEqual(expected.map((b) => b.id))
    expect(readIds(notices)).toEqual([])
    expect(Object.keys(notices[0].bulletin)).toEqual(expect.arrayContaining(['title', 'created_at']))
  })

  it('marks a notice read for its reader only; anyone may read it', async () => {
    const a = await t.loginAs(DEMO_PHONE)
    const b = await t.loginAs(MEMBER_PHONE)
    const [first, second] = await list(a)
    const unreadBefore = (await t.post('index/index', {}, a)).data.userBulletinNum

    const guest = await t.post('user/bulletinInfo', { id: first.bulletin_id }, await t.guest())
    const row = await t.db.selectFrom('bulletins').selectAll().where('id', '=', first.bulletin_id).executeTakeFirstOrThrow()
    expect(guest).toEqual({
      code: 1,
      msg: '',
      data: { bulletin: { id: row.id, title: row.title, created_at: row.created_at, desc: row.content } },
    })

    await t.post('user/bulletinInfo', { id: first.bulletin_id }, a)
    // Opened twice on purpose: the mark must count once, so with 5 unread before, the number is 4
    // and not 3, and the id is listed a single time.
    await t.post('user/bulletinInfo', { id: first.bulletin_id }, a)
    expect(readIds(await list(a))).toEqual([first.bulletin_id])
    expect((await t.post('index/index', {}, a)).data.userBulletinNum).toBe(unreadBefore - 1)
    expect(readIds(await list(b))).toEqual([])

    await t.post('user/bulletinInfo', { id: second.bulletin_id }, b)
    expect(readIds(await list(b))).toEqual([second.bulletin_id])
    expect(readIds(await list(a))).toEqual([first.bulletin_id])
  })

  it('clears the read notices of the user, keeps the unread ones, and a cleared notice stays off the list', async () => {
    const token = await t.loginAs(MEMBER_PHONE)
    const other = await t.loginAs(DEMO_PHONE)
    const before = await list(token)
    const otherBefore = await list(other)
    // Needs at least two unread notices; with fewer, `y` is undefined and the calls below throw.
    const [x, y] = before.filter((n) => !n.read)
    await t.post('user/bulletinInfo', { id: x.bulletin_id }, token)
    await t.post('user/bulletinInfo', { id: y.bulletin_id }, token)
    // Read back and not assumed to be just `x` and `y`: the test before has already marked a
    // notice for this account, and that one is cleared too.
    const read = readIds(await list(token))
    expect(read).toEqual(expect.arrayContaining([x.bulletin_id, y.bulletin_id]))

    const res = await t.post('user/bulletinDeleteRead', {}, token)
    expect(res.code).toBe(1)
    expect(res.msg).toBe('清除成功')
    // The answer must equal the earlier list minus the read ones, in the same order and with the
    // rest still unread.
    expect(res.data.bulletin).toEqual(before.filter((n) => !read.includes(n.bulletin_id)))
    expect(await list(token)).toEqual(res.data.bulletin)
    // opening a cleared notice again does not bring it back
    await t.post('user/bulletinInfo', { id: x.bulletin_id }, token)
    expect((await list(token)).map((n) => n.bulletin_id)).not.toContain(x.bulletin_id)
    // with nothing read, clearing changes nothing
    expect((await t.post('user/bulletinDeleteRead', {}, token)).data.bulletin).toEqual(res.data.bulletin)
    expect(await list(other)).toEqual(otherBefore)
  })

  it.each([
    [{ id: 'abc' }, '公告编号格式错误'],
    [{}, '公告编号格式错误'],
    [{ id: 99999 }, '公告不存在'],
  ])('user/bulletinInfo refuses %j', async (body, msg) => {
    // No token is sent, so the id is checked without a login. A missing id is refused like a
    // malformed one, while 99999 passes the format check and fails on the lookup.
    expect(await t.post('user/bulletinInfo', body)).toEqual({ code: 0, msg })
  })
})

/**
 * Keys are days as eight digits, such as 20270305. `goods` is absent when the good is off sale,
 * though its `goods_id` remains.
 */
type Footprints = Record<string, Array<{ goods_id: number; goods?: { img: string; price: string } }>>

describe('footprints', () => {
  it("answers the demo user's footprints by day, an off-sale good without `goods`", async () => {
    const { list: days } = (await t.post('user/getUserFootPoint', {}, await t.loginAs(DEMO_PHONE))).data as { list: Footprints }
    const keys = Object.keys(days)
    expect(keys.length).toBeGreaterThanOrEqual(3)
    for (const key of keys) expect(key).toMatch(/^\d{8}$/)
    const entries = Object.values(days).flat()
    const offSale = await t.db.selectFrom('goods').select('id').where('status', '=', GOODS_OFF_SALE).execute()
    const gone = entries.filter((e) => !e.goods)
    // Without this, `every` below would hold for an empty list and check nothing.
    expect(gone.length).toBeGreaterThan(0)
    expect(gone.every((e) => offSale.some((o) => o.id === e.goods_id))).toBe(true)
    for (const e of entries.filter((e) => e.goods)) expect(e.goods!.price).toMatch(/^\d+\.\d{2}$/)
  })

  it('records one entry per good and day, the latest view first, apart for each user', async () => {
    const userId = await t.userId(MEMBER_PHONE)
    const [a, b] = await t.db.selectFrom('goods').select('id').where('status', '=', GOODS_ON_SALE).orderBy('id').limit(2).execute()
    // Months count from 0, so 2 is March and the day key becomes 20270305.
    const day1 = new Date(2027, 2, 5, 9, 0)
    const later = (d: Date, minutes: number) => new Date(d.getTime() + minutes * 60_000)
    expect(await recordFootprint(t.db, userId, a.id, day1)).toBe(true)
    await recordFootprint(t.db, userId, b.id, later(day1, 5))
    // The second view of `a` at 9:10 overtakes `b` at 9:05 without adding an entry, so the day
    // reads a, b; had it been ignored, b would lead.
    await recordFootprint(t.db, userId, a.id, later(day1, 10))
    await recordFootprint(t.db, userId, b.id, new Date(2027, 2, 6, 8, 0))
    // An id with no such good gives false and stores nothing, as the exact lists below confirm.
    expect(await recordFootprint(t.db, userId, 999999, day1)).toBe(false)

    const { list: days } = (await t.post('user/getUserFootPoint', {}, await t.loginAs(MEMBER_PHONE))).data as { list: Footprints }
    // Exact equality works because this account starts with no footprints; sorting takes the key
    // order out of the check.
    expect(Object.keys(days).sort()).toEqual(['20270305', '20270306'])
    expect(days['20270305'].map((e) => e.goods_id)).toEqual([a.id, b.id])
    expect(days['20270306'].map((e) => e.goods_id)).toEqual([b.id])
    expect(days['20270306'][0].goods).toEqual({
      id: b.id,
      img: expect.stringMatching(/^http:\/\/.+\.webp$/),
      price: expect.stringMatching(/^\d+\.\d{2}$/),
      title: expect.any(String),
    })

    const demo = (await t.post('user/getUserFootPoint', {}, await t.loginAs(DEMO_PHONE))).data.list as Footprints
    expect(Object.keys(demo)).not.toContain('20270305')
  })
})
