/*
 * Creates users with a chosen balance, points and membership directly in the database, and reads
 * their accounts back for comparison. newUser writes an opening log row for each non-zero amount,
 * so that the sums which ledgers collects and expectBalanced compares agree from the start.
 */
import type { TestApp } from './helpers.js'

let next = 0

/** A fresh user with the given balance and points (and their log rows, so ledgers add up). */
export async function newUser(t: TestApp, opts: { balanceCents?: number; points?: number; vipTime?: string | null } = {}) {
  // Builds 11 digits from 137, three digits of the process id and a five-digit counter: process
  // 12345 and counter 0 give 13734500000. The counter has moved on by the time the nickname is
  // built, so that user is 测试1.
  const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(next++).padStart(5, '0')}`
  const { id } = await t.db
    .insertInto('users')
    .values({
      phone,
      password_hash: 'x',
      nickname: `测试${next}`,
      avatar: '',
      sex: 0,
      vip_time: opts.vipTime ?? null,
      balance_cents: opts.balanceCents ?? 0,
      integral: opts.points ?? 0,
      invited_by: null,
      created_at: '2026-01-01 00:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A zero balance gets no row; ledgers then reports 0 for both the sum and the last balance,
  // which still matches.
  if (opts.balanceCents) {
    await t.db
      .insertInto('balance_logs')
      .values({
        user_id: id,
        change_cents: opts.balanceCents,
        balance_cents: opts.balanceCents,
        title: '测试',
        created_at: '2026-01-01 00:00:00',
      })
      .execute()
  }
  if (opts.points) {
    await t.db
      .insertInto('integral_logs')
      .values({ user_id: id, amount: opts.points, ye: opts.points, mark: '测试', created_at: '2026-01-01 00:00:00' })
      .execute()
  }
  return { id, phone, token: await t.loginAs(phone) }
}

export async function userRow(t: TestApp, id: number) {
  return t.db.selectFrom('users').select(['balance_cents', 'integral', 'vip_time']).where('id', '=', id).executeTakeFirstOrThrow()
}

/** Both ledgers: the balance and the points equal the sums of their log rows, and the last `ye`. */
export async function ledgers(t: TestApp, id: number) {
  const user = await userRow(t, id)
  const money = await t.db
    .selectFrom('balance_logs')
    .select(['change_cents', 'balance_cents'])
    .where('user_id', '=', id)
    .orderBy('id')
    .execute()
  // Ordering by id makes the last element the newest row, whose running total has to equal the
  // user's present points.
  const points = await t.db.selectFrom('integral_logs').select(['amount', 'ye']).where('user_id', '=', id).orderBy('id').execute()
  return {
    balance: user.balance_cents,
    balanceLogSum: money.reduce((s, r) => s + r.change_cents, 0),
    lastBalanceYe: money.at(-1)?.balance_cents ?? 0,
    points: user.integral,
    pointsLogSum: points.reduce((s, r) => s + r.amount, 0),
    lastPointsYe: points.at(-1)?.ye ?? 0,
    balanceRows: money.length,
    pointsRows: points.length,
  }
}

/**
 * Returns a boolean and asserts nothing itself, so a caller has to wrap it in
 * expect(...).toBe(true).
 */
export function expectBalanced(l: Awaited<ReturnType<typeof ledgers>>) {
  return l.balance === l.balanceLogSum && l.balance === l.lastBalanceYe && l.points === l.pointsLogSum && l.points === l.lastPointsYe
}

/** Settles a gateway payment as the sandbox gateway's notification does. */
export async function settle(t: TestApp, payInfo: { tradeNo: string }) {
  return t.post('sandbox/settle', { tradeNo: payInfo.tradeNo })
}
