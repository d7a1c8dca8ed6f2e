export interface Countdown {
  hours: number
  minutes: number
  seconds: number
}

/**
 * What is left until an unpaid order closes, as hours, minutes and seconds (no days, so hours
 * may pass 23). `expireTime` is Unix time in whole seconds; `now` is in seconds with fractions.
 * A closing time that has passed, or is no number, counts down from zeros.
 */
export function countdown(expireTime: unknown, now: number): Countdown {
  const expire = typeof expireTime === 'string' && expireTime.trim() === '' ? NaN : Number(expireTime)
  const remaining = expire - now
  if (!Number.isFinite(remaining) || remaining <= 0) return { hours: 0, minutes: 0, seconds: 0 }
  return {
    hours: Math.floor(remaining / 3600),
    minutes: Math.floor((remaining % 3600) / 60),
    seconds: Math.floor(remaining % 60),
  }
}

/** the countdown control's starting time in milliseconds */
export function countdownMs(c: Countdown): number {
  return ((c.hours * 60 + c.minutes) * 60 + c.seconds) * 1000
}
