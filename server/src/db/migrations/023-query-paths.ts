import { sql, type Kysely } from 'kysely'
import { isPostgres } from './portable.js'

/** Tables whose rows make up the answers kept in each instance's memory (see domain/sharedContent.ts). */
export const SHARED_CONTENT_TABLES = ['villages', 'banners', 'bulletins', 'articles', 'admins'] as const
/** Tables of a user's own part of those answers (notices read, articles bought), by `user_id`. */
export const USER_CONTENT_TABLES = ['bulletin_reads', 'article_orders'] as const

/**
 * Indexes for the queries that grew with the data, the goods title search index, and the
 * versions of kept content: triggers bump them in the transaction of every write to the
 * tables above, whoever writes (another instance, the console, an operator's SQL) — the
 * shared version for the village content, a user's own version for their rows.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const run = async (statements: string[]) => {
    for (const s of statements) await sql.raw(s).execute(db)
  }

  await run([
    `CREATE TABLE content_versions (name TEXT PRIMARY KEY, version BIGINT NOT NULL)`,
    `INSERT INTO content_versions (name, version) VALUES ('shared', 1)`,
  ])
  // one row per user with such rows; no reference to users, so erasing a user (whose rows go
  // with it, firing the triggers) never trips over its own version row
  await run([`CREATE TABLE user_content_versions (user_id BIGINT PRIMARY KEY, version BIGINT NOT NULL)`])
  const bump = `UPDATE content_versions SET version = version + 1 WHERE name = 'shared'`
  const bumpUser = (ref: string) =>
    `INSERT INTO user_content_versions (user_id, version) VALUES (${ref}.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET version = user_content_versions.version + 1`
  if (pg) {
    await run([
      `CREATE FUNCTION bump_shared_content() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump}; RETURN NULL; END $$`,
      ...SHARED_CONTENT_TABLES.map(
        (t) => `CREATE TRIGGER ${t}_shared_content AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${t}
          FOR EACH STATEMENT EXECUTE FUNCTION bump_shared_content()`,
      ),
      `CREATE FUNCTION bump_user_content() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP <> 'INSERT' THEN ${bumpUser('OLD')}; END IF;
        IF TG_OP <> 'DELETE' THEN ${bumpUser('NEW')}; END IF;
        RETURN NULL; END $$`,
      ...USER_CONTENT_TABLES.map(
        (t) => `CREATE TRIGGER ${t}_user_content AFTER INSERT OR UPDATE OR DELETE ON ${t}
          FOR EACH ROW EXECUTE FUNCTION bump_user_content()`,
      ),
    ])
  } else {
    await run([
      ...SHARED_CONTENT_TABLES.flatMap((t) =>
        ['INSERT', 'UPDATE', 'DELETE'].map((op) => `CREATE TRIGGER ${t}_shared_${op.toLowerCase()} AFTER ${op} ON ${t} BEGIN ${bump}; END`),
      ),
      ...USER_CONTENT_TABLES.flatMap((t) => [
        `CREATE TRIGGER ${t}_user_insert AFTER INSERT ON ${t} BEGIN ${bumpUser('NEW')}; END`,
        `CREATE TRIGGER ${t}_user_update AFTER UPDATE ON ${t} BEGIN ${bumpUser('OLD')}; ${bumpUser('NEW')}; END`,
        `CREATE TRIGGER ${t}_user_delete AFTER DELETE ON ${t} BEGIN ${bumpUser('OLD')}; END`,
      ]),
    ])
  }

  await run([
    // the sweep's stale "buy at once" rows: a range of old rows, not a scan of every cart row
    `CREATE INDEX cart_items_stale_buy ON cart_items(buy, order_id, created_at)`,
    // the showcase's picks in display order and its best sellers, read in index order
    `CREATE INDEX goods_featured ON goods(village_id, status, featured, sort, id)`,
    `CREATE INDEX goods_picked ON goods(village_id, status, picked, sort, id)`,
    `CREATE INDEX goods_best_sellers ON goods(village_id, status, sales DESC, sort, id)`,
    `CREATE INDEX goods_store_order ON goods(store_id, status, sort, id)`,
    `CREATE INDEX goods_category_sale ON goods(category_id, village_id, type, status)`,
    `CREATE INDEX stores_popular ON stores(village_id, popularity DESC, id)`,
    `CREATE INDEX goods_categories_name ON goods_categories(type, name, id)`,
    `CREATE INDEX integral_orders_store ON integral_orders(store_id, status, id)`,
  ])

  if (pg) {
    // trigram index for substring search; without the extension the search scans as before
    await sql`SAVEPOINT trigram`.execute(db)
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
      await sql`CREATE INDEX goods_title_trigram ON goods USING gin (lower(title) gin_trgm_ops)`.execute(db)
      await sql`RELEASE SAVEPOINT trigram`.execute(db)
    } catch {
      await sql`ROLLBACK TO SAVEPOINT trigram`.execute(db)
    }
  } else {
    await run([
      `CREATE VIRTUAL TABLE goods_search USING fts5(title, content='goods', content_rowid='id', tokenize='trigram')`,
      `INSERT INTO goods_search(goods_search) VALUES ('rebuild')`,
      `CREATE TRIGGER goods_search_insert AFTER INSERT ON goods BEGIN
        INSERT INTO goods_search(rowid, title) VALUES (new.id, new.title); END`,
      `CREATE TRIGGER goods_search_delete AFTER DELETE ON goods BEGIN
        INSERT INTO goods_search(goods_search, rowid, title) VALUES ('delete', old.id, old.title); END`,
      `CREATE TRIGGER goods_search_update AFTER UPDATE OF id, title ON goods BEGIN
        INSERT INTO goods_search(goods_search, rowid, title) VALUES ('delete', old.id, old.title);
        INSERT INTO goods_search(rowid, title) VALUES (new.id, new.title); END`,
    ])
  }
}
