/*
 * Builds the base tables and their indexes by handing one ordered list of SQL statements to
 * runStatements. The order matters: a table comes after those its foreign keys name, so villages
 * and users precede sessions, and articles precede article_orders. Amounts are whole cents in
 * INTEGER columns, times are TEXT, and yes/no flags are INTEGER with 0 as the default. Kysely's
 * Migrator, run by openDb, records applied migrations by name, so an edit here does not reach a
 * database that has already run it; a later schema change needs a migration of its own.
 */
import type { Kysely } from 'kysely'
import { runStatements } from './run.js'

/** Villages, content, users, sessions and the money tables. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Deleting a village removes its banners, bulletins and articles, and through the articles their
  // article_orders; sessions survive with a null village_id. Deleting a user takes along sessions,
  // balance_logs and article_orders, but payments.user_id has no delete action, so one payment row
  // blocks the deletion. payments.ref_id and sessions.merchant_id carry no foreign key, so the
  // code writing them must keep them valid. The checks are the last guard on money: taking 500
  // cents from a balance of 300 would store -200, and the statement fails. An article may cost 0,
  // but an order or payment must exceed 0.
  await runStatements(db, [
    `CREATE TABLE villages (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      city TEXT NOT NULL DEFAULT '',
      lat REAL NOT NULL,
      lng REAL NOT NULL,
      weather TEXT NOT NULL DEFAULT '',
      temperature TEXT NOT NULL DEFAULT '',
      xf_people INTEGER NOT NULL DEFAULT 0,
      xf_amount_cents INTEGER NOT NULL DEFAULT 0,
      vip_people INTEGER NOT NULL DEFAULT 0,
      sort INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE banners (
      id INTEGER PRIMARY KEY,
      village_id INTEGER NOT NULL REFERENCES villages(id) ON DELETE CASCADE,
      img TEXT NOT NULL,
      path TEXT NOT NULL DEFAULT '',
      query TEXT NOT NULL DEFAULT '',
      color TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX banners_village ON banners(village_id, sort)`,
    `CREATE TABLE bulletins (
      id INTEGER PRIMARY KEY,
      village_id INTEGER REFERENCES villages(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`,
    `CREATE INDEX bulletins_village ON bulletins(village_id, created_at)`,
    `CREATE TABLE admins (
      id INTEGER PRIMARY KEY,
      nickname TEXT NOT NULL,
      avatar TEXT NOT NULL,
      sf TEXT NOT NULL DEFAULT ''
    )`,
    `CREATE TABLE article_categories (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE articles (
      id INTEGER PRIMARY KEY,
      village_id INTEGER NOT NULL REFERENCES villages(id) ON DELETE CASCADE,
      admin_id INTEGER REFERENCES admins(id) ON DELETE SET NULL,
      category_id INTEGER REFERENCES article_categories(id) ON DELETE SET NULL,
      is_vip INTEGER NOT NULL DEFAULT 0,
      price_cents INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
      img TEXT NOT NULL,
      video TEXT NOT NULL DEFAULT '',
      "desc" TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    )`,
    `CREATE INDEX articles_village ON articles(village_id, created_at)`,
    `CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      nickname TEXT NOT NULL,
      avatar TEXT NOT NULL DEFAULT '',
      sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),
      vip_time TEXT,
      balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
      integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),
      invited_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
      created_at TEXT NOT NULL
    )`,
    `CREATE TABLE bulletin_reads (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      bulletin_id INTEGER NOT NULL REFERENCES bulletins(id) ON DELETE CASCADE,
      read_at TEXT NOT NULL,
      cleared INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (user_id, bulletin_id)
    )`,
    `CREATE TABLE sessions (
      id INTEGER PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
      merchant_id INTEGER,
      village_id INTEGER REFERENCES villages(id) ON DELETE SET NULL,
      platform TEXT NOT NULL DEFAULT '',
      share_user_id INTEGER,
      created_at TEXT NOT NULL,
      last_seen_at TEXT NOT NULL
    )`,
    `CREATE TABLE balance_logs (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      change_cents INTEGER NOT NULL,
      balance_cents INTEGER NOT NULL,
      title TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`,
    `CREATE INDEX balance_logs_user ON balance_logs(user_id, id)`,
    `CREATE TABLE article_orders (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      status INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      paid_at TEXT
    )`,
    `CREATE INDEX article_orders_user ON article_orders(user_id, article_id, status)`,
    `CREATE TABLE payments (
      id INTEGER PRIMARY KEY,
      trade_no TEXT NOT NULL UNIQUE,
      kind TEXT NOT NULL,
      ref_id INTEGER NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id),
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      method TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('pending', 'paid')),
      subject TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      paid_at TEXT
    )`,
    `CREATE INDEX payments_ref ON payments(kind, ref_id)`,
  ])
}
