/*
 * Checks two paged goods lists with one shared set of tests, then the slides of a banner. Both
 * lists must answer in the same shape, with the same type filter, page size and refusals. The
 * tests collect all pages first and then compare the whole result with the goods table, so a good
 * that is repeated across pages or belongs to another village is noticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

type Entry = { id: number; type: number; title: string; price: string; img: string; desc: string; unit: string }

async function allPages(endpoint: string, type: number, token: string) {
  const out: Entry[] = []
  // Starts at 1 so that the first page is requested before the real count is known. Each answer
  // then updates the limit: 23 goods at ten a page make it 3, and the loop ends after page 3.
  let totalPage = 1
  for (let page = 1; page <= totalPage; page++) {
    const res = await t.post(endpoint, { type, page }, token)
    expect(res.code).toBe(1)
    totalPage = res.data.totalPage
    out.push(...res.data.list)
  }
  return out
}

describe.each(['index/tcyyList', 'index/yhxdList'])('%s', (endpoint) => {
  it("lists the village's goods of every type, filtered by the type key, ten a page", async () => {
    const token = await t.guest()
    const all = await allPages(endpoint, 0, token)
    // Type 0 in the request means no filter; the goods themselves carry types 1 to 6.
    expect(new Set(all.map((e) => e.type))).toEqual(new Set([1, 2, 3, 4, 5, 6]))
    expect(all[0]).toEqual({
      id: expect.any(Number),
      type: expect.any(Number),
      img: expect.stringMatching(/^http/),
      title: expect.any(String),
      desc: expect.any(String),
      price: expect.stringMatching(/^\d+\.\d{2}$/),
      market_price: expect.any(String),
      unit: expect.any(String),
    })
    const first = await t.post(endpoint, { type: 0, page: 1 }, token)
    expect(first.data.list).toHaveLength(10)
    for (const type of [2, 6]) {
      const some = await allPages(endpoint, type, token)
      // Guards the next check, which an empty list would pass.
      expect(some.length).toBeGreaterThan(0)
      expect(some.every((e) => e.type === type)).toBe(true)
    }
    const ids = new Set(all.map((e) => e.id))
    // A good that appeared on two pages would make the set smaller than the list.
    expect(ids.size).toBe(all.length)
    const villages = await t.db
      .selectFrom('goods')
      .select('village_id')
      .where('id', 'in', [...ids])
      .distinct()
      .execute()
    // `distinct` folds the goods into one row per village, so a single row proves that they all
    // belong to village 1, the one a guest gets here without choosing.
    expect(villages).toEqual([{ village_id: 1 }])
  })

  it.each([
    [{ type: 7 }, '商品类型格式错误'],
    [{ type: 'x' }, '商品类型格式错误'],
    [{ type: 0, page: 0 }, '页码格式错误'],
  ])('refuses %j', async (body, msg) => {
    expect(await t.post(endpoint, body)).toEqual({ code: 0, msg })
  })
})

describe('index/yhxdBanner', () => {
  it('answers the slides, linked ones with a path and query', async () => {
    const { banner } = (await t.post('index/yhxdBanner', {}, await t.guest())).data
    expect(banner.length).toBeGreaterThan(1)
    // A slide without a link has an empty path instead of lacking the field.
    expect(banner.some((b: { path: string }) => b.path === '')).toBe(true)
    expect(banner.find((b: { path: string }) => b.path !== '')).toEqual({
      img: expect.stringMatching(/^http/),
      path: '/pages/index/proInfo',
      query: expect.stringMatching(/^\?id=\d+$/),
    })
  })
})
