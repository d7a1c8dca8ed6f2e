/*
 * Creates the tables for merchant logins, shop money and the records kept beside an order.
 * Merchants, the balance, finance logs and withdrawals belong to a store and are deleted with it.
 * Verifications and refunds belong to the order instead and hold store_id as a plain number, so
 * they do not depend on the store row. The stores and orders tables must already exist.
 */
import type { Kysely } from 'kysely'
import { withId } from './portable.js'

/** Merchant accounts, their login throttle, shop money, verifications and accepted refunds. */
export async function up(db: Kysely<any>): Promise<void> {
  // Usernames are unique across all stores, while store_id is not, so one store can have several
  // merchants.
  await withId(db, db.schema.createTable('merchants'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('bank', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zfb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('merchants_store').on('merchants').column('store_id').execute()

  // Keyed by username without a reference to merchants, so failures can also be counted for a name
  // that has no account.
  await db.schema
    .createTable('merchant_login_throttle')
    .addColumn('username', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('shop_accounts')
    .addColumn('store_id', 'integer', (c) => c.primaryKey().references('stores.id').onDelete('cascade'))
    .addColumn('balance_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // ref is unique but may be null: a second entry with the same ref is rejected, while any number
  // of entries without one can coexist.
  await withId(db, db.schema.createTable('shop_finance_logs'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('mark', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('balance_cents', 'integer', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('shop_finance_logs_store').on('shop_finance_logs').columns(['store_id', 'created_at']).execute()

  // The payout details are stored in the row, so a later change to the merchant's bank or card
  // leaves earlier withdrawals as they were.
  await withId(db, db.schema.createTable('shop_withdrawals'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('card', 'text', (c) => c.notNull())
    .addColumn('zfb', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // With order_id as the primary key an order can be verified once; a second insert fails even
  // when two requests race.
  await db.schema
    .createTable('order_verifications')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('merchant_id', 'integer', (c) => c.notNull())
    .addColumn('hx_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_verifications_store').on('order_verifications').columns(['store_id', 'hx_time']).execute()

  // One refund row per order, so an order cannot gather several partial refunds here.
  await db.schema
    .createTable('order_refunds')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('refund_no', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}
