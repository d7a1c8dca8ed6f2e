/*
 * Folds duplicate open cart rows together before a unique index forbids them, then fills a new
 * table with HMACs of the phones found through past invitations. The steps depend on their order:
 * creating the index would fail on any duplicate left over, and hashing needs the 'invite' key to
 * be in service_secrets first.
 */
import { createHmac, randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'

/**
 * One open cart row per user, product and option (duplicates made by parallel adds are
 * merged first, within the cart's 99 pieces), and the keyed hashes of invited phone numbers.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const groups = await db
    .selectFrom('cart_items')
    .select(['user_id', 'goods_id', 'gg_key', (eb) => eb.fn.min('id').as('keep'), (eb) => eb.fn.sum('num').as('total')])
    .where('buy', '=', 0)
    .where('order_id', 'is', null)
    .groupBy(['user_id', 'goods_id', 'gg_key'])
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute()
  for (const g of groups) {
    await db
      .deleteFrom('cart_items')
      .where('user_id', '=', g.user_id)
      .where('goods_id', '=', g.goods_id)
      .where('gg_key', '=', g.gg_key)
      .where('buy', '=', 0)
      .where('order_id', 'is', null)
      .where('id', '<>', g.keep)
      .execute()
    // Rows of 60 and 70 pieces sum to 130 and are stored as 99, while 2 and 3 become 5. Number()
    // is needed because the PostgreSQL driver can hand a sum back as a string.
    await db
      .updateTable('cart_items')
      .set({ num: Math.min(99, Number(g.total)) })
      .where('id', '=', g.keep)
      .execute()
  }
  await sql`CREATE UNIQUE INDEX cart_items_open_row ON cart_items(user_id, goods_id, gg_key) WHERE buy = 0 AND order_id IS NULL`.execute(db)

  await db.schema
    .createTable('invited_phones')
    .addColumn('phone_hash', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // the numbers already rewarded, under the key the service uses for them from now on
  const invited = await db
    .selectFrom('invitations')
    .innerJoin('users', 'users.id', 'invitations.user_id')
    .select(['users.phone', 'invitations.created_at'])
    .where('users.deleted_at', 'is', null)
    .execute()
  if (invited.length === 0) return
  await db
    .insertInto('service_secrets')
    .values({ name: 'invite', value: randomBytes(32).toString('base64url'), created_at: invited[0].created_at })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  // Read back rather than reused from above: if an 'invite' row already existed, the insert did
  // nothing, and the hashes must be made under the stored key.
  const { value } = await db.selectFrom('service_secrets').select('value').where('name', '=', 'invite').executeTakeFirstOrThrow()
  for (const r of invited) {
    // Two invitations with the same phone give the same hash, so the later one is skipped.
    await db
      .insertInto('invited_phones')
      .values({ phone_hash: createHmac('sha256', value).update(r.phone).digest('hex'), created_at: r.created_at })
      .onConflict((oc) => oc.column('phone_hash').doNothing())
      .execute()
  }
}
