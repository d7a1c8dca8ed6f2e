import type { Kysely } from 'kysely'

/** Which seed runs filled this database; the key makes two instances starting together seed once. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('seed_log')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}
