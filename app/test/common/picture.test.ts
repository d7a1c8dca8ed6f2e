/*
 * Checks which picture addresses get a `srcset`: a 360-wide webp under the demo path offers itself
 * and its 720-wide sibling, and the other inputs give undefined.
 */
import { describe, expect, it } from 'vitest'
import { pictureSrcset } from '../../src/common/picture'

describe('pictureSrcset', () => {
  // The wider address differs from the given one only in `w360` becoming `w720`. Having `w360` in
  // the name is not enough, as the png under uploads shows, and a value that is not text gives
  // undefined instead of throwing.
  it.each([
    [
      'http://127.0.0.1:8080/static/demo/scene-1.wy2nMrXD7y.w360.webp',
      'http://127.0.0.1:8080/static/demo/scene-1.wy2nMrXD7y.w360.webp 360w, http://127.0.0.1:8080/static/demo/scene-1.wy2nMrXD7y.w720.webp 720w',
    ],
    [
      '/static/demo/wei-1-1.Ab_-9xYz01.w360.webp',
      '/static/demo/wei-1-1.Ab_-9xYz01.w360.webp 360w, /static/demo/wei-1-1.Ab_-9xYz01.w720.webp 720w',
    ],
    // already the widest, or a width not drawn in steps: nothing to offer
    ['/static/demo/scene-1.wy2nMrXD7y.w720.webp', undefined],
    ['/static/demo/avatar-1.wy2nMrXD7y.w160.webp', undefined],
    // any other address is left alone
    ['https://cdn.example.com/a.webp', undefined],
    ['/static/demo/scene-1.svg', undefined],
    ['/uploads/0123456789abcdef.w360.png', undefined],
    ['', undefined],
    [null, undefined],
    [{ src: 'x.w360.webp' }, undefined],
  ])('%s', (src, srcset) => {
    expect(pictureSrcset(src)).toBe(srcset)
  })
})
