import type { Kysely } from 'kysely'
import type { Schema } from '../db/schema.js'
import '../db/schema-merchant.js'
import { hashPassword } from '../domain/accounts/passwords.js'
import type { Settings } from '../settings.js'
import { nowText } from '../time.js'

/** Username of the demo account of a shop other than the first. */
export const demoMerchantUsername = (storeId: number) => `shop${storeId}`

/**
 * One demo merchant account per shop: the first shop's account from the settings, the others
 * "shop{id}" with the same demo password; a money account per shop.
 */
export async function seedMerchants(db: Kysely<Schema>, settings: Settings): Promise<void> {
  const stores = await db.selectFrom('stores').select(['id']).orderBy('id').execute()
  if (stores.length === 0) return
  const at = nowText()
  // The other demo shops' accounts share one demo password, so they share one hash too:
  // dozens of scrypt runs would slow every fresh database for nothing.
  const [firstHash, othersHash] = await Promise.all([hashPassword(settings.merchantPassword), hashPassword(settings.merchantPassword)])
  const rows = stores.map((s, i) => ({
    store_id: s.id,
    username: i === 0 ? settings.merchantUser : demoMerchantUsername(s.id),
    password_hash: i === 0 ? firstHash : othersHash,
    // the first shop's payout record is filled, so its withdrawal form opens filled
    bank: i === 0 ? '中国农业银行' : '',
    card: i === 0 ? '6228480000000000000' : '',
    real_name: i === 0 ? '陈晓梅' : '',
    zfb: i === 0 ? 'demo-shop@example.com' : '',
    created_at: at,
  }))
  await db.insertInto('merchants').values(rows).execute()
  // shops the demo orders paid already have theirs
  await db
    .insertInto('shop_accounts')
    .values(stores.map((s) => ({ store_id: s.id, balance_cents: 0 })))
    .onConflict((oc) => oc.column('store_id').doNothing())
    .execute()
}
