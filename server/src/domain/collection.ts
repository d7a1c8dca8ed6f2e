/*
 * Keeps one random code per shop, turns a scanned text back into the shop, and records payments
 * made to it. An order is inserted unpaid in the same transaction that starts its payment, with
 * the order id as the payment's `refId`. The handler registered at module load for the kind "skm"
 * uses that id to mark the order paid, so the kind and the id must match on both sides.
 */
import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Db } from '../db/index.js'
import { ApiError } from '../envelope.js'
import { centsToText } from '../money.js'
import { nowTextOf } from './clock.js'
import { onPaid, startPayment, type PayMethod } from './payments.js'

/**
 * Shop collection codes and the payments made by scanning them. The QR code of a shop
 * holds "quillet://skm/{code}"; the code is random, so the text names no shop by itself.
 */

const SCHEME = 'quillet://skm/'
/**
 * Has to accept exactly what newCollectionCode makes: 12 random bytes written as 24 lowercase hex
 * digits. Change one without the other and new codes are refused when scanned.
 */
const CODE_PATTERN = /^[0-9a-f]{24}$/

export const newCollectionCode = () => randomBytes(12).toString('hex')

export const collectionText = (code: string) => `${SCHEME}${code}`

/** The text of a shop's collection code, made on first use. */
export function storeCollectionText(db: Db, storeId: number): string {
  const { sqlite } = db
  // Lookup and insert share one transaction, and a stored code is returned as it is, so a QR code
  // already handed out stays valid.
  return sqlite.transaction(() => {
    const row = sqlite.prepare('SELECT code FROM store_pay_codes WHERE store_id = ?').get(storeId) as { code: string } | undefined
    if (row) return collectionText(row.code)
    if (!sqlite.prepare('SELECT 1 FROM stores WHERE id = ?').get(storeId)) throw new ApiError('店铺不存在')
    const code = newCollectionCode()
    sqlite.prepare('INSERT INTO store_pay_codes (store_id, code, created_at) VALUES (?, ?, ?)').run(storeId, code, nowTextOf(db))
    return collectionText(code)
  })()
}

export const MSG_UNKNOWN_CODE = '无法识别该收款码'

/** The shop a scanned text pays; refuses anything that is not a live collection code. */
export function storeOfCollectionText(sqlite: Database.Database, scanned: string): number {
  const s = scanned.trim()
  if (!s.startsWith(SCHEME)) throw new ApiError(MSG_UNKNOWN_CODE)
  // The prefix must match in case, but the code may arrive in capitals: stored codes are
  // lowercase, so it is lowered before the pattern and the lookup.
  const code = s.slice(SCHEME.length).toLowerCase()
  if (!CODE_PATTERN.test(code)) throw new ApiError(MSG_UNKNOWN_CODE)
  // The join makes a code whose shop row is gone count as unknown.
  const row = sqlite
    .prepare('SELECT c.store_id FROM store_pay_codes c JOIN stores s ON s.id = c.store_id WHERE c.code = ?')
    .get(code) as { store_id: number } | undefined
  if (!row) throw new ApiError(MSG_UNKNOWN_CODE)
  return row.store_id
}

export const PAY_ORDER_UNPAID = 1
export const PAY_ORDER_PAID = 2

/** A payment to a shop of an amount the payer typed. */
export function createCollectionOrder(db: Db, userId: number, storeId: number, amountCents: number, method: PayMethod) {
  const { sqlite } = db
  // If startPayment throws, the insert is rolled back with it and no unpaid order is left behind.
  return sqlite.transaction(() => {
    const store = sqlite.prepare('SELECT id, title FROM stores WHERE id = ?').get(storeId) as { id: number; title: string } | undefined
    if (!store) throw new ApiError('店铺不存在')
    const { id } = sqlite
      .prepare('INSERT INTO pay_orders (user_id, store_id, amount_cents, status, pay_method, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
      .get(userId, storeId, amountCents, PAY_ORDER_UNPAID, method, nowTextOf(db)) as { id: number }
    const payment = startPayment(db, method, { userId, kind: 'skm', refId: id, amountCents, subject: `付款给${store.title}` })
    return { ...payment, order: { id, total: centsToText(amountCents) } }
  })()
}

export function collectionOrder(db: Db, userId: number, id: number) {
  // The user id is part of the lookup, so another user's order gives the same error as a missing
  // one.
  const row = db.sqlite
    .prepare('SELECT id, store_id, amount_cents, status, created_at, paid_at FROM pay_orders WHERE id = ? AND user_id = ?')
    .get(id, userId) as { id: number; store_id: number; amount_cents: number; status: number; created_at: string; paid_at: string | null } | undefined
  if (!row) throw new ApiError('付款单不存在')
  return { id: row.id, store_id: row.store_id, status: row.status, total: centsToText(row.amount_cents), created_at: row.created_at, paid_at: row.paid_at ?? '' }
}

// The status condition lets this step run twice: a second call matches no row and the first
// `paid_at` stays.
onPaid('skm', (sqlite, payment) => {
  sqlite
    .prepare('UPDATE pay_orders SET status = ?, paid_at = ? WHERE id = ? AND status = ?')
    .run(PAY_ORDER_PAID, payment.paid_at, payment.ref_id, PAY_ORDER_UNPAID)
})
