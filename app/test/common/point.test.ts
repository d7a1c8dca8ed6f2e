/*
 * Checks that a "latitude,longitude" text becomes a point, and that malformed or out-of-range
 * input gives null.
 */
import { describe, expect, it } from 'vitest'
import { parsePoint } from '../../src/common/point'

describe('shop position', () => {
  // Spaces around the numbers are accepted. A latitude of 95 or a longitude of 190 is refused, as
  // is an empty half, which must not be read as 0.
  it.each([
    ['30.2741,120.1551', { latitude: 30.2741, longitude: 120.1551 }],
    [' 29.5 , 121.25 ', { latitude: 29.5, longitude: 121.25 }],
    ['-33.86,151.2', { latitude: -33.86, longitude: 151.2 }],
    ['30.2741 120.1551', null],
    ['30.2741', null],
    ['30.2741,', null],
    [',120.1', null],
    ['north,east', null],
    ['30,120,5', null],
    ['95,120', null],
    ['30,190', null],
    ['', null],
    [null, null],
    [30.27, null],
  ])('%j', (input, expected) => {
    expect(parsePoint(input)).toEqual(expected)
  })
})
