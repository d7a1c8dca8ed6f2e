/*
 * Creates tables for failed logins per phone and address, hits per bucket and window, uploaded
 * names with their user, and byte totals per user. Each counter has one row per key, so a writer
 * must add to the existing row, as a second insert fails. Neither user_id column references users,
 * so these rows outlive a deleted user.
 */
import type { Kysely } from 'kysely'
import { withId } from './portable.js'

/** Login throttling per number and address, request limits shared by instances, upload owners. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('login_failures_pk', ['phone', 'address'])
    .execute()

  await db.schema
    .createTable('rate_hits')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_hits_pk', ['bucket', 'window_start'])
    .execute()
  // The primary key starts with bucket, so selecting old windows across all buckets needs its own
  // index.
  await db.schema.createIndex('rate_hits_window').on('rate_hits').column('window_start').execute()

  // A name can be registered once, whichever user it belongs to.
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()
  // bytes each user keeps, changed only by conditional updates so parallel uploads cannot pass the quota
  await db.schema
    .createTable('upload_usage')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .execute()
}
