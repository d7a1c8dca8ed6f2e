import type { Kysely } from 'kysely'

/**
 * The console's lists filtered by state or kind: counted and paged along an index, so a list
 * costs what its page and its matches take, not what the whole table holds.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('shop_withdrawals_status').on('shop_withdrawals').columns(['status', 'id']).execute()
  await db.schema.createIndex('contact_requests_kind').on('contact_requests').columns(['kind', 'id']).execute()
  await db.schema.createIndex('request_states_status').on('request_states').columns(['status', 'request_id']).execute()
}
