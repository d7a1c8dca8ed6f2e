import type { Generated } from 'kysely'

/** Tables of migration 030-shop-events, merged into the shared `Schema`. */

export interface ShopEventTable {
  id: Generated<number>
  store_id: number
  kind: string
  ref: string | null
  /** JSON record sent to the console as the event's data */
  payload: string
  created_at: string
}

export interface MerchantAuditTable {
  id: Generated<number>
  store_id: number
  merchant_id: number
  action: string
  goods_id: number
  changes: string
  created_at: string
}

declare module './schema.js' {
  interface Schema {
    shop_events: ShopEventTable
    merchant_audit: MerchantAuditTable
  }
}
