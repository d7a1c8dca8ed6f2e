/*
 * Checks the contract's pure functions with tables of inputs and expected results, covering money
 * text, refundable order statuses and the settlement of each goods type. No service or browser is
 * needed.
 */
import { describe, expect, it } from 'vitest'
import { canRefund, centsToText, GOODS_TYPES, settlementOf, textToCents } from '../src/index'

describe('money as text', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [5970, '59.70'],
    [-1, '-0.01'],
    [-12345, '-123.45'],
    [100.6, '1.01'],
    [NaN, '0.00'],
  ])('%s cents is "%s"', (cents, text) => expect(centsToText(cents)).toBe(text))

  // Reading never rounds: "12.3" pads its fraction to 30 and gives 1230, while a third decimal, a
  // sign or an exponent gives null.
  it.each([
    ['12.3', 1230],
    ['12.30', 1230],
    [' 7 ', 700],
    [12.3, 1230],
    ['0.05', 5],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    [null, null],
    [Infinity, null],
  ])('"%s" reads as %s cents', (text, cents) => expect(textToCents(text)).toBe(cents))

  // Negative amounts stay out of this list: -1 is written as "-0.01", which the reader turns down.
  it('reads back every amount it writes', () => {
    for (const c of [0, 1, 99, 100, 5970, 123456789]) expect(textToCents(centsToText(c))).toBe(c)
  })
})

describe('order and goods rules', () => {
  it.each([
    [-3, false],
    [-2, false],
    [0, false],
    [1, false],
    [2, true],
    [4, true],
    [9, true],
    [10, false],
    ['3', true],
    ['x', false],
  ])('status %s is refundable: %s', (status, can) => expect(canRefund(status)).toBe(can))

  it('settles every shop goods type one way, and nothing else', () => {
    // The results follow the numbering 1 to 6, so the closing null is the festival type.
    expect(GOODS_TYPES.map(settlementOf)).toEqual(['booking', 'booking', 'ticket', 'booking', 'delivery', null])
    expect(settlementOf('5')).toBe('delivery')
    expect(settlementOf(undefined)).toBeNull()
  })
})
