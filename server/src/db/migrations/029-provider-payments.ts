import type { Kysely } from 'kysely'

/**
 * What the service asked the payment providers: when each pending payment is next asked
 * whether it was paid (so a lost notification never loses money, and only one instance asks),
 * and each refund sent back through the provider that took the money.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('provider_queries')
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    .addColumn('queries', 'integer', (c) => c.notNull())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('provider_refunds')
    .addColumn('refund_no', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    /** "sending", "sent" (the provider took it), "done" (its notification came), "failed" (asked again later) */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('provider_refunds_due').on('provider_refunds').columns(['status', 'next_at']).execute()
}
