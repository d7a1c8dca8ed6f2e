/*
 * Checks the tracking of requests under way: waiting must cover requests started by earlier
 * answers, and a failed request must leave the count as well.
 */
import { describe, expect, it } from 'vitest'
import { pendingRequests, track, whenSettled } from '../../src/common/pending'

const later = <T>(v: T, ms = 5) => new Promise<T>((r) => setTimeout(() => r(v), ms))

describe('requests under way', () => {
  it('settles only after the requests that answers started have settled too', async () => {
    const seen: string[] = []
    track(later('a')).then(() => {
      // an answer handler asks for more, as a page's first answer often does
      track(later('b', 10)).then(() => seen.push('b'))
      seen.push('a')
    })
    // `a` settles after 5 ms and its handler tracks `b` for 10 more, so waiting for the first
    // request alone would see just `a`.
    await whenSettled()
    expect(seen).toEqual(['a', 'b'])
    expect(pendingRequests()).toBe(0)
  })

  it('counts a failed request as settled', async () => {
    await track(Promise.reject(new Error('x'))).catch(() => undefined)
    expect(pendingRequests()).toBe(0)
    await expect(whenSettled()).resolves.toBeUndefined()
  })
})
