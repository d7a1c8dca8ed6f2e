/*
 * Compares whole addresses from mapLink, so the order of the coordinates and the encoding of the
 * label are both fixed. The android and ios rows expect latitude first, while the desktop row
 * expects longitude first.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_MAP_PAGE, mapLink } from '../../src/platform/phone'

const shop = { latitude: 29.5012, longitude: 121.2503, name: '竹溪农庄', address: '溪口村竹林路3号' }
const label = encodeURIComponent('竹溪农庄 溪口村竹林路3号')

describe('map link', () => {
  it.each([
    ['android pins the point under name and address', 'android', shop, `geo:29.5012,121.2503?q=29.5012,121.2503(${label})`],
    ['android without a name pins the bare point', 'android', { latitude: 1.5, longitude: 2 }, 'geo:1.5,2?q=1.5,2'],
    ['ios opens the system map at the point', 'ios', shop, `https://maps.apple.com/?ll=29.5012,121.2503&q=${label}`],
    [
      'a desktop opens the default map page with a marker',
      'web',
      shop,
      `https://uri.amap.com/marker?position=121.2503,29.5012&name=${encodeURIComponent('竹溪农庄')}&coordinate=gaode&callnative=0`,
    ],
  ])('%s', (_, os, point, url) => {
    expect(mapLink(point, os, DEFAULT_MAP_PAGE)).toBe(url)
  })

  it('a desktop map page of the setting gets every value, encoded', () => {
    // This template puts latitude first, so the order has to come from the placeholders. A raw &
    // in the name would end the title value and begin a new parameter, which is why A&B must
    // arrive as A%26B.
    const page = 'https://maps.example/?at={lat},{lng}&title={name}&addr={address}'
    expect(mapLink({ ...shop, name: 'A&B' }, 'web', page)).toBe(
      `https://maps.example/?at=29.5012,121.2503&title=A%26B&addr=${encodeURIComponent('溪口村竹林路3号')}`,
    )
  })
})
