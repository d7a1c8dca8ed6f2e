/*
 * Checks three small rules: the membership line for an expiry text, the plus sign on amounts, and
 * a range of days ending today. The moment each date rule measures from is passed in, so no fake
 * clock is needed.
 */
import { describe, expect, it } from 'vitest'
import { logRange, signed, vipLine } from '../../src/account/rules'

/**
 * Months count from 0, so this is 5 March. The 'past' row lies one second before it and 'exactly
 * now' on it: a card ending at this very instant no longer counts.
 */
const NOW = new Date(2026, 2, 5, 12, 0, 0).getTime()

describe('vipLine', () => {
  it.each([
    ['empty', '', '您尚未开通会员卡'],
    ['missing', undefined, '您尚未开通会员卡'],
    ['past', '2026-03-05 11:59:59', '您尚未开通会员卡'],
    ['exactly now', '2026-03-05 12:00:00', '您尚未开通会员卡'],
    ['future', '2027-03-05 12:00:00', '2027-03-05 12:00:00到期'],
    ['a future day without time', '2026-03-06', '2026-03-06到期'],
    ['not a date', 'soon', '您尚未开通会员卡'],
  ])('%s', (_, vipTime, line) => {
    expect(vipLine(vipTime, NOW)).toBe(line)
  })
})

describe('signed', () => {
  it.each([
    [10, '+10'],
    ['10.00', '+10.00'],
    [-5, '-5'],
    ['-5.00', '-5.00'],
    [0, '0'],
    ['0.00', '0.00'],
    [null, ''],
  ])('%s -> %s', (amount, out) => {
    expect(signed(amount)).toBe(out)
  })
})

describe('logRange', () => {
  // Three years before 29 February 2028 there is no such day, so the start falls back to 28
  // February 2025 instead of rolling into March.
  it.each([
    ['5 March', new Date(2026, 2, 5, 18, 30), '2023-03-05', '2026-03-05'],
    ['29 February', new Date(2028, 1, 29, 9, 0), '2025-02-28', '2028-02-29'],
    ['1 January', new Date(2027, 0, 1), '2024-01-01', '2027-01-01'],
  ])('%s', (_, now, start, end) => {
    expect(logRange(now)).toEqual({ start, end })
  })
})
