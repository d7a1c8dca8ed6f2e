/*
 * Checks the conversion of amounts to whole cents and back, and quantity times unit price. Input
 * that is no number counts as 0 instead of spreading NaN.
 */
import { describe, expect, it } from 'vitest'
import { formatCents, money, times, toCents } from '../../src/common/money'

describe('amounts to cents', () => {
  // Half a cent rounds up: 1.005 * 100 is 100.49999999999999 in floating point, so plain rounding
  // would give 100 where 101 is wanted.
  it.each([
    ['19.90', 1990],
    ['19.9', 1990],
    [19.9, 1990],
    ['25', 2500],
    [25, 2500],
    ['0.1', 10],
    ['0.07', 7],
    [' 3.50 ', 350],
    ['1.005', 101],
    ['1.004', 100],
    ['-2.50', -250],
    ['1e2', 10000],
    ['', 0],
    ['abc', 0],
    ['12.3.4', 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
    [Number.NaN, 0],
  ])('%j -> %i', (input, cents) => {
    expect(toCents(input)).toBe(cents)
  })
})

describe('quantity × unit price with exactly two decimals', () => {
  it.each([
    ['19.90', 3, '59.70'],
    [19.9, 3, '59.70'],
    ['25', 3, '75.00'],
    ['0.1', 3, '0.30'],
    ['33.33', 3, '99.99'],
    ['0.01', 99, '0.99'],
    ['19.90', '2', '39.80'],
    ['19.90', 0, '0.00'],
    ['junk', 3, '0.00'],
    ['19.90', 'junk', '0.00'],
  ])('%j × %j = %s', (price, num, total) => {
    expect(times(price, num)).toBe(total)
  })

  // Cents are padded to two digits, so 5 reads 0.05, and the minus sign stands before the whole
  // amount.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [5970, '59.70'],
    [-250, '-2.50'],
    [123456789, '1234567.89'],
  ])('%i cents reads %s', (cents, shown) => {
    expect(formatCents(cents)).toBe(shown)
  })

  it('a unit price is shown with two decimals', () => {
    expect([money('25'), money(9.9), money(null)]).toEqual(['25.00', '9.90', '0.00'])
  })
})
