/*
 * Tables for the rules of the learning pages: which type number each call sends, how loosely typed
 * flags and counts are read, how a timestamp is cut up, and when an article is locked. The inputs
 * mix numbers, strings, booleans and missing values on purpose, since the rules have to give one
 * result for all of them.
 */
import { describe, expect, it } from 'vitest'
import {
  articleIcon,
  categoryOf,
  dayOf,
  isSet,
  moveCount,
  needsDialog,
  schoolType,
  timeOf,
  yearMonthOf,
  type SchoolCall,
} from '../../src/learning/rules'

describe('the type each rural-school call sends', () => {
  // The numbers are not the same for every call: video is 1 in the list call but 2 in the info
  // call, so the type has to be looked up for each call.
  it.each<[SchoolCall, number, number]>([
    ['index/xcxtList', 1, 2],
    ['index/xcxtInfo', 2, 2],
    ['user/xcxtLike', 2, 2],
    ['user/xcxtSc', 1, 2],
    ['user/xcxtScList', 1, 2],
  ])('%s: video side %i, reading side %i', (call, video, reading) => {
    expect([schoolType(call, 'video'), schoolType(call, 'reading')]).toEqual([video, reading])
  })
})

describe('per-user flags and local counts', () => {
  // Only 1, true and "1" count as set; 2 does not, so this is no test for truthiness.
  it.each([
    [1, true],
    [true, true],
    ['1', true],
    [0, false],
    [false, false],
    ['0', false],
    [2, false],
    [null, false],
  ])('flag %j counts as set: %s', (flag, set) => expect(isSet(flag)).toBe(set))

  // A set flag adds one and a cleared flag takes one away: 3 becomes 4 or 2. Strings are turned
  // into numbers first, so "7" gives 8 and not "71", and a missing count starts at 0.
  it.each([
    [3, 1, 4],
    [3, 0, 2],
    ['7', '1', 8],
    [undefined, 1, 1],
  ])('count %j with flag %j becomes %i', (count, flag, next) => expect(moveCount(count, flag)).toBe(next))

  // The map may be an object or an array; an unknown id or a missing map gives an empty name.
  it.each([
    [{ 1: '农技', 2: '手艺' }, 2, '手艺'],
    [{ 1: '农技' }, 9, ''],
    [['全部', '农技'], 1, '农技'],
    [null, 1, ''],
  ])('category of %j under %j is %j', (map, id, name) => expect(categoryOf(map, id)).toBe(name))
})

describe('the time line', () => {
  it.each([
    ['2026-12-05 08:30:15', '05', '2026-12', '08:30:15'],
    ['2027-01-31 23:59:59', '31', '2027-01', '23:59:59'],
    ['', '', '', ''],
  ])('%j cuts into day %j, year-month %j and time %j', (at, day, ym, time) => {
    expect([dayOf(at), yearMonthOf(at), timeOf(at)]).toEqual([day, ym, time])
  })

  // The lock comes before the video: a non-member sees it even on a vip article without one. The
  // dialog is asked for exactly where the lock is shown; for members the icon depends on the video
  // alone.
  it.each([
    [{ is_vip: 1, video: '/v.webm' }, false, 'lock', true],
    [{ is_vip: 1, video: '' }, false, 'lock', true],
    [{ is_vip: 1, video: '/v.webm' }, true, 'play', false],
    [{ is_vip: 1, video: '' }, true, '', false],
    [{ is_vip: 0, video: '/v.webm' }, false, 'play', false],
    [{ is_vip: false, video: '' }, false, '', false],
  ])('%j for a member %s shows %j and asks %s', (article, member, icon, dialog) => {
    expect(articleIcon(article, member)).toBe(icon)
    expect(needsDialog(article, member)).toBe(dialog)
  })
})
