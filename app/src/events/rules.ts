// Rules of the events list and the sign-up form, kept pure for table tests.
import { text } from '../common/shape'

export const PERSON_TYPES = ['成人票', '儿童票'] as const

export interface Person {
  name: string
  phone: string
  type: string
}

export type Check = { ok: true } | { ok: false; msg: string }

/** adding a person: name, then phone; nothing else is checked */
export function checkPerson(name: string, phone: string): Check {
  if (!name) return { ok: false, msg: '姓名不能为空' }
  if (!phone) return { ok: false, msg: '电话不能为空' }
  return { ok: true }
}

/** "确认报名": persons first, then the agreement */
export function checkSignUp(people: readonly unknown[], isRead: boolean): Check {
  if (people.length === 0) return { ok: false, msg: '请增加报名信息' }
  if (!isRead) return { ok: false, msg: '请先勾选同意' }
  return { ok: true }
}

/** persons times the price per person, two decimals */
export function signUpTotal(persons: number, price: unknown): string {
  const cents = Math.round(Number(price) * 100)
  return Number.isFinite(cents) ? ((persons * cents) / 100).toFixed(2) : '0.00'
}

const pad = (n: number) => String(n).padStart(2, '0')
export function dateTimeText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** the open badge while `bm_time` is later than now; date-time texts compare as text */
export const isOpen = (bmTime: unknown, now: Date = new Date()) => text(bmTime) > dateTimeText(now)

/** day (characters 9 and 10 of `start_time`) and month (characters 6 and 7, leading zero kept) */
export const eventDay = (startTime: unknown) => text(startTime).slice(8, 10)
export const eventMonth = (startTime: unknown) => text(startTime).slice(5, 7) + '月'
