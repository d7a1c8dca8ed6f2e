import { addYears, formatDay } from '../common/day'

// Pure rules of the member card, wallet and points pages.

/** "2027-01-01 08:00:00" in local time; NaN when it is no date */
function parseDateTime(text: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(String(text ?? '').trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime()
}

/** a member while now is earlier than the end `vip_time` */
export function isMember(vipTime: unknown, now: number = Date.now()): boolean {
  const until = parseDateTime(vipTime)
  return !Number.isNaN(until) && now < until
}

/** the membership line: "{vip_time}到期" while the end lies ahead, else "您尚未开通会员卡" */
export function vipLine(vipTime: unknown, now: number = Date.now()): string {
  return isMember(vipTime, now) ? `${String(vipTime)}到期` : '您尚未开通会员卡'
}

/** a log amount: a leading "+" when above 0, otherwise as sent */
export function signed(amount: unknown): string {
  const text = amount === undefined || amount === null || typeof amount === 'object' ? '' : String(amount)
  return Number(text) > 0 ? `+${text}` : text
}

/** the log pages' range: from the same calendar day three years back to today */
export function logRange(now: Date = new Date()): { start: string; end: string } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  return { start: formatDay(addYears(today, -3)), end: formatDay(today) }
}
