import type { Kysely } from 'kysely'

/**
 * How often each word was searched in a village on each day: one row per village, word and
 * day, so the table grows with the words people use rather than with every search.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('search_counts')
    .addColumn('village_id', 'integer', (c) => c.notNull())
    .addColumn('word', 'text', (c) => c.notNull())
    /** local "YYYY-MM-DD" */
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_counts_pk', ['village_id', 'day', 'word'])
    .execute()
}
