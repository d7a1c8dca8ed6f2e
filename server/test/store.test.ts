/*
 * Exercises the shop endpoints over the demo data: the filter options, the paged list, one shop's
 * record and its goods. The expected answers are mostly worked out from rows read straight from
 * the database, so the tests follow the seed instead of fixed ids. One app instance serves the
 * whole file, and the tests only read its shops and goods. The village a list is drawn from
 * belongs to the guest token, so tests that need a certain village take a token for it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS_OFF_SALE, GOODS_ON_SALE } from '../src/domain/catalogue/goodsTypes.js'
import { PAGE_SIZE } from '../src/domain/platform/paging.js'
import { testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

type Shop = { id: number; logo: string; title: string; desc: string; work_time: string }

/**
 * The choice of village is kept behind the token, so each call takes a new guest and leaves other
 * tests' tokens alone.
 */
async function inVillage(villageId: number): Promise<string> {
  const token = await t.guest()
  await t.post('index/selectVillage', { id: villageId }, token)
  return token
}

/** The whole shop list for one query, page by page as the client asks for it. */
async function allShops(model: Record<string, unknown>, token: string) {
  const shops: Shop[] = []
  // Starts at 1 so that the first page is asked for; the answer then sets the real number of
  // pages.
  let totalPage = 1
  let total = 0
  for (let page = 1; page <= totalPage; page++) {
    const { data } = await t.post('store/list', { ...model, page }, token)
    ;({ totalPage, total } = data)
    // A page before the last must be full. Together with the check on `total` below, this catches
    // rows dropped between pages or sent in excess.
    if (page < totalPage) expect(data.list).toHaveLength(PAGE_SIZE)
    shops.push(...data.list)
  }
  expect(shops).toHaveLength(total)
  return { shops, total, totalPage }
}

/**
 * Comes in no particular order, so callers sort both sides before comparing ids.
 */
const villageShops = (villageId: number) => t.db.selectFrom('stores').selectAll().where('village_id', '=', villageId).execute()

describe('store/filter', () => {
  it('offers the sort orders and the shop categories as id/value options', async () => {
    const { filter } = (await t.post('store/filter')).data
    expect(filter.sort.map((o: { value: string }) => o.value)).toEqual(['人气最高', '最新入驻', '好物最多'])
    const cats = await t.db.selectFrom('store_categories').select(['id', 'name']).orderBy('sort').execute()
    // The options must follow the `sort` column of the categories, not their ids.
    expect(filter.category).toEqual(cats.map((c) => ({ id: c.id, value: c.name })))
  })
})

describe('store/list', () => {
  it("pages through the current village's shops; an unchosen model is sent with none values", async () => {
    for (const villageId of [1, 3]) {
      const token = await inVillage(villageId)
      const { shops, totalPage } = await allShops({ keyword: null, sort: null, storeCategoryId: null }, token)
      // At least three pages, so that the walk passes through one that is neither first nor last.
      expect(totalPage).toBeGreaterThanOrEqual(3)
      expect(shops.map((s) => s.id).sort((a, b) => a - b)).toEqual((await villageShops(villageId)).map((s) => s.id).sort((a, b) => a - b))
      expect(Object.keys(shops[0]).sort()).toEqual(['desc', 'id', 'logo', 'title', 'work_time'])
      // A page past the end is not an error: the list is empty and `totalPage` still tells the
      // real count.
      const beyond = (await t.post('store/list', { page: totalPage + 1 }, token)).data
      expect(beyond.list).toEqual([])
      expect(beyond.totalPage).toBe(totalPage)
    }
  })

  it('sorts by popularity, by arrival and by goods on sale', async () => {
    // This guest chose no village, and the list is expected to be that of village 1, whose rows
    // are read next.
    const token = await t.guest()
    const rows = await villageShops(1)
    const goods = await t.db
      .selectFrom('goods')
      .select(['store_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('status', '=', GOODS_ON_SALE)
      .groupBy('store_id')
      .execute()
    // For each sort number, the value that the shops must be ordered by. A shop with nothing on
    // sale has no row in `goods` and counts as 0.
    const keyOf: Record<number, (id: number) => number | string> = {
      1: (id) => rows.find((r) => r.id === id)!.popularity,
      2: (id) => rows.find((r) => r.id === id)!.created_at,
      3: (id) => Number(goods.find((g) => g.store_id === id)?.n ?? 0),
    }
    for (const sort of [1, 2, 3]) {
      const keys = (await allShops({ sort }, token)).shops.map((s) => keyOf[sort](s.id))
      // The copy is sorted from high to low and must equal the order received. Comparing keys
      // instead of ids leaves ties free: keys 5, 3, 3 pass whichever of the two equal shops comes
      // first.
      expect(keys, `sort ${sort}`).toEqual([...keys].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)))
      // If the shops all had the same key, any order would pass the check above.
      expect(new Set(keys).size, `sort ${sort} tells shops apart`).toBeGreaterThan(1)
    }
  })

  it('filters by shop category and keyword, the keyword taken literally', async () => {
    const token = await t.guest()
    const [stay] = await t.db.selectFrom('store_categories').select('id').where('name', '=', '民宿客栈').execute()
    const byCategory = await allShops({ storeCategoryId: stay.id }, token)
    expect(byCategory.total).toBeGreaterThan(0)
    // Without a comparator the ids are sorted as text, 10 before 9; that does no harm here, as
    // both sides are sorted the same way.
    expect(byCategory.shops.map((s) => s.id).sort()).toEqual(
      (await villageShops(1))
        .filter((s) => s.category_id === stay.id)
        .map((s) => s.id)
        .sort(),
    )
    // a keyword matches a category name as well as a shop's own name
    expect((await allShops({ keyword: '民宿' }, token)).shops.map((s) => s.id).sort()).toEqual(byCategory.shops.map((s) => s.id).sort())
    const named = await allShops({ keyword: '竹' }, token)
    expect(named.total).toBeGreaterThan(0)
    expect(named.shops.every((s) => s.title.includes('竹') || s.desc.includes('竹'))).toBe(true)
    // Category and keyword narrow together: a shop found by both must also be in the list found by
    // category alone.
    expect(
      (await allShops({ keyword: '竹', storeCategoryId: stay.id }, token)).shops.every((s) => byCategory.shops.some((b) => b.id === s.id)),
    ).toBe(true)
    // In SQL LIKE a bare % matches any text, so an unescaped keyword would return the whole
    // village. An empty result still reports one page, not zero.
    expect((await t.post('store/list', { keyword: '%', page: 1 }, token)).data).toEqual({ list: [], total: 0, totalPage: 1 })
  })

  it.each([
    [{ keyword: ['竹'] }, '关键字格式错误'],
    [{ keyword: '长'.repeat(31) }, '关键字不能超过30个字'],
    [{ sort: 9 }, '排序方式错误'],
    [{ sort: 'hot' }, '排序方式错误'],
    [{ storeCategoryId: 'abc' }, '店铺分类格式错误'],
    [{ storeCategoryId: 4242 }, '店铺分类不存在'],
    [{ page: '1; DROP TABLE stores' }, '页码格式错误'],
  ])('refuses %j', async (body, msg) => {
    // A refusal is an envelope with code 0 and a message, without data. The keyword of 31
    // characters is the first length over the limit of 30.
    expect(await t.post('store/list', body, await t.guest())).toEqual({ code: 0, msg })
  })
})

describe('store/info', () => {
  it('answers the shop record with the position as "latitude,longitude"', async () => {
    const [shop] = await villageShops(2)
    // The shop is in village 2 and the guest in village 1: a shop's record can be read from
    // outside its village.
    const { info } = (await t.post('store/info', { id: shop.id }, await inVillage(1))).data
    expect(info).toMatchObject({ id: shop.id, title: shop.title, phone: shop.phone, address: shop.address, content: shop.content })
    expect(info.point).toBe(`${shop.lat},${shop.lng}`)
    // Reading the text back as numbers proves the order of the two and that no digits were lost.
    expect(info.point.split(',').map(Number)).toEqual([shop.lat, shop.lng])
    expect(info.banner.length).toBeGreaterThan(1)
    for (const key of ['sstj', 'service', 'ydxz', 'wxts']) expect(info[key], key).not.toBe('')
  })

  it('leaves `banner` out for a shop without pictures', async () => {
    // The pictures are stored as JSON text, so a shop without any holds "[]".
    const bare = await t.db.selectFrom('stores').select('id').where('banner', '=', '[]').execute()
    expect(bare.length).toBeGreaterThan(0)
    const { info } = (await t.post('store/info', { id: bare[0].id })).data
    // The key itself must be missing; an empty list would fail here.
    expect('banner' in info).toBe(false)
  })

  it.each([
    [{ id: 'one' }, '店铺编号格式错误'],
    [{}, '店铺编号格式错误'],
    [{ id: 99999 }, '店铺不存在'],
  ])('refuses %j', async (body, msg) => {
    expect(await t.post('store/info', body)).toEqual({ code: 0, msg })
  })
})

describe('store/storeGoods', () => {
  it("answers the shop's goods on sale with its goods categories, and narrows by category", async () => {
    // a gift shop: it has an off-sale good and goods in more than one category
    const offSale = await t.db
      .selectFrom('goods')
      .select(['store_id'])
      .where('status', '=', GOODS_OFF_SALE)
      .where('type', '=', 5)
      .executeTakeFirstOrThrow()
    const storeId = offSale.store_id!
    // Reads goods of any status, so that the off-sale ones are known and can be shown to be left
    // out.
    const rows = await t.db.selectFrom('goods').select(['id', 'category_id', 'status']).where('store_id', '=', storeId).execute()
    // Category 0 stands for no narrowing, matching the key 0 in the answer's `category`.
    const { data } = await t.post('store/storeGoods', { store_id: storeId, category_id: 0 })
    expect(data.goods.map((g: { id: number }) => g.id).sort()).toEqual(
      rows
        .filter((r) => r.status === GOODS_ON_SALE)
        .map((r) => r.id)
        .sort(),
    )
    for (const g of data.goods) expect(Object.keys(g)).toEqual(expect.arrayContaining(['id', 'img', 'title', 'desc', 'price', 'unit']))

    // Only goods on sale count: a category whose goods are all off sale must not be offered.
    const catIds = [...new Set(rows.filter((r) => r.status === GOODS_ON_SALE).map((r) => r.category_id!))].sort((a, b) => a - b)
    const names = await t.db.selectFrom('goods_categories').select(['id', 'name']).where('id', 'in', catIds).execute()
    // The categories come as an object keyed by id, with 0 added for the whole shop.
    expect(data.category).toEqual({ 0: '全部', ...Object.fromEntries(names.map((n) => [n.id, n.name])) })

    for (const categoryId of catIds) {
      const narrowed = (await t.post('store/storeGoods', { store_id: storeId, category_id: categoryId })).data
      expect(narrowed.goods.length).toBeGreaterThan(0)
      expect(narrowed.goods.every((g: { id: number }) => rows.find((r) => r.id === g.id)!.category_id === categoryId)).toBe(true)
      // Narrowing changes the goods but not the categories, so the other choices stay on offer.
      expect(narrowed.category).toEqual(data.category)
    }
  })

  it('gives an empty list for a category the shop does not carry', async () => {
    const [shop] = await villageShops(1)
    // A category that exists but has no goods in this shop gives an empty list, while an unknown
    // one such as 4242 is refused below.
    const other = await t.db.selectFrom('goods_categories').select('id').where('type', '=', 6).executeTakeFirstOrThrow()
    expect((await t.post('store/storeGoods', { store_id: shop.id, category_id: other.id })).data.goods).toEqual([])
  })

  it.each([
    [{ category_id: 0 }, '店铺编号格式错误'],
    [{ store_id: 99999, category_id: 0 }, '店铺不存在'],
    [{ store_id: 1, category_id: 'x' }, '分类格式错误'],
    [{ store_id: 1, category_id: 4242 }, '分类不存在'],
  ])('refuses %j', async (body, msg) => {
    expect(await t.post('store/storeGoods', body)).toEqual({ code: 0, msg })
  })
})
