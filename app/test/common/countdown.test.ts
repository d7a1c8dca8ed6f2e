/*
 * Checks the split of the time left until a closing moment into hours, minutes and seconds, and
 * the way back to milliseconds. Both moments are given in seconds.
 */
import { describe, expect, it } from 'vitest'
import { countdown, countdownMs } from '../../src/common/countdown'

/**
 * The fraction matters: 1800000090 minus this is 89.6 s, cut to 89, hence 1 minute 29. The text
 * row leaves 3660.6 s, hence 1 hour, 1 minute, 0 seconds.
 */
const now = 1_800_000_000.4

describe('countdown to an unpaid order’s closing', () => {
  it.each([
    ['closing time passed', now - 60, [0, 0, 0]],
    ['closing exactly now', now, [0, 0, 0]],
    ['less than a second left', now + 0.5, [0, 0, 0]],
    ['fractions of the current second are cut', 1_800_000_090, [0, 1, 29]],
    ['half an hour', now + 1800, [0, 30, 0]],
    ['just under an hour', now + 3599, [0, 59, 59]],
    ['more than a day: no days, hours past 23', now + 26 * 3600 + 61, [26, 1, 1]],
    ['closing time sent as text', String(Math.floor(now) + 3661), [1, 1, 0]],
    ['no closing time', undefined, [0, 0, 0]],
    ['an empty text', '', [0, 0, 0]],
    ['not a number', '2027-01-01 00:00:00', [0, 0, 0]],
  ])('%s', (_name, expire, [hours, minutes, seconds]) => {
    expect(countdown(expire, now)).toEqual({ hours, minutes, seconds })
  })

  it('the control starts from the same values in milliseconds', () => {
    expect(countdownMs({ hours: 26, minutes: 1, seconds: 1 })).toBe((26 * 3600 + 61) * 1000)
    expect(countdownMs(countdown(now - 1, now))).toBe(0)
  })
})
