import type { ColumnType, Generated } from 'kysely'

/**
 * Tables of the cart, orders, collection payments and the user's address books
 * (migration 005-orders), merged into the shared `Schema`. Same conventions as schema.ts.
 */

export interface CartItemTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  /** option key, '' for a product without options */
  gg_key: string
  num: number
  /** the chosen day "YYYY-MM-DD" (the performance day of a ticket) */
  date: string
  /** 1: made by "buy at once", so not listed in the cart */
  buy: number
  /** the order that consumed the row; null while it is in the cart */
  order_id: number | null
  created_at: string
}

export interface OrderTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  store_id: number | null
  /** ORDER_KIND */
  type: number
  /** payment kind the order is paid under ("goods", "yy", "yi", ...) */
  pay_kind: string
  status: number
  total_cents: number
  /** "balance", "wxpay" or "alipay": the method chosen at ordering, used again by a later payment */
  pay_method: string
  /** goods: receiver; bookings: the person ordering */
  name: string
  phone: string
  /** goods: the whole delivery address as one text */
  address: string
  /** bookings: the booked day */
  date: string
  /** the buyer's message to the shop */
  msg: string
  /** event sign-ups: JSON list of participants with name, phone, type */
  people: string
  kd: string
  kddh: string
  /** verification code of a paid booking */
  code: string
  /** refund reason */
  tkly: string
  /** status before the refund request, for a rejected refund */
  refund_from: number | null
  /** when the pending refund was asked for (migration 034) */
  refund_asked_at: ColumnType<string | null, string | null | undefined, string | null>
  /** Unix seconds at which an unpaid order closes */
  expire_at: number
  created_at: string
  paid_at: string | null
  closed_at: string | null
}

/** One line of an order: the product as it was sold. */
export interface OrderGoodsTable {
  id: Generated<number>
  order_id: number
  goods_id: number | null
  gg_key: string
  gg_name: string
  title: string
  img: string
  price_cents: number
  num: number
}

/** The orders one payment pays: all shops of one checkout, or one order paid later. */
export interface PayBatchTable {
  id: Generated<number>
  user_id: number
  created_at: string
}

export interface PayBatchOrderTable {
  batch_id: number
  order_id: number
}

/** The text behind a shop's collection QR code carries this code. */
export interface StorePayCodeTable {
  store_id: number
  code: string
  created_at: string
}

/** A payment to a shop by scanning its collection code: 1 awaiting payment, 2 paid. */
export interface PayOrderTable {
  id: Generated<number>
  user_id: number
  store_id: number
  amount_cents: number
  status: number
  pay_method: string
  created_at: string
  paid_at: string | null
}

export interface UserAddressTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  province: string
  city: string
  county: string
  address: string
  created_at: string
  updated_at: string
}

export interface UserPersonTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  /** identity-card number */
  card: string
  created_at: string
  updated_at: string
}

/** Goods put forward by a list page: "tcyy" packages, "yhxd" discount ordering. */
export interface GoodsListTable {
  list: string
  goods_id: number
  sort: number
}

declare module './schema.js' {
  interface Schema {
    cart_items: CartItemTable
    orders: OrderTable
    order_goods: OrderGoodsTable
    pay_batches: PayBatchTable
    pay_batch_orders: PayBatchOrderTable
    store_pay_codes: StorePayCodeTable
    pay_orders: PayOrderTable
    user_addresses: UserAddressTable
    user_persons: UserPersonTable
    goods_lists: GoodsListTable
  }
}
