/*
 * Checks the cart's selection arithmetic on one shared list. cartGroups turns the raw list into
 * keyed groups, a selection maps row ids to booleans, and recompute derives the shop marks, the
 * select-all mark, the piece count and the total from the two. The toggles return a new selection
 * state that is fed back into recompute.
 */
import { describe, expect, it } from 'vitest'
import { cartGroups, recompute, selectedIds, sumAll, toggleAll, toggleGroup } from '../../src/common/cart'

// shop A: rows 7 (3 × 19.90) and 12 (1 × 5.00); shop B: row 3 (2 × 0.10)
const list = [
  {
    id: 1,
    title: 'A',
    rows: [
      { id: 7, num: 3, price: '19.90' },
      { id: 12, num: 1, price: '5.00' },
    ],
  },
  { id: 2, title: 'B', rows: [{ id: 3, num: 2, price: '0.10' }] },
]
/**
 * A list gets its positions as group keys, so the marks below use 0 and 1 and not the shop ids 1
 * and 2.
 */
const groups = cartGroups(list)
const sel = (...ids: number[]) => Object.fromEntries(ids.map((id) => [String(id), true]))

describe('cart recompute', () => {
  // num counts pieces, not rows. Everything selected gives 59.70 + 5.00 + 0.20 = 64.90 for 3 + 1 +
  // 2 = 6 pieces; with row 12 set to false it is 59.90 for 5.
  it.each([
    ['nothing selected', {}, { select1: { 0: false, 1: false }, all: false, num: 0, total: '0.00' }],
    ['one row of 3 × 19.90', sel(7), { select1: { 0: false, 1: false }, all: false, num: 3, total: '59.70' }],
    ['a whole shop row by row', sel(7, 12), { select1: { 0: true, 1: false }, all: false, num: 4, total: '64.70' }],
    ['every row one by one', sel(7, 12, 3), { select1: { 0: true, 1: true }, all: true, num: 6, total: '64.90' }],
    [
      'one row of a full shop unselected',
      { ...sel(7, 12, 3), 12: false },
      { select1: { 0: false, 1: true }, all: false, num: 5, total: '59.90' },
    ],
  ])('%s', (_case, select, expected) => {
    expect(recompute(groups, select)).toEqual(expected)
  })

  it('an empty list has the select-all mark set, 0 pieces and 0.00', () => {
    expect(recompute(cartGroups([]), {})).toEqual({ select1: {}, all: true, num: 0, total: '0.00' })
  })

  it('groups keyed by the service keep their keys; junk groups and rows are skipped', () => {
    const keyed = cartGroups({ s9: { id: 9, title: 'C', rows: [{ id: 4, num: 1, price: '1.00' }, null, 'x'] }, bad: null })
    expect(keyed.map((g) => [g.key, g.rows.length])).toEqual([['s9', 1]])
    expect(recompute(keyed, sel(4))).toMatchObject({ select1: { s9: true }, all: true, total: '1.00' })
    expect(cartGroups('nonsense')).toEqual([])
  })

  it('toggling a shop and all sets every row they hold', () => {
    // The third argument holds the shop marks before the tap: a false mark switches the shop's
    // rows on, a true one switches them off.
    const shopOn = toggleGroup(groups, {}, { 0: false, 1: false }, '0')
    expect(recompute(groups, shopOn).select1).toEqual({ 0: true, 1: false })
    const shopOff = toggleGroup(groups, shopOn, { 0: true, 1: false }, '0')
    expect(recompute(groups, shopOff).num).toBe(0)
    const allOn = toggleAll(groups, false)
    expect(recompute(groups, allOn)).toMatchObject({ all: true, num: 6 })
    expect(recompute(groups, toggleAll(groups, true))).toMatchObject({ all: false, num: 0 })
  })

  it('the settlement pages count every row', () => {
    expect(sumAll(groups)).toEqual({ num: 6, total: '64.90' })
  })
})

describe('selected ids', () => {
  // Ids come back as text in numeric order; a text sort would put '100' before '20' and '9'. An id
  // mapped to false is left out.
  it.each([
    [{ 12: true, 7: true }, ['7', '12']],
    [{ 100: true, 9: true, 20: true }, ['9', '20', '100']],
    [{ 12: true, 7: false }, ['12']],
    [{}, []],
  ])('%j -> %j', (select, ids) => {
    expect(selectedIds(select)).toEqual(ids)
  })
})
