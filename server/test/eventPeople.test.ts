/*
 * Checks the participant count an event reports against the orders behind it, on one app and
 * database shared by the whole file. Events are collected through the paged list, and the count is
 * read afresh from the detail answer after each change. The main test signs up three persons once,
 * then rewrites that order's status in the database and watches the count follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS } from '../src/domain/orders/status.js'
import { nowText } from '../src/time.js'
import { testApp, type TestApp } from './helpers.js'

/** The demo events and the participant count that follows their sign-ups. */

let t: TestApp
beforeAll(async () => {
  t = await testApp()
}, 60_000)
afterAll(() => t.close())

const person = (n: number) => ({ name: `报名${n}`, phone: `1380000${String(n).padStart(4, '0')}`, type: '成人票' })

/** every event of the guest's village, all pages */
async function events() {
  const all: { id: number; bm_time: string }[] = []
  // `pages` starts at 1 so that the first request goes out; its `totalPage` then sets the real
  // bound. With totalPage 3 the loop asks for pages 1, 2 and 3.
  for (let page = 1, pages = 1; page <= pages; page++) {
    const data = (await t.post('index/activityList', { categoryId: 0, page })).data
    all.push(...data.list)
    pages = data.totalPage
  }
  return all
}
const people = async (id: number) => (await t.post('index/activityInfo', { id })).data.info.people

describe('demo events', () => {
  it('include ones whose sign-up has closed beside open ones', async () => {
    const now = nowText()
    const list = await events()
    // The times are compared as text, which gives time order because year, month, day and clock
    // time stand in that sequence at fixed width.
    expect(list.some((e) => e.bm_time < now)).toBe(true)
    expect(list.some((e) => e.bm_time > now)).toBe(true)
  })
})

describe('participant count', () => {
  it('counts the persons of the sign-ups that hold their places, by the order’s status', async () => {
    const now = nowText()
    const open = (await events()).find((e) => e.bm_time > now)!
    // Other sign-ups may already count for this event, so the expectations are relative: with 4
    // before, a counted status must give 7 and an uncounted one 4.
    const before = await people(open.id)
    const token = await t.loginAs('13800000000')
    await t.db
      .updateTable('users')
      .set({ balance_cents: 10_000_000 })
      .where('id', '=', await t.userId('13800000000'))
      .execute()
    const res = await t.post('userOrder/createActivityOrder', { id: open.id, people: [person(1), person(2), person(3)], payType: 1 }, token)
    expect(res.code).toBe(1)
    expect(await people(open.id)).toBe(before + 3)

    const cases: [status: number, counted: boolean][] = [
      [ORDER_STATUS.unpaid, false],
      [ORDER_STATUS.closed, false],
      [ORDER_STATUS.paid, true],
      [ORDER_STATUS.shipped, true],
      [ORDER_STATUS.done, true],
      [ORDER_STATUS.refunding, true],
      [ORDER_STATUS.refunded, false],
    ]
    // The same order row is moved through the statuses with no domain code in between, so the
    // count has to come from the status as it stands at the read.
    for (const [status, counted] of cases) {
      await t.db.updateTable('orders').set({ status }).where('id', '=', res.data.order.id).execute()
      expect(await people(open.id), `status ${status}`).toBe(before + (counted ? 3 : 0))
    }
  })

  it('is 0 for an event nobody signed up for', async () => {
    const ids = (await events()).map((e) => e.id)
    const signed = await t.db.selectFrom('order_goods').select('goods_id').where('goods_id', 'in', ids).execute()
    const untouched = ids.find((id) => !signed.some((s) => s.goods_id === id))!
    expect(await people(untouched)).toBe(0)
  })
})
