import { sql, type Kysely } from 'kysely'
import { isPostgres } from './portable.js'

/** Tables whose rows make up the answers kept in each instance's memory (see db/sharedContent.ts). */
export const SHARED_CONTENT_TABLES = ['villages', 'banners', 'bulletins', 'articles', 'admins'] as const

/**
 * Indexes for the queries that grew with the data, the goods title search index, and the
 * version of the shared content: triggers bump it in the transaction of every write to the
 * tables above, whoever writes (another instance, the console, an operator's SQL).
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
  const bump = `UPDATE content_versions SET version = version + 1 WHERE name = 'shared'`
  if (pg) {
    await run([
      `CREATE FUNCTION bump_shared_content() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump}; RETURN NULL; END $$`,
      ...SHARED_CONTENT_TABLES.map(
        (t) => `CREATE TRIGGER ${t}_shared_content AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${t}
          FOR EACH STATEMENT EXECUTE FUNCTION bump_shared_content()`,
      ),
    ])
  } else {
    await run(
      SHARED_CONTENT_TABLES.flatMap((t) =>
        ['INSERT', 'UPDATE', 'DELETE'].map((op) => `CREATE TRIGGER ${t}_shared_${op.toLowerCase()} AFTER ${op} ON ${t} BEGIN ${bump}; END`),
      ),
    )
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
