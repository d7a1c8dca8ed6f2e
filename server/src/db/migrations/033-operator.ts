/*
 * Adds operator accounts with their sessions and log, and keeps console state beside existing rows
 * instead of altering their tables. The state and decision tables take the id of the request,
 * withdrawal, shop or user as their own primary key, so each parent has at most one row there,
 * declared to go when the parent is deleted. The operators table comes before the sessions that
 * reference it.
 */
import type { Kysely } from 'kysely'
import { withId } from './portable.js'

/**
 * The operator's console: operator accounts and their sessions, the audit log of every change,
 * how each visitor request was handled, merchant applications approved into shops, and the
 * decisions on shop withdrawals.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // An insert may leave out name and disabled, which become '' and 0, but must give a role, as
  // that column has no default.
  await withId(db, db.schema.createTable('operators'))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute()
  // Neither engine indexes a referencing column by itself; without this, deleting an operator
  // would scan all sessions to carry out the cascade.
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  // operator_id is a plain number without a reference and the name is copied in, so an entry
  // outlives its operator's row and keeps the name as written then.
  await withId(db, db.schema.createTable('operator_audit'))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Entries can share a created_at; the id after it breaks the tie, so paging by time has a fixed
  // order.
  await db.schema.createIndex('operator_audit_time').on('operator_audit').columns(['created_at', 'id']).execute()

  // Keyed by the request, so handling it again must update the row: the table holds the current
  // state, not a history.
  await db.schema
    .createTable('request_states')
    .addColumn('request_id', 'integer', (c) => c.primaryKey().references('contact_requests.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('handled_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('handled_at', 'text', (c) => c.notNull())
    .execute()

  // one row per application: the key makes the approval happen once
  await db.schema
    .createTable('merchant_approvals')
    .addColumn('request_id', 'integer', (c) => c.primaryKey().references('contact_requests.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // A second insert for the same withdrawal fails on the key, so two operators deciding at once
  // cannot both record a decision.
  await db.schema
    .createTable('withdrawal_decisions')
    .addColumn('withdrawal_id', 'integer', (c) => c.primaryKey().references('shop_withdrawals.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text', (c) => c.notNull())
    .execute()

  // a disabled shop's merchant login: the hash is put aside, so the login fails, and given back on enabling
  await db.schema
    .createTable('shop_states')
    .addColumn('store_id', 'integer', (c) => c.primaryKey().references('stores.id').onDelete('cascade'))
    .addColumn('disabled', 'integer', (c) => c.notNull())
    .addColumn('kept_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute()

  // a visitor account the operator disabled: no login attaches it to a session
  await db.schema
    .createTable('user_states')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('disabled', 'integer', (c) => c.notNull())
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute()
}
