/*
 * Looks up one user by exact phone number and gathers what the console shows about them. The
 * account is read first because its id drives the four list queries, which then run side by side.
 * Amounts held in cents leave as text, and the raw cent columns are taken out of the rows.
 */
import '../../db/schema-member.js'
import '../../db/schema-orders.js'
import type { DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { nowText } from '../../time.js'
import { text } from '../../validate.js'
import { isDisabledUser } from './userStates.js'

/**
 * A visitor found by phone: the account, recent orders, balance and points logs and member
 * cards. Never the password hash, a session token or an SMS code.
 */

export const USER_LOG_ROWS = 20

export async function userByPhone(db: DbHandle, body: Record<string, unknown>) {
  const phone = text(body.phone, { label: '手机号', max: 20, required: true })
  // The number must be 5 to 20 plain digits; a form with "+" or hyphens is refused before the
  // database is asked.
  if (!/^\d{5,20}$/.test(phone)) throw new ApiError('手机号格式错误')
  // Columns are named one by one, so a column added to users stays out of the reply until it is
  // listed here. Deleted accounts are not filtered out; they come back with `deleted` set to true.
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'avatar', 'sex', 'vip_time', 'balance_cents', 'integral', 'invited_by', 'created_at', 'deleted_at'])
    .where('phone', '=', phone)
    .executeTakeFirst()
  if (!user) throw new ApiError('未找到该手机号的用户')
  // None of these queries depends on another, so they run together; if one fails, the whole lookup
  // fails. Each returns its newest rows by id, up to USER_LOG_ROWS. Orders use a left join, so an
  // order without a matching store is still listed, with an empty shop name.
  const [orders, balanceLog, pointsLog, cards] = await Promise.all([
    db
      .selectFrom('orders as o')
      .leftJoin('stores as s', 's.id', 'o.store_id')
      .select(['o.id', 'o.order_sn', 'o.type', 'o.status', 'o.total_cents', 'o.pay_method', 'o.created_at', 'o.paid_at', 's.title as shop'])
      .where('o.user_id', '=', user.id)
      .orderBy('o.id', 'desc')
      .limit(USER_LOG_ROWS)
      .execute(),
    db
      .selectFrom('balance_logs')
      .select(['id', 'title', 'change_cents', 'balance_cents', 'created_at'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(USER_LOG_ROWS)
      .execute(),
    db
      .selectFrom('integral_logs')
      .select(['id', 'mark', 'amount', 'ye', 'created_at'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(USER_LOG_ROWS)
      .execute(),
    db
      .selectFrom('vip_orders')
      .select(['id', 'to_phone', 'total_cents', 'status', 'created_at', 'paid_at'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(USER_LOG_ROWS)
      .execute(),
  ])
  // balance_cents is split off so that the spread below cannot send it beside the formatted
  // balance.
  const { balance_cents, ...account } = user
  return {
    user: {
      ...account,
      disabled: await isDisabledUser(db, user.id),
      balance: centsToText(balance_cents),
      isVip: !!user.vip_time && user.vip_time >= nowText(),
      deleted: user.deleted_at !== null,
    },
    orders: orders.map(({ total_cents, ...o }) => ({ ...o, total: centsToText(total_cents), shop: o.shop ?? '' })),
    balanceLog: balanceLog.map(({ change_cents, balance_cents: after, ...r }) => ({
      ...r,
      change: centsToText(change_cents),
      balance: centsToText(after),
    })),
    pointsLog,
    memberCards: cards.map(({ total_cents, ...c }) => ({ ...c, total: centsToText(total_cents), paid: c.paid_at !== null })),
  }
}
