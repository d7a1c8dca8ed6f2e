/*
 * Checks a product's share link in both directions: `pageAddress` builds the address to share from
 * a page's path and query, and `hashOfPath` turns an opened address back into the app's base
 * folder and hash route, or `null` when its path is no product link. The last test chains the two.
 */
import { describe, expect, it } from 'vitest'
import { hashOfPath } from '../../src/start/firstCalls'
import { pageAddress } from '../../src/platform/shareAddress'

describe('a product is shared by a link of its own, which opens as its page', () => {
  const base = location.href.split('#')[0]

  it.each([
    ['pages/index/proInfo', 'id=7&uid=3', `${new URL('goods/7', base).href}?uid=3`],
    ['/pages/index/proInfo', 'id=7', new URL('goods/7', base).href],
    // not a product id the link can carry: the app's own address
    ['pages/index/proInfo', 'id=abc', `${base}#/pages/index/proInfo?id=abc`],
    ['pages/index/proInfo', '', `${base}#/pages/index/proInfo`],
    ['pages/index/dpInfo', 'id=7', `${base}#/pages/index/dpInfo?id=7`],
  ])('%s?%s is shared as %s', (path, query, url) => {
    expect(pageAddress(path, query)).toBe(url)
  })

  // The path must end with the id, save for one slash, and 0 is no id. What precedes `goods/`
  // becomes the base, so `/app/goods/7` gives `/app/`.
  it.each([
    ['/goods/7', '?uid=3', { base: '/', hash: '#/pages/index/proInfo?id=7&uid=3' }],
    ['/goods/7/', '', { base: '/', hash: '#/pages/index/proInfo?id=7' }],
    // a link's own id wins over one in its query
    ['/app/goods/7', '?id=9', { base: '/app/', hash: '#/pages/index/proInfo?id=7' }],
    ['/goods/0', '', null],
    ['/goods/7/x', '', null],
    ['/', '?goods=7', null],
  ])('%s%s opens %j', (pathname, search, opened) => {
    expect(hashOfPath(pathname, search)).toEqual(opened)
  })

  it('a shared link opens the page it was shared from', () => {
    const link = new URL(pageAddress('pages/index/proInfo', 'id=12&uid=5'))
    const opened = hashOfPath(link.pathname, link.search)!
    expect(opened.hash).toBe('#/pages/index/proInfo?id=12&uid=5')
  })
})
