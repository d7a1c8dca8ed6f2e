/*
 * Tables for the merchant pages' rules: which order tabs appear and where their details open, the
 * date range of the log, how amounts are written and which shipping fields are sent. Some results
 * feed each other, such as a range start that the date picker then has to cope with.
 */
import { describe, expect, it } from 'vitest'
import {
  logRange,
  merchantDetailRoute,
  merchantKindTabs,
  pickerMin,
  pickerValue,
  shipData,
  signedAmount,
  twoDecimals,
} from '../../src/merchant/rules'

describe('merchant kind tabs', () => {
  // A tab's key is its position in the settings, not its id and not its place among the tabs
  // shown. With the event kind in the middle the keys are 0 and 2, so they must not be renumbered
  // after filtering.
  it.each([
    [
      'the event kind is left out and the later kinds keep their positions',
      [
        { id: 3, title: '商城订单' },
        { id: 5, title: '活动订单' },
        { id: 4, title: '预约订单' },
      ],
      [
        { key: 0, name: '商城订单' },
        { key: 2, name: '预约订单' },
      ],
    ],
    [
      'only an exact title is left out',
      [
        { id: 5, title: '活动订单 ' },
        { id: 4, title: '预约' },
      ],
      [
        { key: 0, name: '活动订单 ' },
        { key: 1, name: '预约' },
      ],
    ],
    [
      'the event kind first',
      [
        { id: 5, title: '活动订单' },
        { id: 3, title: '商城订单' },
      ],
      [{ key: 1, name: '商城订单' }],
    ],
    ['no kinds in the settings', undefined, []],
  ])('%s', (_name, orderType, tabs) => {
    expect(merchantKindTabs(orderType)).toEqual(tabs)
  })

  // Kinds 4 and 5 share one detail page; an unknown or missing kind gives null, meaning there is
  // no page to open.
  it.each([
    [3, 7, './orderInfoGoods?id=7'],
    [4, 8, './orderInfoYY?id=8'],
    [5, 9, './orderInfoYY?id=9'],
    [6, 1, null],
    [undefined, 1, null],
  ])('"详情" of kind %s', (kind, id, route) => {
    expect(merchantDetailRoute(kind, id)).toBe(route)
  })
})

describe('log date range', () => {
  // The start is the same day and month three years earlier, written without checking the
  // calendar: 29 February 2028 gives 2025-02-29, a day that does not exist.
  it.each([
    ['5 March', new Date(2027, 2, 5), '2024-03-05', '2027-03-05'],
    ['29 February of a leap year', new Date(2028, 1, 29), '2025-02-29', '2028-02-29'],
    ['a two-digit month and day', new Date(2026, 11, 24), '2023-12-24', '2026-12-24'],
    ['1 January', new Date(2027, 0, 1), '2024-01-01', '2027-01-01'],
  ])('%s', (_name, today, start, end) => {
    expect(logRange(today)).toEqual({ start, end })
  })

  // Handles such days: 2025-02-29 leaves the picker empty and moves its minimum on to 2025-03-01,
  // while a real date passes through unchanged.
  it.each([
    ['2025-02-29', '', '2025-03-01'],
    ['2024-02-29', '2024-02-29', '2024-02-29'],
    ['2024-04-31', '', '2024-05-01'],
    ['2024-12-31', '2024-12-31', '2024-12-31'],
  ])('the picker shows %s as %j and starts on %s', (date, value, min) => {
    expect(pickerValue(date)).toBe(value)
    expect(pickerMin(date)).toBe(min)
  })
})

describe('finance figures', () => {
  // Empty, null and unreadable amounts are all shown as 0.00, so the page never prints NaN.
  it.each([
    ['12.5', '12.50'],
    [5, '5.00'],
    ['5', '5.00'],
    ['0', '0.00'],
    ['1234.567', '1234.57'],
    ['-3.2', '-3.20'],
    ['', '0.00'],
    [null, '0.00'],
    ['abc', '0.00'],
  ])('%j is shown as %s', (sent, shown) => {
    expect(twoDecimals(sent)).toBe(shown)
  })

  // Only a positive amount gains a plus sign; the rest of the text is kept as sent, so "0" does
  // not become "0.00".
  it.each([
    ['12.00', '+12.00'],
    ['0.01', '+0.01'],
    ['0', '0'],
    ['0.00', '0.00'],
    ['-5.00', '-5.00'],
    ['', ''],
  ])('entry amount %j is shown as %j', (sent, shown) => {
    expect(signedAmount(sent)).toBe(shown)
  })
})

describe('shipping fields', () => {
  // An untouched field is left out, but one that was typed and emptied goes along as an empty
  // string, so the check must be for undefined and not for an empty value.
  it.each([
    ['both untouched: the id alone', { id: '7' }, { id: '7' }],
    ['only the company typed', { id: '7', kd: '顺丰' }, { id: '7', kd: '顺丰' }],
    ['a field typed and emptied again is sent empty', { id: '7', kd: '', kddh: 'SF1' }, { id: '7', kd: '', kddh: 'SF1' }],
  ])('%s', (_name, model, sent) => {
    expect(shipData(model)).toEqual(sent)
  })
})
