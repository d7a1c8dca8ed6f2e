/*
 * Keeps two per-user lists in SQLite, delivery addresses and travellers, with the same list,
 * check, save and delete steps for both. Statements on them filter by `user_id`, so an id alone
 * never reaches another user's row. Changing or deleting first runs the ownership check inside the
 * same transaction as the write. Importing the module also registers the clean-up of these rows,
 * and of the user's cart rows, for when an account is deleted.
 */
import type Database from 'better-sqlite3'
import type { Db } from '../db/index.js'
import { ApiError } from '../envelope.js'
import { onAccountDeleted } from './accounts.js'
import { nowTextOf } from './clock.js'

/** The user's delivery addresses and frequent travellers. Each user sees only their own. */

export interface Address {
  id: number
  name: string
  phone: string
  province: string
  city: string
  county: string
  address: string
}

export interface Person {
  id: number
  name: string
  phone: string
  card: string
}

/**
 * Rows are cast to `Address` without a runtime check, so these columns must stay in step with the
 * interface.
 */
const ADDRESS_COLUMNS = 'id, name, phone, province, city, county, address'
const PERSON_COLUMNS = 'id, name, phone, card'

/**
 * Highest id first; a user without addresses gets an empty array.
 */
export function addressList(db: Db, userId: number): Address[] {
  return db.sqlite.prepare(`SELECT ${ADDRESS_COLUMNS} FROM user_addresses WHERE user_id = ? ORDER BY id DESC`).all(userId) as Address[]
}

/**
 * Another user's address fails with the same error as a missing one, so the answer doesn't reveal
 * that the id exists. It takes the raw connection so that it can run inside a caller's open
 * transaction.
 */
export function ownAddress(sqlite: Database.Database, userId: number, id: number): Address {
  const row = sqlite.prepare(`SELECT ${ADDRESS_COLUMNS} FROM user_addresses WHERE id = ? AND user_id = ?`).get(id, userId) as Address | undefined
  if (!row) throw new ApiError('收货地址不存在')
  return row
}

/** The delivery address as one text, as an order keeps it. */
export const addressText = (a: Address) => `${a.province}${a.city}${a.county}${a.address}`

/** Adds an address, or with `id` changes that one of the user's addresses. */
export function saveAddress(db: Db, userId: number, id: number | null, a: Omit<Address, 'id'>): number {
  const { sqlite } = db
  const at = nowTextOf(db)
  return sqlite.transaction(() => {
    if (id !== null) {
      // Without this check, an id that isn't the user's would update zero rows and still be
      // returned as if saved.
      ownAddress(sqlite, userId, id)
      sqlite
        .prepare('UPDATE user_addresses SET name = ?, phone = ?, province = ?, city = ?, county = ?, address = ?, updated_at = ? WHERE id = ? AND user_id = ?')
        .run(a.name, a.phone, a.province, a.city, a.county, a.address, at, id, userId)
      return id
    }
    // `RETURNING id` makes the insert yield a row, hence `get` rather than `run`.
    const row = sqlite
      .prepare('INSERT INTO user_addresses (user_id, name, phone, province, city, county, address, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id')
      .get(userId, a.name, a.phone, a.province, a.city, a.county, a.address, at, at) as { id: number }
    return row.id
  })()
}

/**
 * Deleting the same address twice throws the second time, because the check no longer finds it.
 */
export function deleteAddress(db: Db, userId: number, id: number): void {
  db.sqlite.transaction(() => {
    ownAddress(db.sqlite, userId, id)
    db.sqlite.prepare('DELETE FROM user_addresses WHERE id = ? AND user_id = ?').run(id, userId)
  })()
}

export function personList(db: Db, userId: number): Person[] {
  return db.sqlite.prepare(`SELECT ${PERSON_COLUMNS} FROM user_persons WHERE user_id = ? ORDER BY id DESC`).all(userId) as Person[]
}

export function ownPerson(sqlite: Database.Database, userId: number, id: number): Person {
  const row = sqlite.prepare(`SELECT ${PERSON_COLUMNS} FROM user_persons WHERE id = ? AND user_id = ?`).get(id, userId) as Person | undefined
  if (!row) throw new ApiError('常用出行人不存在')
  return row
}

/**
 * A null `id` inserts and returns the new id; otherwise the user's own row is changed and its id
 * returned. `at` is read once, so a new row starts with equal created and updated times.
 */
export function savePerson(db: Db, userId: number, id: number | null, p: Omit<Person, 'id'>): number {
  const { sqlite } = db
  const at = nowTextOf(db)
  return sqlite.transaction(() => {
    if (id !== null) {
      ownPerson(sqlite, userId, id)
      sqlite
        .prepare('UPDATE user_persons SET name = ?, phone = ?, card = ?, updated_at = ? WHERE id = ? AND user_id = ?')
        .run(p.name, p.phone, p.card, at, id, userId)
      return id
    }
    const row = sqlite
      .prepare('INSERT INTO user_persons (user_id, name, phone, card, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
      .get(userId, p.name, p.phone, p.card, at, at) as { id: number }
    return row.id
  })()
}

export function deletePerson(db: Db, userId: number, id: number): void {
  db.sqlite.transaction(() => {
    ownPerson(db.sqlite, userId, id)
    db.sqlite.prepare('DELETE FROM user_persons WHERE id = ? AND user_id = ?').run(id, userId)
  })()
}

// `void` drops the statement's result, so the callback returns nothing.
onAccountDeleted('user_addresses', (sqlite, user) => void sqlite.prepare('DELETE FROM user_addresses WHERE user_id = ?').run(user.id))
onAccountDeleted('user_persons', (sqlite, user) => void sqlite.prepare('DELETE FROM user_persons WHERE user_id = ?').run(user.id))
onAccountDeleted('cart_items', (sqlite, user) => void sqlite.prepare('DELETE FROM cart_items WHERE user_id = ?').run(user.id))
