/*
 * Checks how goods searches become a village's hot words, when their counts reach the database,
 * and which titles are suggested while typing. Two villages are made for this file, each with a
 * guest session bound to it, so seeded data cannot disturb the results. The window tests move the
 * shared clock by whole days, and it is reset after each test. Counts wait in an instance's memory
 * until the hot words are read, a flush is called or the instance stops.
 */
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { flushSearchCounts } from '../src/domain/catalogue/searchWords.js'
import { setClock } from '../src/time.js'
import { anotherInstance, goodsRow, testApp, villageRow, type TestApp } from './helpers.js'

/** The village's hot search words, counted from the goods search, and the title suggestions. */

let t: TestApp
/**
 * Filled in beforeAll; each token stands for its village, because the search routes take the
 * village from the session.
 */
const token: Record<'a' | 'b', string> = { a: '', b: '' }

beforeAll(async () => {
  t = await testApp()
  for (const [key, name, sort] of [['a', '搜词甲村', 97] as const, ['b', '搜词乙村', 98] as const]) {
    const v = await t.db.insertInto('villages').values(villageRow(name, sort)).returning('id').executeTakeFirstOrThrow()
    token[key] = await t.guest()
    expect((await t.post('index/selectVillage', { id: v.id }, token[key])).code).toBe(1)
    // Each row is title, status and sort. Village a holds the same title twice and one title with
    // status 0, which the suggestion tests expect to see once and not at all.
    const titles =
      key === 'a'
        ? [
            ['高山云雾茶', 1, 2],
            ['云雾茶礼盒', 1, 1],
            ['高山云雾茶', 1, 3],
            ['下架云雾茶', 0, 4],
            ['土蜂蜜', 1, 5],
          ]
        : [['乙村云雾茶', 1, 1]]
    for (const [title, status, sort] of titles as [string, number, number][])
      await t.db
        .insertInto('goods')
        .values(goodsRow({ village_id: v.id, title, status, sort }))
        .execute()
  }
}, 60_000)
afterAll(() => t.close())
afterEach(() => setClock(null))

// days from a fixed start close to today, so the sessions made above are still alive
const start = new Date()
// Ten in the morning keeps every step well inside its calendar day, even if a clock change shifts
// it by an hour.
start.setHours(10, 0, 0, 0)
const at = (day: number) => setClock(() => new Date(start.getTime() + day * 86_400_000))

async function search(village: 'a' | 'b', keyword: string, page = 1) {
  // The code is checked here, so each call also proves that the search was answered.
  expect((await t.post('index/jxhhList', { type: 0, keyword, page }, token[village])).code).toBe(1)
}

async function hot(village: 'a' | 'b'): Promise<string[]> {
  const res = await t.post('index/hotSearch', {}, token[village])
  expect(res.code).toBe(1)
  return res.data.list
}

describe('hot search words', () => {
  it('counts first-page searches per village over the last seven days', async () => {
    // eight days before the day asked about: out of the window
    at(0)
    for (let i = 0; i < 5; i++) await search('a', '民宿')
    // the first day of the window
    at(2)
    await search('a', '蜂蜜')
    // Spaces around a word are dropped, so this adds to the same word as the line above and brings
    // it to 2.
    await search('a', ' 蜂蜜  ')
    await search('a', '茶')
    at(8)
    await search('a', '茶')
    await search('a', '茶')
    // Turning to pages 2 and 3 belongs to the same search and must not raise the count.
    await search('a', '茶', 2)
    await search('a', '茶', 3)
    await search('a', '')
    await search('a', '   ')
    // Inner spaces shrink to one, which is why the expected word below has a single space.
    await search('a', '土  蜂蜜')
    await search('b', '鱼')

    // On day 8 the window covers days 2 to 8: 1 + 2 = 3 searches for the first word, 2 for the
    // second and 1 for the third. The 5 searches of day 0 are out.
    expect(await hot('a')).toEqual(['茶', '蜂蜜', '土 蜂蜜'])
    expect(await hot('b')).toEqual(['鱼'])
    // a day later the first day of the window has left it
    at(9)
    // On day 9 the window starts at day 3, so the first word falls to 2 and the word searched only
    // on day 2 disappears.
    expect(await hot('a')).toEqual(['茶', '土 蜂蜜'])
  })

  it('keeps at most ten words, the most searched first', async () => {
    at(0)
    // Word i is searched i + 1 times, from 1 for 00 to 12 for 11. The ten kept are 11 down to 02,
    // and no two of them tie.
    for (let i = 0; i < 12; i++) for (let j = 0; j <= i; j++) await search('b', `词${String(i).padStart(2, '0')}`)
    expect(await hot('b')).toEqual(Array.from({ length: 10 }, (_, k) => `词${String(11 - k).padStart(2, '0')}`))
  })
})

describe('counting searches', () => {
  // Sums over all the rows of the word, whatever their village or day; a word with no rows gives
  // null, which is turned into 0.
  const counted = async (word: string) =>
    Number(
      (
        await t.db
          .selectFrom('search_counts')
          .select((eb) => eb.fn.sum<number>('n').as('n'))
          .where('word', '=', word)
          .executeTakeFirst()
      )?.n ?? 0,
    )

  it('answers a search without writing; the count is written before the hot words are read', async () => {
    await search('a', '先答后记')
    await search('a', '先答后记')
    // Still 0 in the table after two searches, and reading the hot words is what writes them.
    expect(await counted('先答后记')).toBe(0)
    expect(await hot('a')).toContain('先答后记')
    expect(await counted('先答后记')).toBe(2)
  })

  it('writes what another instance counted when it stops, added to this one’s', async () => {
    const other = await anotherInstance(t)
    // The helper t.post speaks to the first instance, so the second one is called directly. The
    // session token works in both because they share a database.
    const ask = (keyword: string) =>
      other.inject({
        method: 'POST',
        url: '/api/index/jxhhList',
        headers: { 'content-type': 'application/json', authtoken: token.a },
        payload: JSON.stringify({ type: 0, keyword, page: 1 }),
      })
    for (let i = 0; i < 3; i++) expect((await ask('停前记数')).json().code).toBe(1)
    await search('a', '停前记数')
    // Stopping must write the 3 searches held by the other instance. The flush after it writes the
    // 1 held here, and 3 + 1 gives 4 only if the write adds to the stored count.
    await other.close()
    await flushSearchCounts(t.db)
    expect(await counted('停前记数')).toBe(4)
  })

  it('keeps the counts of a write that failed for the next one', async () => {
    await search('a', '写败再写')
    // Renaming the table makes the write fail for real, while searching still has to work because
    // it does not touch this table.
    await sql`ALTER TABLE search_counts RENAME TO search_counts_away`.execute(t.db)
    try {
      await expect(flushSearchCounts(t.db)).rejects.toThrow()
      await search('a', '写败再写')
    } finally {
      await sql`ALTER TABLE search_counts_away RENAME TO search_counts`.execute(t.db)
    }
    // One search was kept from the failed write and one came during the failure, so the next write
    // must store 2.
    await flushSearchCounts(t.db)
    expect(await counted('写败再写')).toBe(2)
  })
})

describe('search suggestions', () => {
  // Titles come in the order of their sort value: for the first keyword, sort 1 precedes the title
  // held at 2 and 3. Spaces around the keyword are ignored, and an empty keyword suggests nothing.
  it.each([
    ['云雾', ['云雾茶礼盒', '高山云雾茶']],
    ['  高山 ', ['高山云雾茶']],
    ['蜂', ['土蜂蜜']],
    ['咖啡', []],
    ['', []],
  ])('%j suggests the village’s titles on sale, each once', async (keyword, titles) => {
    const res = await t.post('index/searchSuggest', { keyword }, token.a)
    expect(res.code).toBe(1)
    expect(res.data.list).toEqual(titles)
  })

  it('suggests only from the session’s village', async () => {
    expect((await t.post('index/searchSuggest', { keyword: '云雾' }, token.b)).data.list).toEqual(['乙村云雾茶'])
  })

  it('refuses a keyword too long like the search does', async () => {
    expect((await t.post('index/searchSuggest', { keyword: 'x'.repeat(31) }, token.a)).code).toBe(0)
  })
})
