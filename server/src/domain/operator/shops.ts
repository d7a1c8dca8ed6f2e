/*
 * Creates a shop as three rows that must stand or fall together: the store, its merchant login and
 * its money account. The whole sequence runs in the caller's transaction, and each later insert
 * uses the id returned by the store insert. The two field checks are separate, and
 * createShopWithMerchant does not run them itself, so a caller applies them to raw input first.
 */
import '../../db/schema-discovery.js'
import '../../db/schema-merchant.js'
import type { Tx } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { nowText } from '../../time.js'
import { text } from '../../validate.js'

export const MSG_MERCHANT_TAKEN = '商家账号已存在'

export const shopTitle = (value: unknown) => text(value, { label: '店铺名称', max: 40, required: true })
export function merchantUsernameField(value: unknown): string {
  const username = text(value, { label: '商家账号', max: 32, required: true })
  // Only ASCII letters, digits and three signs pass: "li_shop-2" is accepted, a name with a space
  // or a Chinese character is not. Letter case is kept as typed.
  if (!/^[A-Za-z0-9_.-]+$/.test(username)) throw new ApiError('商家账号只能包含字母、数字和 _ . -')
  return username
}

export interface NewShop {
  villageId: number
  title: string
  phone: string
  address: string
  username: string
  /** hashed before the transaction, which then holds no lock while scrypt runs */
  passwordHash: string
}

/** A shop with its merchant account, in the caller's transaction; a taken username rolls it back. */
export async function createShopWithMerchant(trx: Tx, shop: NewShop): Promise<{ storeId: number; merchantId: number }> {
  // NewShop carries no position, so the store starts at its village's coordinates.
  const village = await trx.selectFrom('villages').select(['id', 'lat', 'lng']).where('id', '=', shop.villageId).executeTakeFirst()
  if (!village) throw new ApiError('村庄不存在')
  const at = nowText()
  const store = await trx
    .insertInto('stores')
    .values({
      village_id: village.id,
      category_id: null,
      title: shop.title,
      logo: '',
      desc: '',
      work_time: '',
      phone: shop.phone,
      address: shop.address,
      lat: village.lat,
      lng: village.lng,
      banner: '[]',
      content: '',
      sstj: '',
      service: '',
      ydxz: '',
      wxts: '',
      popularity: 0,
      sort: 0,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const merchant = await trx
    .insertInto('merchants')
    .values({
      store_id: store.id,
      username: shop.username,
      password_hash: shop.passwordHash,
      bank: '',
      card: '',
      real_name: '',
      zfb: '',
      created_at: at,
    })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('id')
    .executeTakeFirst()
  // With doNothing a duplicate username gives no row instead of a database error, so an undefined
  // result means the name is taken. The store is already inserted here, so the caller must let
  // this error leave its transaction.
  if (!merchant) throw new ApiError(MSG_MERCHANT_TAKEN)
  await trx.insertInto('shop_accounts').values({ store_id: store.id, balance_cents: 0 }).execute()
  return { storeId: store.id, merchantId: merchant.id }
}
