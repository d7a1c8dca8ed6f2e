/*
 * Pins down the event rules as tables of input and result: the order of the sign-up checks, the
 * price total, the deadline and the date parts on a card. These are plain functions, so no
 * platform or component is needed.
 */
import { describe, expect, it } from 'vitest'
import { checkPerson, checkSignUp, eventDay, eventMonth, isOpen, signUpTotal } from '../../src/events/rules'

describe('sign-up checks, in their order', () => {
  // With both fields empty only the name is reported, so it is checked first; a phone just has to
  // be filled in, as "123" passes.
  it.each([
    ['', '', '姓名不能为空'],
    ['', '13800000000', '姓名不能为空'],
    ['张三', '', '电话不能为空'],
    ['张三', '123', null],
  ])('adding %j / %j: %s', (name, phone, msg) => {
    const c = checkPerson(name, phone)
    expect(c.ok ? null : c.msg).toBe(msg)
  })

  it.each([
    [0, false, '请增加报名信息'],
    [0, true, '请增加报名信息'],
    [2, false, '请先勾选同意'],
    [1, true, null],
  ])('confirming with %i persons, agreed %s: %s', (n, read, msg) => {
    const c = checkSignUp(Array.from({ length: n }), read)
    expect(c.ok ? null : c.msg).toBe(msg)
  })
})

describe('sign-up total', () => {
  // In floating point 3 times 0.10 gives slightly more than 0.30, so the total has to be rounded
  // to two decimals; a price that is no number counts as 0.
  it.each([
    [0, '25.50', '0.00'],
    [1, '25.50', '25.50'],
    [3, '0.10', '0.30'],
    [3, '19.99', '59.97'],
    [2, 'x', '0.00'],
  ])('%i persons at %s cost %s', (n, price, total) => expect(signUpTotal(n, price)).toBe(total))
})

describe('event cards', () => {
  // Month 11 is December, since Date counts months from 0. A deadline equal to this moment is
  // already closed; one second later is still open.
  const now = new Date(2026, 11, 24, 20, 0, 0)
  it.each([
    ['2026-12-24 20:00:01', true],
    ['2026-12-24 20:00:00', false],
    ['2026-11-30 18:00:00', false],
    ['', false],
  ])('deadline %j is open: %s', (bm, open) => expect(isOpen(bm, now)).toBe(open))

  it.each([
    ['2027-03-08 09:00:00', '08', '03月'],
    ['2026-12-25 14:30:00', '25', '12月'],
  ])('%j shows day %j and month %j', (start, day, month) => {
    expect([eventDay(start), eventMonth(start)]).toEqual([day, month])
  })
})
