/*
 * Creates the catalogue tables by passing a list of SQL statements to runStatements. Goods are at
 * the centre: a row belongs to a village, may belong to a store and a category, and shows, events,
 * spec groups, SKUs, topic links and footprints all hang off its id. Deleting a village cascades
 * through its stores and goods down to those rows, while deleting a category only clears
 * category_id and keeps the goods. Parents are listed before their children because Postgres
 * rejects a REFERENCES to a table that does not exist yet. For the same reason villages, users and
 * sessions must come from earlier migrations.
 */
import type { Kysely } from 'kysely'
import { runStatements } from './run.js'

/** Goods of every product type, shops, topics, guides, screen banners and footprints. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Several keys fix how rows may be written. goods_shows and goods_events use goods_id as the
  // primary key, so a goods row has at most one of each. A footprint is keyed by user, day and
  // goods: a second view on the same day must update viewed_at, while the next day gets a new row.
  // Prices are whole cents, so 12.50 is stored as 1250, and taking 3 from a stock of 2 fails the
  // CHECK instead of leaving -1. "desc" is quoted because DESC is an SQL keyword. Indexes ending
  // in sort, id return rows in display order once the columns before them are fixed.
  await runStatements(db, [
    `CREATE TABLE goods_categories (
      id INTEGER PRIMARY KEY,
      type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 6),
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX goods_categories_type ON goods_categories(type, id)`,
    `CREATE TABLE store_categories (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE stores (
      id INTEGER PRIMARY KEY,
      village_id INTEGER NOT NULL REFERENCES villages(id) ON DELETE CASCADE,
      category_id INTEGER REFERENCES store_categories(id) ON DELETE SET NULL,
      title TEXT NOT NULL,
      logo TEXT NOT NULL DEFAULT '',
      "desc" TEXT NOT NULL DEFAULT '',
      work_time TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      lat REAL NOT NULL,
      lng REAL NOT NULL,
      banner TEXT NOT NULL DEFAULT '[]',
      content TEXT NOT NULL DEFAULT '',
      sstj TEXT NOT NULL DEFAULT '',
      service TEXT NOT NULL DEFAULT '',
      ydxz TEXT NOT NULL DEFAULT '',
      wxts TEXT NOT NULL DEFAULT '',
      popularity INTEGER NOT NULL DEFAULT 0,
      sort INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    )`,
    `CREATE INDEX stores_village ON stores(village_id, sort, id)`,
    `CREATE TABLE goods (
      id INTEGER PRIMARY KEY,
      village_id INTEGER NOT NULL REFERENCES villages(id) ON DELETE CASCADE,
      store_id INTEGER REFERENCES stores(id) ON DELETE CASCADE,
      type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 6),
      category_id INTEGER REFERENCES goods_categories(id) ON DELETE SET NULL,
      title TEXT NOT NULL,
      "desc" TEXT NOT NULL DEFAULT '',
      img TEXT NOT NULL,
      imgs TEXT NOT NULL DEFAULT '[]',
      content TEXT NOT NULL DEFAULT '',
      price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
      market_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (market_price_cents >= 0),
      stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
      unit TEXT NOT NULL DEFAULT '',
      sales INTEGER NOT NULL DEFAULT 0,
      featured INTEGER NOT NULL DEFAULT 0,
      picked INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
      sort INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    )`,
    `CREATE INDEX goods_village_type ON goods(village_id, type, status, sort, id)`,
    `CREATE INDEX goods_store ON goods(store_id, status)`,
    `CREATE INDEX goods_category ON goods(category_id)`,
    `CREATE TABLE goods_shows (
      goods_id INTEGER PRIMARY KEY REFERENCES goods(id) ON DELETE CASCADE,
      ycsj1 TEXT NOT NULL,
      ycsj2 TEXT NOT NULL,
      ycdz TEXT NOT NULL DEFAULT '',
      ycxq TEXT NOT NULL DEFAULT '',
      gpxz TEXT NOT NULL DEFAULT ''
    )`,
    `CREATE TABLE goods_events (
      goods_id INTEGER PRIMARY KEY REFERENCES goods(id) ON DELETE CASCADE,
      start_time TEXT NOT NULL,
      end_time TEXT NOT NULL,
      address TEXT NOT NULL DEFAULT '',
      people INTEGER NOT NULL DEFAULT 0,
      contact TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT '',
      bm_time TEXT NOT NULL
    )`,
    `CREATE TABLE goods_spec_groups (
      id INTEGER PRIMARY KEY,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX goods_spec_groups_goods ON goods_spec_groups(goods_id, sort, id)`,
    `CREATE TABLE goods_spec_options (
      id INTEGER PRIMARY KEY,
      group_id INTEGER NOT NULL REFERENCES goods_spec_groups(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX goods_spec_options_group ON goods_spec_options(group_id, sort, id)`,
    `CREATE TABLE goods_skus (
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      gg_key TEXT NOT NULL,
      price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
      stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
      PRIMARY KEY (goods_id, gg_key)
    )`,
    `CREATE TABLE place_banners (
      id INTEGER PRIMARY KEY,
      village_id INTEGER NOT NULL REFERENCES villages(id) ON DELETE CASCADE,
      place TEXT NOT NULL,
      img TEXT NOT NULL,
      path TEXT NOT NULL DEFAULT '',
      query TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX place_banners_place ON place_banners(village_id, place, sort, id)`,
    `CREATE TABLE village_profiles (
      village_id INTEGER PRIMARY KEY REFERENCES villages(id) ON DELETE CASCADE,
      "desc" TEXT NOT NULL DEFAULT ''
    )`,
    `CREATE TABLE topics (
      id INTEGER PRIMARY KEY,
      village_id INTEGER NOT NULL REFERENCES villages(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      color TEXT NOT NULL,
      img TEXT NOT NULL,
      banner TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE topic_goods (
      topic_id INTEGER NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      sort INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (topic_id, goods_id)
    )`,
    `CREATE TABLE guides (
      id INTEGER PRIMARY KEY,
      village_id INTEGER NOT NULL REFERENCES villages(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      imgs TEXT NOT NULL DEFAULT '[]',
      ml TEXT NOT NULL DEFAULT '[]',
      "desc" TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX guides_village ON guides(village_id, id)`,
    `CREATE TABLE guide_cursors (
      session_id INTEGER PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
      guide_id INTEGER NOT NULL
    )`,
    `CREATE TABLE footprints (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      day TEXT NOT NULL,
      viewed_at TEXT NOT NULL,
      PRIMARY KEY (user_id, day, goods_id)
    )`,
    `CREATE INDEX footprints_user_time ON footprints(user_id, viewed_at)`,
  ])
}
