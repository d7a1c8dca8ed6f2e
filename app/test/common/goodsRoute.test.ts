/*
 * Checks which detail page an entry opens: type 6, as number or text, leads to hdxq, and the other
 * values tried, or none, to proInfo. The id is percent-encoded, so '3&x=1' stays one query value,
 * and a missing id leaves the parameter empty.
 */
import { describe, expect, it } from 'vitest'
import { goodsRoute } from '../../src/common/goodsRoute'

describe('goods routing by content type', () => {
  it.each([
    ['a festival opens the event detail', { id: 5, type: 6 }, './hdxq?id=5'],
    ['a festival type sent as text', { id: '5', type: '6' }, './hdxq?id=5'],
    ['food', { id: 7, type: 1 }, './proInfo?id=7'],
    ['stays', { id: 7, type: 2 }, './proInfo?id=7'],
    ['crafts', { id: 7, type: 3 }, './proInfo?id=7'],
    ['entertainment', { id: 7, type: 4 }, './proInfo?id=7'],
    ['gifts', { id: 7, type: 5 }, './proInfo?id=7'],
    ['no type at all', { id: 7 }, './proInfo?id=7'],
    ['the "all" key is no product type of its own', { id: 7, type: 0 }, './proInfo?id=7'],
    ['an unknown type', { id: 7, type: 'jie' }, './proInfo?id=7'],
    ['an id that would break the query', { id: '3&x=1', type: 1 }, './proInfo?id=3%26x%3D1'],
    ['a missing id', { type: 6 }, './hdxq?id='],
  ])('%s', (_name, entry, expected) => {
    expect(goodsRoute(entry)).toBe(expected)
  })
})
