import type { Generated } from 'kysely'

/**
 * Tables of the merchant console (migration 020-merchant), merged into the shared `Schema`.
 * Same conventions as schema.ts: local date-time text, integer cents.
 */

/** A shop's staff login and its payout record (`admin` of the client's globalData). */
export interface MerchantTable {
  id: Generated<number>
  store_id: number
  username: string
  password_hash: string
  bank: string
  card: string
  real_name: string
  zfb: string
  created_at: string
}

/**
 * Failed merchant logins per username. Unused: merchant logins now count in login_failures per
 * username and address, like the visitor's; the table stays in the database.
 */
export interface MerchantLoginThrottleTable {
  username: string
  failures: number
  /** Unix seconds */
  window_start: number
  locked_until: number
}

/** The shop's money: what it has earned and not yet withdrawn. */
export interface ShopAccountTable {
  store_id: number
  balance_cents: number
}

/** One line of the shop's finance log; the balance is always the sum of these. */
export interface ShopFinanceLogTable {
  id: Generated<number>
  store_id: number
  mark: string
  /** signed: income positive, refunds and withdrawals negative */
  amount_cents: number
  /** the balance after this line */
  balance_cents: number
  /** what the line is for, unique where it must happen once ("order:12", "refund:12") */
  ref: string | null
  created_at: string
}

/** A withdrawal request; its amount left the balance when it was made. */
export interface ShopWithdrawalTable {
  id: Generated<number>
  store_id: number
  merchant_id: number
  amount_cents: number
  /** 1 Alipay, 2 bank card */
  type: number
  bank: string
  name: string
  card: string
  zfb: string
  /** 1 requested (held), 2 paid out, -1 refused */
  status: number
  created_at: string
}

/** The verification of a booking: one row per order, so it happens once. */
export interface OrderVerificationTable {
  order_id: number
  store_id: number
  merchant_id: number
  hx_time: string
}

/** A refund the shop accepted: one row per order, so the money goes back once. */
export interface OrderRefundTable {
  order_id: number
  store_id: number
  amount_cents: number
  /** how the money went back: "balance", or the gateway method refunded by the sandbox gateway */
  method: string
  /** the sandbox gateway's refund number; '' for balance refunds */
  refund_no: string
  created_at: string
}

declare module './schema.js' {
  interface Schema {
    merchants: MerchantTable
    merchant_login_throttle: MerchantLoginThrottleTable
    shop_accounts: ShopAccountTable
    shop_finance_logs: ShopFinanceLogTable
    shop_withdrawals: ShopWithdrawalTable
    order_verifications: OrderVerificationTable
    order_refunds: OrderRefundTable
  }
}
