/*
 * Checks how pages are opened: an address is resolved against the calling page's path, pushed onto
 * the navigator's stack, or handled otherwise when the push is refused. The fake platform keeps
 * the real order of pages and the log lines. A first page has to be started before others are
 * pushed, and navigateFrom is not awaited, so a flush comes before the stack is read.
 */
import { describe, expect, it } from 'vitest'
import { navigateFrom, resolveUrl } from '../../src/common/nav'
import { MAX_DEPTH } from '../../src/platform/navigator'
import { flush, installFake } from '../helpers'

describe('resolveUrl', () => {
  // The caller's last path segment is dropped before joining: './orders' stays under
  // pages/merchant, while '../merchant/login' first climbs out of pages/index. The query is
  // carried along unchanged.
  it.each([
    ['pages/index/index', './grzl', '/pages/index/grzl'],
    ['pages/index/index', 'spxq?id=3', '/pages/index/spxq?id=3'],
    ['pages/index/mine', '/pages/index/login', '/pages/index/login'],
    ['pages/merchant/index', './orders?type=1', '/pages/merchant/orders?type=1'],
    ['pages/index/mine', '../merchant/login', '/pages/merchant/login'],
    ['pages/index/index', './pay?type=sk&id=2', '/pages/index/pay?type=sk&id=2'],
  ])('from %s, %s opens %s', (from, url, expected) => {
    expect(resolveUrl(from, url)).toBe(expected)
  })
})

describe('$navigateTo', () => {
  it('pushes onto the stack', async () => {
    const { platform } = installFake()
    await platform.navigator.start('pages/index/index')
    navigateFrom('pages/index/index', './grzl')
    await flush()
    expect(platform.navigator.stack.map((e) => e.path)).toEqual(['pages/index/index', 'pages/index/grzl'])
  })

  it('falls back to a redirect at the depth limit, replacing the calling page', async () => {
    const { platform, record } = installFake()
    await platform.navigator.start('pages/index/index')
    // The started page plus MAX_DEPTH − 1 pushes fill the stack exactly, so the next push is
    // refused.
    for (let i = 1; i < MAX_DEPTH; i++) await platform.navigator.push(`/pages/index/p${i}`)
    expect(platform.navigator.stack).toHaveLength(MAX_DEPTH)
    // p9 is the top page when MAX_DEPTH is 10; with another limit this name has to change along
    // with it.
    navigateFrom('pages/index/p9', './mine?x=1')
    await flush()
    const stack = platform.navigator.stack
    expect(stack).toHaveLength(MAX_DEPTH)
    expect(stack[stack.length - 1].url).toBe('/pages/index/mine?x=1')
    expect(stack.some((e) => e.path === 'pages/index/p9')).toBe(false)
    expect(record.logs.filter((l) => l.includes('limit'))).toHaveLength(1)
  })

  it('refuses a page that is not registered with one log line and opens nothing', async () => {
    const { platform, record } = installFake({ pages: ['pages/index/index'] })
    await platform.navigator.start('pages/index/index')
    navigateFrom('pages/index/index', './nowhere')
    await flush()
    expect(platform.navigator.stack).toHaveLength(1)
    // Comparing the whole log also rules out a second line, such as one from a redirect tried
    // after the refusal.
    expect(record.logs).toEqual(['navigateTo:fail page "pages/index/nowhere" is not found'])
  })

  it('calls the caller’s fail instead of redirecting', async () => {
    const { platform } = installFake({ pages: ['pages/index/index'] })
    await platform.navigator.start('pages/index/index')
    const seen: string[] = []
    navigateFrom('pages/index/index', { url: './x', fail: () => seen.push('fail'), complete: () => seen.push('complete') })
    await flush()
    // The order counts: complete runs before fail.
    expect(seen).toEqual(['complete', 'fail'])
  })
})

describe('page stack', () => {
  it('goes back by n and never below the first page', async () => {
    const { platform } = installFake()
    const nav = platform.navigator
    await nav.start('pages/index/index')
    await nav.push('/pages/index/a')
    await nav.push('/pages/index/b')
    await nav.push('/pages/index/c')
    nav.back(2)
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/index/index', 'pages/index/a'])
    // Only two pages are open here, so going back 5 is cut to a single step.
    nav.back(5)
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/index/index'])
  })

  it('keeps the query of a pushed page', async () => {
    const { platform } = installFake()
    await platform.navigator.start('pages/index/index')
    await platform.navigator.push('/pages/index/proInfo?id=3&name=%E6%9D%91')
    // Query values stay text, and percent escapes are decoded: %E6%9D%91 reads 村.
    expect(platform.navigator.stack[1].query).toEqual({ id: '3', name: '村' })
  })
})
