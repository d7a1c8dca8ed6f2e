import { ApiError } from '../../envelope.js'
import { sql } from 'kysely'
import { inTransaction, onPostgres, type DbHandle, type Tx } from '../../db/tx.js'
import { addMinutes, formatDateTime, now } from '../../time.js'

/**
 * Requests from the cooperation, merchant-application and complaint forms, and the
 * franchise contacts. Sending is limited per user when logged in, per address for guests
 * (more loosely: one address may be a whole village's Wi-Fi), and overall, so that a flood is
 * refused instead of filling the table. A guest's flood never refuses a logged-in user.
 */

export type RequestKind = 'cooperation' | 'sjrz' | 'advice'

export const LIMIT_WINDOW_MINUTES = 60
/** requests one logged-in user may send in the window, whatever the address */
export const LIMIT_PER_USER = 5
/** requests guests at one address may send together in the window */
export const LIMIT_PER_GUEST_ADDRESS = 20
/** requests everyone together may send in the window */
export const LIMIT_OVERALL = 1000
export const MSG_TOO_OFTEN = '提交过于频繁，请稍后再试'

/** key of the transaction lock that serializes sends */
const CONTACT_LOCK_KEY = 7_021_001

export interface ContactRequest {
  userId: number | null
  ip: string
  name: string
  phone: string
  msg: string
}

export async function saveRequest(db: DbHandle, kind: RequestKind, r: ContactRequest): Promise<void> {
  await inTransaction(db, async (trx) => {
    // Sends wait for one another here (PostgreSQL; SQLite has one writer), so parallel
    // requests cannot all pass the counts below before any of them is written.
    if (onPostgres(db)) await sql`SELECT pg_advisory_xact_lock(${CONTACT_LOCK_KEY})`.execute(trx)
    const at = now()
    const ip = r.ip.slice(0, 64)
    const since = formatDateTime(addMinutes(at, -LIMIT_WINDOW_MINUTES))
    const count = async (column: 'ip' | 'user_id' | null, value: string | number | null) => {
      let q = trx
        .selectFrom('contact_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>', since)
      if (column === 'ip') q = q.where('ip', '=', String(value)).where('user_id', 'is', null)
      if (column === 'user_id') q = q.where('user_id', '=', Number(value))
      return Number((await q.executeTakeFirstOrThrow()).n)
    }
    const sender = r.userId === null ? await count('ip', ip) : await count('user_id', r.userId)
    if (sender >= (r.userId === null ? LIMIT_PER_GUEST_ADDRESS : LIMIT_PER_USER)) throw new ApiError(MSG_TOO_OFTEN)
    if ((await count(null, null)) >= LIMIT_OVERALL) throw new ApiError(MSG_TOO_OFTEN)
    await trx
      .insertInto('contact_requests')
      .values({ kind, user_id: r.userId, ip, name: r.name, phone: r.phone, msg: r.msg, created_at: formatDateTime(at) })
      .execute()
  })
}

export async function franchiseEntries(db: DbHandle) {
  return db.selectFrom('franchise_entries').select(['id', 'img', 'title', 'desc', 'phone']).orderBy('sort').orderBy('id').execute()
}

/** Account erasure step: the requests stay for the platform's records, without the sender's name and phone. */
export async function eraseRequestContacts(trx: Tx, user: { id: number }): Promise<void> {
  await trx.updateTable('contact_requests').set({ name: '', phone: '' }).where('user_id', '=', user.id).execute()
}
