/*
 * Tests the school lists, details, likes and favourites through the API, with one demo user and
 * one application for the whole suite. The setup picks the first video and the first reading from
 * the lists, and the later tests act on these two ids. Likes and favourites stay in the database
 * from test to test, so the counts build on what ran before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONE, testApp, type TestApp } from './helpers.js'

let t: TestApp
let user: string
let videoId: number
let readingId: number
beforeAll(async () => {
  t = await testApp()
  user = await t.loginAs(DEMO_PHONE)
  // Type 1 lists videos and type 2 readings. These requests carry no token, so the lists must be
  // open to guests.
  videoId = (await t.post('index/xcxtList', { type: 1, page: 1, category_id: 0 })).data.list[0].id
  readingId = (await t.post('index/xcxtList', { type: 2, page: 1, category_id: 0 })).data.list[0].id
})
afterAll(() => t.close())

/**
 * Always sends type 2, even for a video, because the detail call has to find items by id alone.
 * The default token is evaluated at each call, after the setup has filled in user.
 */
const info = async (id: number, token = user) => (await t.post('index/xcxtInfo', { id, type: 2 }, token)).data

describe('rural school lists and details', () => {
  it('recommends both kinds, with the category name on videos and a banner', async () => {
    const d = (await t.post('index/xcxtIndex')).data
    expect(d.banner.length).toBeGreaterThan(0)
    expect(d.video.length).toBeGreaterThan(0)
    expect(d.video.every((v: any) => typeof v.categoryName === 'string' && v.categoryName !== '')).toBe(true)
    expect(d.article.length).toBeGreaterThan(0)
  })

  it('lists by kind and category; key 0 is every category', async () => {
    const { category } = (await t.post('index/xcxtCategory')).data
    expect(category[0]).toBe('全部')
    const all = (await t.post('index/xcxtList', { type: 1, page: 1, category_id: 0 })).data.list
    // Object keys are strings, so the first one other than '0' is turned into a number to compare
    // with category_id below.
    const key = Number(Object.keys(category).find((k) => k !== '0'))
    const some = (await t.post('index/xcxtList', { type: 1, page: 1, category_id: key })).data.list
    // A filter that was ignored would return the full list, so the result has to be strictly
    // shorter.
    expect(some.length).toBeLessThan(all.length)
    expect(some.every((i: any) => i.category_id === key && i.type === 1)).toBe(true)
  })

  it('finds an item by id whatever `type` the detail call sends', async () => {
    const video = await info(videoId)
    expect(video.info.video).toMatch(/\.webm$/)
    const reading = await info(readingId)
    expect(reading.info.content).toContain('<p>')
    expect(reading.info.categoryName).not.toBe('')
  })

  // An id that is well formed but unknown gets a different message from one that is no number, and
  // a type outside the known kinds is refused as well.
  it.each([
    ['index/xcxtInfo', { id: 999999, type: 2 }, '内容不存在'],
    ['index/xcxtInfo', { id: 'x', type: 2 }, '内容编号格式错误'],
    ['index/xcxtList', { type: 3, page: 1, category_id: 0 }, '类型错误'],
    ['user/xcxtLike', { id: 999999, type: 2 }, '内容不存在'],
  ])('%s %j is refused', async (endpoint, body, msg) => {
    const res = await t.post(endpoint, body, user)
    expect([res.code, res.msg]).toEqual([0, msg])
  })

  it('asks a guest to log in before liking', async () => {
    const res = await t.post('user/xcxtLike', { id: videoId, type: 2 }, await t.guest())
    expect(res.code).toBe(-100)
  })
})

describe('likes and favourites', () => {
  it('a like toggled twice counts 0, and each answer says the new state', async () => {
    // The count is read first and compared relatively, so likes already on this item do not
    // matter.
    const before = (await info(readingId)).info.like
    expect((await t.post('user/xcxtLike', { id: readingId, type: 2 }, user)).data).toEqual({ isLike: 1 })
    expect(await info(readingId)).toMatchObject({ isLike: 1, info: { like: before + 1 } })
    expect((await t.post('user/xcxtLike', { id: readingId, type: 2 }, user)).data).toEqual({ isLike: 0 })
    expect(await info(readingId)).toMatchObject({ isLike: 0, info: { like: before } })
  })

  it('one user’s racing likes never count more than once', async () => {
    // Each request toggles, so the final state depends on how they interleave. What must hold is
    // that every call succeeds and that the user never ends up with two rows.
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.post('user/xcxtLike', { id: videoId, type: 2 }, user)))
    expect(answers.every((a) => a.code === 1)).toBe(true)
    const rows = await t.db.selectFrom('school_likes').selectAll().where('item_id', '=', videoId).execute()
    expect(rows.length).toBeLessThanOrEqual(1)
    // a lone extra like settles the state at "liked", counted once
    if (rows.length === 1) await t.post('user/xcxtLike', { id: videoId, type: 2 }, user)
    // Whichever way the race ended, the item is not liked at this point, so one more toggle must
    // bring the count to exactly 1.
    await t.post('user/xcxtLike', { id: videoId, type: 2 }, user)
    expect((await info(videoId)).info.like).toBe(1)
    // isLike describes the reader and not the item: a guest sees 0 although the item has a like.
    expect((await info(videoId, await t.guest())).isLike).toBe(0)
  })

  it('keeps favourites per kind for the user, the newest first', async () => {
    const other = await t.loginAs('13800000001')
    // Here type has to match the kind of the item, because the favourites are listed by kind
    // below.
    expect((await t.post('user/xcxtSc', { id: videoId, type: 1 }, user)).data).toEqual({ isCollect: 1 })
    expect((await t.post('user/xcxtSc', { id: readingId, type: 2 }, user)).data).toEqual({ isCollect: 1 })
    const videos = (await t.post('user/xcxtScList', { type: 1, page: 1 }, user)).data
    expect(videos.list.map((e: any) => e.info.id)).toEqual([videoId])
    expect(videos.list[0].info).toMatchObject({ id: videoId, title: expect.any(String), img: expect.stringMatching(/^http/) })
    const readings = (await t.post('user/xcxtScList', { type: 2, page: 1 }, user)).data.list
    expect(readings.map((e: any) => e.info.id)).toEqual([readingId])
    // The other user gets an empty list for the same kind, so favourites are not shared between
    // users.
    expect((await t.post('user/xcxtScList', { type: 1, page: 1 }, other)).data.list).toEqual([])
    expect((await info(videoId)).info.sc).toBe(1)
  })
})
