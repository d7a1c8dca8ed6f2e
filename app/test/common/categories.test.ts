/*
 * Checks how a category answer, whether list or record, turns into ordered key and name pairs, and
 * which key counts as selected among them. The second suite builds its tabs with the conversion
 * the first one checks, so a break there can fail both.
 */
import { describe, expect, it } from 'vitest'
import { knownKey, toCategories } from '../../src/common/categories'

describe('keyed category collection', () => {
  it.each([
    [
      'a list: keys are positions',
      ['全部', '干货', '茶叶'],
      [
        [0, '全部'],
        [1, '干货'],
        [2, '茶叶'],
      ],
    ],
    [
      'a record: keys are its own',
      { 0: '全部', 7: '民宿', 9: '农家乐' },
      [
        [0, '全部'],
        [7, '民宿'],
        [9, '农家乐'],
      ],
    ],
    [
      'a record with text keys',
      { all: '全部', tea: '茶' },
      [
        ['all', '全部'],
        ['tea', '茶'],
      ],
    ],
    [
      'list entries that are records',
      [{ name: '全部' }, { title: '鲜果' }],
      [
        [0, '全部'],
        [1, '鲜果'],
      ],
    ],
    ['nothing', null, []],
    ['a number', 3, []],
  ])('%s', (_n, input, expected) => {
    // toEqual tells 7 from '7', so a record's digit keys, which JavaScript holds as text, must
    // come out as numbers while 'tea' stays text.
    expect(toCategories(input).map((c) => [c.key, c.name])).toEqual(expected)
  })
})

describe('the tab a key names', () => {
  const tabs = toCategories({ 0: '全部', 7: '民宿', all: '其他' })
  it.each([
    ['a key of a tab', 7, 7],
    ['the same key as text', '7', '7'],
    ['a text key', 'all', 'all'],
    ['a key no tab has', 999, 0],
    ['an empty key', '', 0],
  ])('%s', (_, selected, expected) => {
    // A match hands back the key as it was given: 7 stays a number and '7' stays text.
    expect(knownKey(tabs, selected)).toBe(expected)
  })

  it('keeps the key while no tabs are known', () => {
    expect(knownKey([], 999)).toBe(999)
  })
})
