/*
 * Checks that widestPicture turns a w360 drawing into its w720 one and returns other sources
 * unchanged, such as a w500 name or an upload without a width.
 */
import { describe, expect, it } from 'vitest'
import { widestPicture } from '../../src/common/viewerUi'

describe('the viewer’s picture', () => {
  it.each([
    ['a narrow drawing', '/static/demo/wei-1-1.abc.w360.webp', '/static/demo/wei-1-1.abc.w720.webp'],
    ['the widest already', '/static/demo/wei-1-1.abc.w720.webp', '/static/demo/wei-1-1.abc.w720.webp'],
    ['a width never drawn', '/static/demo/x.w500.webp', '/static/demo/x.w500.webp'],
    ['an upload', '/uploads/2027/01/a.jpg', '/uploads/2027/01/a.jpg'],
  ])('%s', (_n, src, shown) => {
    expect(widestPicture(src)).toBe(shown)
  })
})
