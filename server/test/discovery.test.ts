/*
 * Posts to the discovery endpoints as a client would and compares the answers with rows read
 * straight from the database. The current village belongs to the session, so a test about a
 * certain village first selects it with a guest token and sends that token along; a guest who has
 * selected nothing sees village 1. For lists, one helper collects all pages of the endpoint and
 * another reads the ids expected from the table. The app and its seeded data are shared by all
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS_ON_SALE } from '../src/domain/catalogue/goodsTypes.js'
import { CONTENT_CODES } from '../src/domain/catalogue/categories.js'
import { PAGE_SIZE } from '../src/domain/platform/paging.js'
import { forecast } from '../src/domain/villages/weather.js'
import { testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Only the fields that the tests below read. Prices are strings such as '12.50' and have to pass
 * through Number() before they are compared, since '99.00' sorts after '100.00' as text.
 */
type Entry = { id: number; type: number; title: string; price: string; market_price: string; img: string }

/** A guest session whose current village is `villageId`. */
async function inVillage(villageId: number): Promise<string> {
  const token = await t.guest()
  expect((await t.post('index/selectVillage', { id: villageId }, token)).code).toBe(1)
  return token
}

/** Ids of the goods on sale of a village, by product type. */
async function onSale(villageId: number, types: number[], categoryId?: number) {
  let q = t.db
    .selectFrom('goods')
    .select('id')
    .where('village_id', '=', villageId)
    .where('status', '=', GOODS_ON_SALE)
    .where('type', 'in', types)
  // An id of 0 is skipped like a missing one, in line with the endpoint, where category 0 stands
  // for all.
  if (categoryId) q = q.where('category_id', '=', categoryId)
  // The comparing function is needed because a plain sort() orders numbers as text, with 10 before
  // 9. Callers sort the endpoint's ids the same way, so the comparison ignores the order of the
  // list.
  return (await q.execute()).map((r) => r.id).sort((a, b) => a - b)
}

/** Every page of a paged endpoint, checking the paging fields on the way. */
async function allPages(endpoint: string, body: Record<string, unknown>, token: string) {
  // The page comes after the spread, so it wins over a page in the given body.
  const first = (await t.post(endpoint, { ...body, page: 1 }, token)).data
  const { totalPage, total } = first
  // An empty result still counts as one page. With total = PAGE_SIZE there is one page, and with
  // one entry more there are two.
  expect(totalPage).toBe(Math.max(1, Math.ceil(total / PAGE_SIZE)))
  const pages = [first.list]
  for (let page = 2; page <= totalPage; page++) {
    const res = await t.post(endpoint, { ...body, page }, token)
    expect(res.data.totalPage).toBe(totalPage)
    pages.push(res.data.list)
  }
  // every page but the last is full
  pages.slice(0, -1).forEach((p) => expect(p).toHaveLength(PAGE_SIZE))
  // The page after the last is not an error: it answers an empty list with the same totals. For an
  // empty result that is page 2.
  const beyond = (await t.post(endpoint, { ...body, page: totalPage + 1 }, token)).data
  expect(beyond).toEqual({ list: [], total, totalPage })
  return { total, totalPage, entries: pages.flat() as Entry[] }
}

describe('category lists', () => {
  // Runs once for each content code, with the code as the endpoint's parameter and the number as
  // the type in the tables.
  it.each(Object.entries(CONTENT_CODES))(
    "index/zvglb %s gives its banner and its type's categories keyed by id, 0 for all",
    async (code, type) => {
      const { data } = await t.post('index/zvglb', { type: code }, await t.guest())
      // The sorted keys are compared as a whole, so an additional field in the answer fails as
      // well as a missing one.
      expect(Object.keys(data).sort()).toEqual(['banner', 'category'])
      expect(data.banner.length).toBeGreaterThan(0)
      for (const b of data.banner) expect(Object.keys(b).sort()).toEqual(['img', 'path', 'query'])
      const cats = await t.db.selectFrom('goods_categories').select(['id', 'name']).where('type', '=', type).orderBy('id').execute()
      expect(cats.length).toBeGreaterThanOrEqual(3)
      // The categories come as an object, not a list. The entry 0 is no row of the table; the
      // endpoint adds it for the choice of all categories.
      expect(data.category).toEqual({ 0: '全部', ...Object.fromEntries(cats.map((c) => [c.id, c.name])) })
    },
  )

  it('pages through every good on sale of the type, at least three pages, and nothing beyond the last', async () => {
    const token = await t.guest()
    for (const [code, type] of Object.entries(CONTENT_CODES)) {
      const { totalPage, entries } = await allPages('index/zvglbGoods', { type: code, category_id: 0 }, token)
      expect(totalPage, code).toBeGreaterThanOrEqual(3)
      // Comparing all ids, not just their number, catches a good that is skipped between two pages
      // and one that appears on both.
      expect(
        entries.map((e) => e.id).sort((a, b) => a - b),
        code,
      ).toEqual(await onSale(1, [type]))
      for (const e of entries) {
        expect(e.type).toBe(type)
        expect(e.price).toMatch(/^\d+\.\d{2}$/)
        expect(Object.keys(e)).toEqual(expect.arrayContaining(['id', 'img', 'title', 'price', 'desc', 'unit']))
      }
    }
  })

  it('narrows to one category', async () => {
    const token = await t.guest()
    const [cat] = await t.db.selectFrom('goods_categories').select('id').where('type', '=', CONTENT_CODES.ju).orderBy('id').execute()
    // The id is sent as a string here and as a number elsewhere; the endpoint has to take both.
    const { entries } = await allPages('index/zvglbGoods', { type: 'ju', category_id: String(cat.id) }, token)
    const expected = await onSale(1, [CONTENT_CODES.ju], cat.id)
    // An empty category would make the comparison below pass without testing the filter.
    expect(expected.length).toBeGreaterThan(0)
    expect(entries.map((e) => e.id).sort((a, b) => a - b)).toEqual(expected)
  })

  it("shows the goods of the session's village only", async () => {
    const seen = new Map<number, number[]>()
    for (const villageId of [1, 2, 3]) {
      const { entries } = await allPages('index/zvglbGoods', { type: 'li', category_id: 0 }, await inVillage(villageId))
      const ids = entries.map((e) => e.id).sort((a, b) => a - b)
      expect(ids).toEqual(await onSale(villageId, [CONTENT_CODES.li]))
      seen.set(villageId, ids)
    }
    // Villages 1 and 2 may share no good, which rules out that the selection had no effect and
    // both got the same list.
    expect(seen.get(1)!.some((id) => seen.get(2)!.includes(id))).toBe(false)
  })

  // Each row is a body and the message it must get. A malformed value and an unknown one are told
  // apart: 'abc', -2 and [1] are format errors, while 987654 is well formed but names no category.
  // A page of 10 ** 9 is a whole number and is still refused, so pages have an upper bound.
  it.each([
    [{ type: 'cake', page: 1 }, '内容类型错误'],
    [{ page: 1 }, '内容类型错误'],
    [{ type: 'wei', page: 'two' }, '页码格式错误'],
    [{ type: 'wei', page: 0 }, '页码格式错误'],
    [{ type: 'wei', page: 1.5 }, '页码格式错误'],
    [{ type: 'wei', page: 10 ** 9 }, '页码格式错误'],
    [{ type: 'wei', page: 1, category_id: 'abc' }, '分类格式错误'],
    [{ type: 'wei', page: 1, category_id: -2 }, '分类格式错误'],
    [{ type: 'wei', page: 1, category_id: [1] }, '分类格式错误'],
    [{ type: 'wei', page: 1, category_id: 987654 }, '分类不存在'],
  ])('index/zvglbGoods refuses %j', async (body, msg) => {
    expect(await t.post('index/zvglbGoods', body, await t.guest())).toEqual({ code: 0, msg })
  })

  it('refuses a category of another content type', async () => {
    const [stay] = await t.db.selectFrom('goods_categories').select('id').where('type', '=', CONTENT_CODES.ju).execute()
    // This category exists but belongs to another type, and the answer is the same as for an id
    // that does not exist.
    expect(await t.post('index/zvglbGoods', { type: 'wei', page: 1, category_id: stay.id })).toEqual({ code: 0, msg: '分类不存在' })
  })
})

describe('index/zvgIndex', () => {
  it('fills the showcase from the current village', async () => {
    // Village 2 is chosen because it is not the default: goods of village 1 in the answer would
    // reveal that the session was ignored.
    const { data } = await t.post('index/zvgIndex', {}, await inVillage(2))
    expect(Object.keys(data).sort()).toEqual(['banner', 'dcc', 'hot', 'jie', 'jieId', 'ju', 'li', 'store', 'wei', 'xcc', 'yi', 'yu'])
    const own = await onSale(2, [1, 2, 3, 4, 5, 6])
    // Puts the goods of all sections into one list, to check them together against the goods on
    // sale in this village.
    const goods = [...data.dcc, ...data.xcc, ...data.hot, ...data.wei, ...data.ju, ...data.yi, ...data.yu, ...data.li, ...data.jie]
    expect(goods.every((g: Entry) => own.includes(g.id))).toBe(true)
    for (const [key, type] of [
      ['wei', 1],
      ['ju', 2],
      ['yi', 3],
      ['yu', 4],
      ['li', 5],
      ['jie', 6],
    ] as const) {
      expect(data[key].length, key).toBeGreaterThan(0)
      expect(
        data[key].every((g: Entry) => g.type === type),
        key,
      ).toBe(true)
    }
    expect(data.dcc.length).toBeGreaterThan(1)
    // Goods in this section must cost less than their market price. Number() keeps the comparison
    // from being one of text.
    for (const g of data.dcc) expect(Number(g.market_price)).toBeGreaterThan(Number(g.price))
    // The counts are read from the table, as the order of the hot list is to be checked against
    // the stored sales.
    const sales = await t.db
      .selectFrom('goods')
      .select(['id', 'sales'])
      .where(
        'id',
        'in',
        data.hot.map((g: Entry) => g.id),
      )
      .execute()
    const salesOf = (id: number) => sales.find((s) => s.id === id)!.sales
    // Compares the counts, not the ids, with a copy sorted downwards. Goods with equal sales, as
    // in 9, 7, 7, may therefore stand in either order.
    expect(data.hot.map((g: Entry) => salesOf(g.id))).toEqual([...data.hot.map((g: Entry) => salesOf(g.id))].sort((a, b) => b - a))

    const stores = await t.db.selectFrom('stores').select('id').where('village_id', '=', 2).execute()
    expect(data.store.length).toBeGreaterThan(3)
    for (const s of data.store) {
      expect(Object.keys(s).sort()).toEqual(['id', 'logo', 'title'])
      expect(stores.some((o) => o.id === s.id)).toBe(true)
    }
  })

  it('lists festivals of the festival category, with the id that the events list filters by', async () => {
    const { data } = await t.post('index/zvgIndex', {}, await t.guest())
    // The category is found by its type and name, so the test does not depend on the id it got
    // when seeded.
    const festival = await t.db
      .selectFrom('goods_categories')
      .select('id')
      .where('type', '=', 6)
      .where('name', '=', '村节')
      .executeTakeFirstOrThrow()
    expect(data.jieId).toBe(festival.id)
    const rows = await t.db
      .selectFrom('goods')
      .select(['id', 'category_id'])
      .where(
        'id',
        'in',
        data.jie.map((j: Entry) => j.id),
      )
      .execute()
    // All festivals shown must carry the id answered as jieId; otherwise the events list filtered
    // by it would leave some of them out.
    expect(rows.every((r) => r.category_id === festival.id)).toBe(true)
    for (const j of data.jie) {
      expect(j.address).not.toBe('')
      expect(j.bm_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    }
  })
})

describe('index/jxhhList', () => {
  it('searches every type with key 0, one type otherwise, and takes the keyword literally', async () => {
    const token = await t.guest()
    const all = await allPages('index/jxhhList', { type: 0, keyword: '' }, token)
    // Type 0 and an empty keyword switch both filters off, so the result is everything on sale in
    // the village.
    expect(all.entries.map((e) => e.id).sort((a, b) => a - b)).toEqual(await onSale(1, [1, 2, 3, 4, 5, 6]))
    expect(new Set(all.entries.map((e) => e.type))).toEqual(new Set([1, 2, 3, 4, 5, 6]))

    // The type is sent as the string '6' here, and must work like the number.
    const festivals = await allPages('index/jxhhList', { type: '6', keyword: '' }, token)
    expect(festivals.total).toBeGreaterThanOrEqual(25)
    expect(festivals.entries.every((e) => e.type === 6)).toBe(true)

    const rafting = (await t.post('index/jxhhList', { type: 0, keyword: '漂流', page: 1 }, token)).data
    expect(rafting.total).toBeGreaterThan(0)
    expect(rafting.list.every((e: Entry) => e.title.includes('漂流'))).toBe(true)

    // LIKE wildcards in the keyword match only themselves
    for (const keyword of ['%', '_', '溪口%']) {
      // If % kept its meaning in LIKE, the keyword '%' would match every title. Taken literally it
      // finds nothing, and an empty result reports one page.
      expect((await t.post('index/jxhhList', { type: 0, keyword, page: 1 }, token)).data, keyword).toEqual({
        list: [],
        total: 0,
        totalPage: 1,
      })
    }
  })

  // The values lie just outside what is allowed: type 7 follows the last type, and 31 characters
  // are one more than the limit. The code 'wei' is valid for index/zvglbGoods, but this endpoint
  // takes numbers. An object as keyword is refused for its form before it can become part of a
  // search.
  it.each([
    [{ type: 7 }, '内容类型格式错误'],
    [{ type: 'wei' }, '内容类型格式错误'],
    [{ type: 0, keyword: '字'.repeat(31) }, '关键字不能超过30个字'],
    [{ type: 0, keyword: { $ne: '' } }, '关键字格式错误'],
    [{ type: 0, page: -1 }, '页码格式错误'],
  ])('refuses %j', async (body, msg) => {
    expect(await t.post('index/jxhhList', body, await t.guest())).toEqual({ code: 0, msg })
  })
})

describe('topics, guides, features and weather', () => {
  it('answers a topic with its goods on sale', async () => {
    const topic = await t.db.selectFrom('topics').selectAll().where('village_id', '=', 2).executeTakeFirstOrThrow()
    // Sent without a token: the topic is found by its id alone, although it belongs to village 2
    // and a guest starts in village 1.
    const { data } = await t.post('index/zt', { id: topic.id })
    // The stored picture path only has to be contained in the answer, which may put a host in
    // front of it or add to it. The other fields must be equal.
    expect(data.zt).toEqual({
      id: topic.id,
      title: topic.title,
      color: topic.color,
      img: expect.stringContaining(topic.img),
      banner: expect.stringContaining(topic.banner),
    })
    expect(data.list.length).toBeGreaterThan(0)
    expect(data.list.every((g: Entry) => Number(g.market_price) > Number(g.price))).toBe(true)
    expect(await t.post('index/zt', { id: 99999 })).toEqual({ code: 0, msg: '专题不存在' })
    expect(await t.post('index/zt', { id: 'x' })).toEqual({ code: 0, msg: '专题编号格式错误' })
  })

  it("cycles through the village's guides, per session", async () => {
    const token = await t.guest()
    const guides = await t.db.selectFrom('guides').select(['id', 'name']).where('village_id', '=', 1).orderBy('id').execute()
    expect(guides.length).toBeGreaterThanOrEqual(3)
    const seen = []
    // The <= makes one call more than there are guides. With three guides that is four calls, and
    // the fourth must bring the first guide back.
    for (let i = 0; i <= guides.length; i++) seen.push((await t.post('index/gltj', {}, token)).data.info)
    expect(seen.map((g) => g.id)).toEqual([...guides.map((g) => g.id), guides[0].id])
    for (const g of seen) {
      expect(g.imgs.length).toBeGreaterThan(1)
      expect(g.ml.length).toBeGreaterThan(2)
      expect(g.desc).toMatch(/^<p>/)
    }
    // another session starts at the first guide
    expect((await t.post('index/gltj', {}, await t.guest())).data.info.id).toBe(guides[0].id)
    // after a switch, the new village's guides
    await t.post('index/selectVillage', { id: 3 }, token)
    // The position reached in village 1 must not carry over in a way that yields a guide of the
    // old village or none at all.
    const next = (await t.post('index/gltj', {}, token)).data.info
    expect(next.name).toContain('韩岭村')
    // the banner call carries no `info` that could replace the guide on screen
    expect(Object.keys((await t.post('index/gltjBanner', {}, token)).data)).toEqual(['banner'])
  })

  it('answers the feature text and the 7-day forecast of the current village', async () => {
    const token = await inVillage(4)
    const village = await t.db.selectFrom('villages').selectAll().where('id', '=', 4).executeTakeFirstOrThrow()
    const feature = (await t.post('index/village', {}, token)).data.village
    expect(feature.desc).toContain(village.name)
    const { village: weather } = (await t.post('index/getVillageInfo', {}, token)).data
    expect(weather.city).toBe(village.city)
    // The inner tq is the weather and qw the temperature, both taken from the village's row.
    expect(weather.tq).toEqual({ qw: village.temperature, tq: village.weather })
    expect(weather.tq7).toHaveLength(7)
    // The forecast begins with today, so its first day has to agree with the current weather
    // above.
    expect(weather.tq7[0].tq).toBe(village.weather)
    // qw1 is the higher temperature of the day and qw2 the lower. As strings, '9' would count as
    // more than '12'.
    for (const d of weather.tq7) expect(Number(d.qw1)).toBeGreaterThan(Number(d.qw2))
    // A second request must give the same seven days, so the values may not be drawn at random for
    // each call.
    expect((await t.post('index/getVillageInfo', {}, token)).data.village.tq7).toEqual(weather.tq7)
  })

  it('names the forecast days from today on, across a month end', () => {
    // Months count from 0 in a Date, so this is 26 February 2027. That year is no leap year, and
    // the list passes from the 28th to 1 March. Only the first two days are named relative to
    // today; the later ones carry their weekday, which is why 1 March reads the same in a forecast
    // asked for a day later.
    const days = forecast({ id: 1, weather: '晴', temperature: '12' }, new Date(2027, 1, 26))
    expect(days.map((d) => [d.date, d.xq])).toEqual([
      ['2027-02-26', '今天'],
      ['2027-02-27', '明天'],
      ['2027-02-28', '周日'],
      ['2027-03-01', '周一'],
      ['2027-03-02', '周二'],
      ['2027-03-03', '周三'],
      ['2027-03-04', '周四'],
    ])
    // a day's forecast does not depend on the day it is asked for
    expect(forecast({ id: 1, weather: '晴', temperature: '12' }, new Date(2027, 1, 27))[2]).toEqual(days[3])
  })
})

describe('demo pictures', () => {
  it('serves every picture the discovery answers name', async () => {
    // A set, because villages share pictures and each address needs to be fetched only once.
    const urls = new Set<string>()
    // Walks an answer of any shape and keeps the addresses under /static/. The host is cut off
    // because inject() is called with a path. The check of v itself is needed since typeof null is
    // 'object'.
    const collect = (v: unknown): void => {
      if (typeof v === 'string' && /^https?:\/\/[^/]+\/static\//.test(v)) urls.add(new URL(v).pathname)
      else if (Array.isArray(v)) v.forEach(collect)
      else if (v && typeof v === 'object') Object.values(v).forEach(collect)
    }
    for (const villageId of [1, 2, 3, 4]) {
      const token = await inVillage(villageId)
      for (const code of Object.keys(CONTENT_CODES)) {
        collect((await t.post('index/zvglb', { type: code }, token)).data)
        collect((await allPages('index/zvglbGoods', { type: code, category_id: 0 }, token)).entries)
      }
      collect((await t.post('index/zvgIndex', {}, token)).data)
      collect((await t.post('index/gltjBanner', {}, token)).data)
      // Each call moves the session on to the next guide, so three calls collect the pictures of
      // up to three guides.
      for (let i = 0; i < 3; i++) collect((await t.post('index/gltj', {}, token)).data)
      collect((await allPages('index/jxhhList', { type: 6, keyword: '' }, token)).entries)
    }
    // Shops and topics are asked for by id without a session, so they are collected once, outside
    // the loop over the villages.
    for (const { id } of await t.db.selectFrom('stores').select('id').execute()) collect((await t.post('store/info', { id })).data)
    for (const { id } of await t.db.selectFrom('topics').select('id').execute()) collect((await t.post('index/zt', { id })).data)
    // If the pattern in collect matched nothing, the loop below would have nothing to check and
    // the test would pass.
    expect(urls.size).toBeGreaterThan(100)
    for (const url of urls) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toMatch(/^image\/webp$/)
    }
  }, 60_000) // every picture is drawn and compressed on its first request
})
