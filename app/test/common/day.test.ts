/*
 * Checks calendar-day arithmetic and the reading and writing of days as text. Results are compared
 * as formatted days, so the time of day drops out.
 */
import { describe, expect, it } from 'vitest'
import { addYears, bookingRange, formatDay, parseDay, periodRange, startOfDay, today } from '../../src/common/day'

describe('booking days', () => {
  // 2030 has no 29 February, so two years on from it the range ends on the 28th.
  it.each([
    [new Date(2026, 11, 20, 15, 30), '2026-12-20', '2028-12-20'],
    [new Date(2027, 0, 5, 0, 0), '2027-01-05', '2029-01-05'],
    [new Date(2028, 1, 29, 9), '2028-02-29', '2030-02-28'],
  ])('on %s a booking may be made from %s to %s', (now, min, max) => {
    const r = bookingRange(now)
    expect([formatDay(r.min), formatDay(r.max)]).toEqual([min, max])
    expect(today(now)).toBe(min)
  })

  it('two years after 28 February of a year before a leap year stays the 28th', () => {
    expect(formatDay(addYears(new Date(2026, 1, 28), 2))).toBe('2028-02-28')
  })

  // 2028 − 61 = 1967 is no leap year and gives the 28th; 2028 − 60 = 1968 is one and keeps the
  // 29th.
  it.each([
    [new Date(2028, 1, 29), 2, '2030-02-28'],
    [new Date(2028, 1, 29), -61, '1967-02-28'],
    [new Date(2028, 1, 29), -60, '1968-02-29'],
    [new Date(2027, 11, 31, 23, 59), -60, '1967-12-31'],
  ])('%s moved by %i years is %s, never the next month', (from, years, day) => {
    expect(formatDay(addYears(startOfDay(from), years))).toBe(day)
  })
})

describe('days as text', () => {
  // Date arithmetic would roll 30 February over to 2 March; parsing must give null instead.
  it.each([
    ['2026-12-20', '2026-12-20'],
    ['2026-1-5', '2026-01-05'],
    ['2026-12-20 18:30:00', '2026-12-20'],
    ['2026-02-30', null],
    ['20-12-2026', null],
    ['', null],
    [null, null],
  ])('%j', (input, expected) => {
    const d = parseDay(input)
    expect(d ? formatDay(d) : null).toBe(expected)
  })

  // An end that lies before the start is dropped while the start stays, so the range is not
  // inverted.
  it.each([
    ['2026-12-10', '2027-02-18', ['2026-12-10', '2027-02-18']],
    ['2026-12-10', '', ['2026-12-10', null]],
    ['2027-02-18', '2026-12-10', ['2027-02-18', null]],
    [undefined, undefined, [null, null]],
  ])('a performance period %j to %j', (first, last, expected) => {
    const r = periodRange(first, last)
    expect([r.min ? formatDay(r.min) : null, r.max ? formatDay(r.max) : null]).toEqual(expected)
  })
})
