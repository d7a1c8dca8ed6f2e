import type { Kysely } from 'kysely'
import { withId } from './portable.js'

/**
 * The shop's event log (what its console is told at once, and what a reconnecting console
 * catches up on) and the merchant's own audit of goods changes.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('shop_events'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    // what the event is about ("12" for order 12); null where the cause itself happens once
    .addColumn('ref', 'text')
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('shop_events_once').on('shop_events').columns(['store_id', 'kind', 'ref']).unique().execute()
  await db.schema.createIndex('shop_events_store').on('shop_events').columns(['store_id', 'id']).execute()

  await withId(db, db.schema.createTable('merchant_audit'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    // JSON record of each changed field: [before, after]
    .addColumn('changes', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('merchant_audit_store').on('merchant_audit').columns(['store_id', 'id']).execute()
}
