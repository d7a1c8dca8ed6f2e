/*
 * Reads and writes two per-user tables, one of delivery addresses and one of travellers, with the
 * same set of operations for each. Every read, update and delete filters on `user_id`, so a row of
 * another user behaves exactly like a missing one. The single-row operations turn that miss into
 * an ApiError, while the lists simply come back empty. Account deletion goes through the last
 * function, which works inside the caller's transaction.
 */
import type { DbHandle, Tx } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { nowText } from '../../time.js'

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
 * `as const` keeps the names as literal types, so the query builder can type the selected rows and
 * the compiler checks them against the interface. `user_id` and the timestamps stay out of the
 * answers.
 */
const ADDRESS_COLUMNS = ['id', 'name', 'phone', 'province', 'city', 'county', 'address'] as const
const PERSON_COLUMNS = ['id', 'name', 'phone', 'card'] as const

export async function addressList(db: DbHandle, userId: number): Promise<Address[]> {
  return db.selectFrom('user_addresses').select(ADDRESS_COLUMNS).where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

export async function ownAddress(db: DbHandle, userId: number, id: number): Promise<Address> {
  const row = await db
    .selectFrom('user_addresses')
    .select(ADDRESS_COLUMNS)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new ApiError('收货地址不存在')
  return row
}

/** The delivery address as one text, as an order keeps it. */
export const addressText = (a: Address) => `${a.province}${a.city}${a.county}${a.address}`

/** Adds an address, or with `id` changes that one of the user's addresses. */
export async function saveAddress(db: DbHandle, userId: number, id: number | null, a: Omit<Address, 'id'>): Promise<number> {
  // Read once, so a new row starts with equal `created_at` and `updated_at`; a change moves only
  // `updated_at`.
  const at = nowText()
  // Only null means a new row: an id of 0 still goes to the update and is refused when nothing
  // matches.
  if (id !== null) {
    const res = await db
      .updateTable('user_addresses')
      .set({ name: a.name, phone: a.phone, province: a.province, city: a.city, county: a.county, address: a.address, updated_at: at })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    // The count is a bigint, and `0n === 0` is false, so without Number() a miss would pass as a
    // success.
    if (Number(res.numUpdatedRows) === 0) throw new ApiError('收货地址不存在')
    return id
  }
  const row = await db
    .insertInto('user_addresses')
    .values({ user_id: userId, ...a, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteAddress(db: DbHandle, userId: number, id: number): Promise<void> {
  const res = await db.deleteFrom('user_addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  // Deleting the same address twice therefore fails the second time.
  if (Number(res.numDeletedRows) === 0) throw new ApiError('收货地址不存在')
}

export async function personList(db: DbHandle, userId: number): Promise<Person[]> {
  return db.selectFrom('user_persons').select(PERSON_COLUMNS).where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

export async function ownPerson(db: DbHandle, userId: number, id: number): Promise<Person> {
  const row = await db
    .selectFrom('user_persons')
    .select(PERSON_COLUMNS)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new ApiError('常用出行人不存在')
  return row
}

export async function savePerson(db: DbHandle, userId: number, id: number | null, p: Omit<Person, 'id'>): Promise<number> {
  const at = nowText()
  if (id !== null) {
    const res = await db
      .updateTable('user_persons')
      .set({ name: p.name, phone: p.phone, card: p.card, updated_at: at })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) throw new ApiError('常用出行人不存在')
    return id
  }
  // No check for duplicates here: saving the same person twice with a null id asks for two rows.
  const row = await db
    .insertInto('user_persons')
    .values({ user_id: userId, ...p, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deletePerson(db: DbHandle, userId: number, id: number): Promise<void> {
  const res = await db.deleteFrom('user_persons').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(res.numDeletedRows) === 0) throw new ApiError('常用出行人不存在')
}

/** Account erasure steps: the address books are personal only. */
export async function eraseAddressBook(trx: Tx, user: { id: number }): Promise<void> {
  // Unlike the single deletes, an empty book is no error, so erasure goes on for users who never
  // saved anything.
  await trx.deleteFrom('user_addresses').where('user_id', '=', user.id).execute()
  await trx.deleteFrom('user_persons').where('user_id', '=', user.id).execute()
}
