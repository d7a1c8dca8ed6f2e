import { sql, type Kysely } from 'kysely'
import { isPostgres } from './portable.js'

/** Tables the kept public reads (goods lists, search, detail, shops) are made of. */
export const CATALOGUE_TABLES = [
  'goods',
  'goods_skus',
  'goods_spec_groups',
  'goods_spec_options',
  'goods_shows',
  'goods_events',
  'goods_categories',
  'stores',
  'store_categories',
] as const

/**
 * The catalogue's content version, bumped in the transaction of every write to the tables
 * above, whoever writes; and the cart's rows counted among a user's own rows (the version of
 * migration 023), so a user's kept cart answers follow every change to them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const run = async (statements: string[]) => {
    for (const s of statements) await sql.raw(s).execute(db)
  }
  await run([`INSERT INTO content_versions (name, version) VALUES ('catalogue', 1)`])
  const bump = `UPDATE content_versions SET version = version + 1 WHERE name = 'catalogue'`
  if (isPostgres(db)) {
    // Every order writes stock, so this row is written by most transactions: bumped at commit
    // (a deferred trigger), it is the last lock each takes and is held only while committing,
    // never while the transaction waits for the rows of another.
    await run([
      `CREATE FUNCTION bump_catalogue() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump}; RETURN NULL; END $$`,
      ...CATALOGUE_TABLES.map(
        (t) => `CREATE CONSTRAINT TRIGGER ${t}_catalogue AFTER INSERT OR UPDATE OR DELETE ON ${t}
          DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION bump_catalogue()`,
      ),
      // a truncate has no rows to defer for
      ...CATALOGUE_TABLES.map(
        (t) => `CREATE TRIGGER ${t}_catalogue_truncate AFTER TRUNCATE ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue()`,
      ),
      `CREATE TRIGGER cart_items_user_content AFTER INSERT OR UPDATE OR DELETE ON cart_items
        FOR EACH ROW EXECUTE FUNCTION bump_user_content()`,
    ])
  } else {
    const bumpUser = (ref: string) =>
      `INSERT INTO user_content_versions (user_id, version) VALUES (${ref}.user_id, 1)
        ON CONFLICT (user_id) DO UPDATE SET version = user_content_versions.version + 1`
    await run([
      ...CATALOGUE_TABLES.flatMap((t) =>
        ['INSERT', 'UPDATE', 'DELETE'].map((op) => `CREATE TRIGGER ${t}_catalogue_${op.toLowerCase()} AFTER ${op} ON ${t} BEGIN ${bump}; END`),
      ),
      `CREATE TRIGGER cart_items_user_insert AFTER INSERT ON cart_items BEGIN ${bumpUser('NEW')}; END`,
      `CREATE TRIGGER cart_items_user_update AFTER UPDATE ON cart_items BEGIN ${bumpUser('OLD')}; ${bumpUser('NEW')}; END`,
      `CREATE TRIGGER cart_items_user_delete AFTER DELETE ON cart_items BEGIN ${bumpUser('OLD')}; END`,
    ])
  }
}
