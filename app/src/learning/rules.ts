// Rules of the rural school and the cloud-residency time line, kept pure for table tests.
import { text } from '../common/shape'

export type SchoolSide = 'video' | 'reading'
export type SchoolCall = 'index/xcxtList' | 'index/xcxtInfo' | 'user/xcxtLike' | 'user/xcxtSc' | 'user/xcxtScList'

/** the `type` each call sends from each side; the detail calls send 2 from both detail pages */
export const SCHOOL_TYPE: Record<SchoolCall, Record<SchoolSide, number>> = {
  'index/xcxtList': { video: 1, reading: 2 },
  'index/xcxtInfo': { video: 2, reading: 2 },
  'user/xcxtLike': { video: 2, reading: 2 },
  'user/xcxtSc': { video: 1, reading: 2 },
  'user/xcxtScList': { video: 1, reading: 2 },
}

export const schoolType = (call: SchoolCall, side: SchoolSide) => SCHOOL_TYPE[call][side]

/** a per-user flag counts as set when it equals 1: 1, true and "1" */
export function isSet(flag: unknown): boolean {
  return flag === 1 || flag === true || flag === '1'
}

/** a count moved by one in the direction of the flag the answer returned */
export function moveCount(count: unknown, flag: unknown): number {
  const n = Number(count)
  const base = Number.isFinite(n) ? n : 0
  return isSet(flag) ? base + 1 : base - 1
}

/** the three rural-school pages behind the header tabs */
export const SCHOOL_TABS = ['推荐', '视频', '阅读'] as const
export const SCHOOL_TAB_PAGES = ['./xcxttj', './xcxtsp', './xcxtyd'] as const

/** the category name of an item by its `category_id`, empty when the map has none */
export function categoryOf(category: unknown, id: unknown): string {
  if (category === null || typeof category !== 'object') return ''
  const map = category as Record<string, unknown>
  const key = text(id)
  if (Array.isArray(map)) return text(map[Number(key)])
  return Object.hasOwn(map, key) ? text(map[key]) : ''
}

// --- the time line -------------------------------------------------------------------------

/** day of month: the 9th and 10th characters of `created_at` */
export const dayOf = (createdAt: unknown) => text(createdAt).slice(8, 10)
/** year and month: the first 7 characters */
export const yearMonthOf = (createdAt: unknown) => text(createdAt).slice(0, 7)
/** time of day: the 12th to 19th characters */
export const timeOf = (createdAt: unknown) => text(createdAt).slice(11, 19)

export interface ArticleLike {
  is_vip?: unknown
  video?: unknown
}

/** a member-only post is locked for a non-member (even with a video); else a video plays */
export function articleIcon(a: ArticleLike, member: boolean): 'lock' | 'play' | '' {
  if (a.is_vip && !member) return 'lock'
  return text(a.video) ? 'play' : ''
}

/** a tap on a post opens the paid-article dialog instead of the post */
export const needsDialog = (a: ArticleLike, member: boolean) => Boolean(a.is_vip) && !member

/** a price written with exactly two decimals */
export function twoDecimals(v: unknown): string {
  const n = Number(v)
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}
