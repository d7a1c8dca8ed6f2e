import type { Kysely } from 'kysely'
import { nowText } from '../../time.js'

/**
 * When a refund was asked for, so that a request the shop leaves undecided can be decided by
 * the platform once its time is up. Requests pending now have no known time: they count from
 * this migration, which gives every shop the whole time from the release on.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('refund_asked_at', 'text').execute()
  await db.updateTable('orders').set({ refund_asked_at: nowText() }).where('status', '=', -2).execute()
  await db.schema.createIndex('orders_refund_asked').on('orders').columns(['status', 'refund_asked_at']).execute()
}
