/*
 * Creates the school's categories, items, reactions and banners, then the franchise entries and
 * the submitted contact requests. Categories come before items, and items before likes and
 * favourites, because each references the one before. Deleting an item or a user removes the likes
 * and favourites tied to it, but a contact request survives its user with user_id set to null.
 */
import type { Kysely } from 'kysely'
import { withId } from './portable.js'

/**
 * The rural school (videos and readings, their likes and favourites, its banner), the
 * franchise contacts and the requests sent from the partnership and feedback forms.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('school_categories'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // category_id may be null, and deleting a category sets it to null, so readers must expect items
  // without a category.
  await withId(db, db.schema.createTable('school_items'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.references('school_categories.id').onDelete('set null'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Gives sort order directly once type and category are both fixed; a list of one type over all
  // categories still has to be sorted.
  await db.schema.createIndex('school_items_list').on('school_items').columns(['type', 'category_id', 'sort']).execute()

  // Both tables have the same shape. The table name goes into the constraint and index names,
  // giving school_likes_pk and school_favourites_pk, because index names must differ within a
  // schema.
  for (const table of ['school_likes', 'school_favourites']) {
    await db.schema
      .createTable(table)
      .addColumn('item_id', 'integer', (c) => c.notNull().references('school_items.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      // one like (one favourite) per user and item, however many requests race
      .addPrimaryKeyConstraint(`${table}_pk`, ['item_id', 'user_id'])
      .execute()
    // The primary key starts with item_id, which suits lookups per item; one user's list by time
    // needs this order instead.
    await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'created_at']).execute()
  }

  await withId(db, db.schema.createTable('school_banners'))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('query', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, db.schema.createTable('franchise_entries'))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // user_id is optional but ip is required, so a request sent without a user can still be counted
  // by its address.
  await withId(db, db.schema.createTable('contact_requests'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // With the ip fixed, the requests since a given moment form one range, so counting recent ones
  // does not read older rows.
  await db.schema.createIndex('contact_requests_ip').on('contact_requests').columns(['ip', 'created_at']).execute()
  await db.schema.createIndex('contact_requests_user').on('contact_requests').columns(['user_id', 'created_at']).execute()
  // The two indexes above start with a sender, so a time range over all senders needs this one.
  await db.schema.createIndex('contact_requests_time').on('contact_requests').column('created_at').execute()
}
