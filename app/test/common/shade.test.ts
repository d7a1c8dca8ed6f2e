/*
 * Checks that a theme colour is darkened until white text on it reaches the wanted contrast, with
 * the hue kept.
 */
import { describe, expect, it } from 'vitest'
import { readableShade, whiteContrast } from '../../src/common/shade'

/**
 * Reads six digits, so even `#fff` has to come back in the long form.
 */
const rgb = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number]

describe('readableShade', () => {
  it.each([
    ['#92AF4B', 0],
    ['#4b9baf', 0],
    ['#a6bd6b', 0.2],
    ['#fff', 0],
    ['#6badbd', 0.2],
  ])('darkens %s until white text reads at 4.6:1 under a %s veil', (color, veil) => {
    const out = readableShade(color, 4.6, veil)
    const c = rgb(out)
    // Mixes each channel towards white: 100 under a 0.2 veil becomes 100 + 155 * 0.2 = 131.
    const veiled = c.map((v) => v + (255 - v) * veil) as [number, number, number]
    expect(whiteContrast(veiled)).toBeGreaterThanOrEqual(4.6)
  })

  it('keeps the hue: the channels keep their order and ratios', () => {
    const [r, g, b] = rgb(readableShade('#4b9baf'))
    expect(b).toBeGreaterThan(g)
    expect(g).toBeGreaterThan(r)
    // One decimal leaves room for channels rounded to whole numbers.
    expect(g / b).toBeCloseTo(0x9b / 0xaf, 1)
  })

  it.each([['#1d3b5a'], ['rgb(1, 2, 3)'], ['']])('leaves %s as it is (dark enough, or not a hex colour)', (color) => {
    expect(readableShade(color)).toBe(color)
  })
})
