/*
 * Checks how a record of goods entries, keyed by eight-digit day, becomes headed blocks in day
 * order. Entries without a goods object are dropped first, then days left empty, so malformed
 * input shrinks the result instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { dayHeading, footprintDays } from '../../src/common/footprints'

const good = (id: number, price = '9.90') => ({ goods_id: id, goods: { img: `/g${id}.png`, price } })

describe('footprint headings', () => {
  // The heading takes digits 5 to 8 of the key and leaves out the year; seven digits or a dashed
  // date give ''.
  it.each([
    ['20270305', '03月05日'],
    ['20261231', '12月31日'],
    ['20270110', '01月10日'],
    ['2027035', ''],
    ['2027-03-05', ''],
    ['', ''],
  ])('%s -> %s', (key, heading) => {
    expect(dayHeading(key)).toBe(heading)
  })
})

describe('footprint grouping', () => {
  const show = (list: unknown) => footprintDays(list).map((d) => [d.heading, d.entries.map((e) => e.goods_id)])

  // Order follows the full key, not the heading: 20261231 precedes 20270110 although 12月31日 looks
  // later than 01月10日.
  it.each([
    [
      'days in any order come oldest first',
      { 20270305: [good(1)], 20261231: [good(2)], 20270110: [good(3)] },
      [
        ['12月31日', ['2']],
        ['01月10日', ['3']],
        ['03月05日', ['1']],
      ],
    ],
    ['entries keep their order within a day', { 20270305: [good(4), good(1), good(9)] }, [['03月05日', ['4', '1', '9']]]],
    [
      'an entry without goods is left out',
      { 20270305: [good(1), { goods_id: 2 }, { goods_id: 3, goods: null }, { goods_id: 4, goods: 'x' }] },
      [['03月05日', ['1']]],
    ],
    ['a day left without entries gets no block', { 20270305: [{ goods_id: 2 }], 20270306: [], 20270307: [good(5)] }, [['03月07日', ['5']]]],
    [
      'a day whose entries are no list, or a key that is no day, shows nothing',
      { 20270305: { 0: good(1) }, today: [good(2)], 20270307: [null, 3, good(6)] },
      [['03月07日', ['6']]],
    ],
    ['an empty answer sent as a list', [], []],
    ['nothing at all', null, []],
  ])('%s', (_name, list, expected) => {
    expect(show(list)).toEqual(expected)
  })

  it('an entry carries the picture and the price as sent', () => {
    // The id turns into text, but the price stays '12.5' and is not padded to two decimals.
    expect(footprintDays({ 20270305: [good(7, '12.5')] })[0].entries).toEqual([{ goods_id: '7', img: '/g7.png', price: '12.5' }])
  })
})
