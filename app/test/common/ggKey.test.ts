/*
 * Checks how one chosen option per group becomes a combination key that finds a price and a stock.
 * A selection maps the group's position to an option id; the ids are joined with '-' in group
 * order and looked up in value. An incomplete choice and an unlisted combination give the same
 * all-null result.
 */
import { describe, expect, it } from 'vitest'
import { hasGg, resolveChoice } from '../../src/common/ggKey'

// two groups: colour 12 / 13, size 31 / 32; 13-32 is not sold
const gg = {
  name: [
    {
      name: '颜色',
      rows: [
        { id: 12, name: '红' },
        { id: 13, name: '蓝' },
      ],
    },
    {
      name: '尺寸',
      rows: [
        { id: 31, name: '大' },
        { id: 32, name: '小' },
      ],
    },
  ],
  value: {
    '12-31': { price: '19.90', stock: 5 },
    '12-32': { price: '17.90', stock: 0 },
    '13-31': { price: '21.00', stock: 8 },
  },
}
const none = { ggKey: null, price: null, stock: null }

describe('ggKey rule', () => {
  // Stock 0 is still a match: 12-32 keeps its key and price, so sold out shows in stock and not in
  // a null key. An option set to '' counts as not chosen.
  it.each([
    ['nothing chosen', {}, none],
    ['first group only', { 0: 12 }, none],
    ['second group only', { 1: 31 }, none],
    ['complete and known', { 0: 12, 1: 31 }, { ggKey: '12-31', price: '19.90', stock: 5 }],
    ['known with stock 0', { 0: 12, 1: 32 }, { ggKey: '12-32', price: '17.90', stock: 0 }],
    ['complete but unknown', { 0: 13, 1: 32 }, none],
    ['ids given as text', { 0: '13', 1: '31' }, { ggKey: '13-31', price: '21.00', stock: 8 }],
    ['an option emptied', { 0: 12, 1: '' }, none],
  ])('%s', (_case, select, expected) => {
    expect(resolveChoice(gg, select)).toEqual(expected)
  })

  it('changing one group after a complete choice gives the new key at once, or none', () => {
    // This object is changed in place, so a result cached per object would go stale.
    const select: Record<string, number> = { 0: 12, 1: 31 }
    expect(resolveChoice(gg, select).ggKey).toBe('12-31')
    select[0] = 13
    expect(resolveChoice(gg, select)).toEqual({ ggKey: '13-31', price: '21.00', stock: 8 })
    select[1] = 32
    expect(resolveChoice(gg, select)).toEqual(none)
  })

  it('inherited names of a plain record are no combination', () => {
    // With a single group the key is the bare id. A plain lookup of 'constructor' would reach the
    // inherited function and pass for a hit, so only the record's own keys may match.
    const one = { name: [{ name: 'x', rows: [{ id: 'constructor', name: 'x' }] }], value: { a: { price: '1', stock: 1 } } }
    expect(resolveChoice(one, { 0: 'constructor' })).toEqual(none)
  })

  it.each([
    ['combinations present', gg, true],
    ['value absent', { name: [] }, false],
    ['value empty', { name: [], value: {} }, false],
    ['value an empty list', { name: [], value: [] }, false],
    ['no gg at all', undefined, false],
    ['gg of the wrong shape', 'x', false],
  ])('has combinations: %s', (_case, input, expected) => {
    expect(hasGg(input)).toBe(expected)
  })
})
