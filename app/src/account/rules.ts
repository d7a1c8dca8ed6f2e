import { addYears, formatDay, memberAt } from '../common/day'

// Pure rules of the member card, wallet and points pages.

/** a member while now is earlier than the end `vip_time` */
export const isMember = memberAt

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
