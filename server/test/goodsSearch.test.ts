/*
 * Seeds one village with five titled goods, then sends keywords to index/jxhhList and compares the
 * goods listed by their short keys instead of database ids. The village is chosen once for a guest
 * session, and that token goes with each search. The keyword table expects the seed untouched,
 * while the last test renames, deletes and inserts goods, so it has to stay after the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS_TYPE } from '../src/domain/catalogue/goodsTypes.js'
import { goodsRow, testApp, villageRow, type TestApp } from './helpers.js'

/**
 * The goods search through its title index: the keyword is matched literally anywhere in the
 * title, ASCII case ignored, whatever its length, and the index follows every goods write.
 */

let t: TestApp
let token: string
/**
 * Title key to goods id. found() inverts it, so a row a test inserts must be entered here too, or
 * it comes back as undefined.
 */
const ids: Record<string, number> = {}

/**
 * The set and look titles differ in the character where one has an underscore, so 'a_s' would find
 * both if _ acted as a wildcard.
 */
const TITLES = {
  tea: 'Mountain Tea 高山云雾茶',
  honey: '100% Pure 蜂蜜',
  set: 'tea_set 茶具',
  look: 'teaXset 茶具二',
  quote: 'Say "hi" 礼盒',
}

beforeAll(async () => {
  t = await testApp()
  const village = await t.db.insertInto('villages').values(villageRow('检索村', 99)).returning('id').executeTakeFirstOrThrow()
  for (const [key, title] of Object.entries(TITLES)) {
    const row = await t.db
      .insertInto('goods')
      .values(goodsRow({ village_id: village.id, title }))
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[key] = row.id
  }
  token = await t.guest()
  expect((await t.post('index/selectVillage', { id: village.id }, token)).code).toBe(1)
}, 60_000)
afterAll(() => t.close())

async function found(keyword: string): Promise<string[]> {
  const res = await t.post('index/jxhhList', { type: 0, keyword, page: 1 }, token)
  expect(res.code, keyword).toBe(1)
  const byId = Object.fromEntries(Object.entries(ids).map(([k, id]) => [id, k]))
  // Sorted so that the listing order does not matter; expected lists must therefore be in
  // alphabetical order.
  return (res.data.list as Array<{ id: number }>).map((g) => byId[g.id]).sort()
}

describe('goods search', () => {
  // The last two rows look like full-text query syntax; taken literally they occur in no title.
  it.each([
    ['mountain tea', ['tea']],
    ['TEA', ['look', 'set', 'tea']],
    ['云雾茶', ['tea']],
    ['云雾', ['tea']],
    ['茶', ['look', 'set', 'tea']],
    ['高山云雾茶x', []],
    ['100%', ['honey']],
    ['%', ['honey']],
    ['0% p', ['honey']],
    ['a_s', ['set']],
    ['_', ['set']],
    ['"hi"', ['quote']],
    ['"', ['quote']],
    ['y "h', ['quote']],
    ['tea*', []],
    ['NEAR(tea', []],
  ])('%j finds %j', async (keyword, expected) => {
    expect(await found(keyword)).toEqual(expected)
  })

  it('follows renamed, removed and added goods', async () => {
    await t.db.updateTable('goods').set({ title: 'Valley Coffee 咖啡豆' }).where('id', '=', ids.tea).execute()
    expect(await found('mountain')).toEqual([])
    expect(await found('高山云雾')).toEqual([])
    expect(await found('valley cof')).toEqual(['tea'])

    await t.db.deleteFrom('goods').where('id', '=', ids.look).execute()
    // The rename took tea out of this result and the delete took look out, which leaves set alone.
    expect(await found('tea')).toEqual(['set'])
    expect(await found('茶具')).toEqual(['set'])

    const again = await t.db
      .insertInto('goods')
      .values(
        goodsRow({
          village_id: (await t.db.selectFrom('goods').select('village_id').where('id', '=', ids.set).executeTakeFirstOrThrow()).village_id,
          type: GOODS_TYPE.food,
          title: '新茶具上架',
          unit: '份',
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.added = again.id
    expect(await found('茶具上')).toEqual(['added'])
  })
})
