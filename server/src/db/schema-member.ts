import type { Generated } from 'kysely'

/**
 * Tables of the member card, top-ups, points, the points mall and invitations
 * (migration 021-member), merged into the shared `Schema`. Same conventions as schema.ts.
 */

/** Status of a member-card or top-up order. */
export const PAY_ORDER_STATUS = { unpaid: 1, paid: 2 } as const

/** Status of a points-mall order: paid with points at once, then shipped like a goods order. */
export const INTEGRAL_ORDER_STATUS = { paid: 2, shipped: 3, done: 4 } as const

/** One member card bought: for the buyer (`to_phone` null) or as a gift for a phone number. */
export interface VipOrderTable {
  id: Generated<number>
  user_id: number
  to_phone: string | null
  total_cents: number
  status: number
  pay_method: string
  /** the user who claimed the gift card; null while it waits */
  received_by: number | null
  received_at: string | null
  created_at: string
  paid_at: string | null
}

export interface RechargeOrderTable {
  id: Generated<number>
  user_id: number
  amount_cents: number
  status: number
  pay_method: string
  created_at: string
  paid_at: string | null
}

/** The points ledger: every change of `users.integral` is one row, `ye` the points after it. */
export interface IntegralLogTable {
  id: Generated<number>
  user_id: number
  amount: number
  ye: number
  mark: string
  created_at: string
}

export interface IntegralGoodsTable {
  id: Generated<number>
  store_id: number | null
  title: string
  img: string
  /** JSON list of picture paths for the carousel */
  imgs: string
  desc: string
  content: string
  /** price in points */
  price: number
  stock: number
  /** 1 offered, 0 withdrawn */
  status: number
  sort: number
  created_at: string
}

export interface IntegralOrderTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  goods_id: number
  store_id: number | null
  title: string
  img: string
  price: number
  name: string
  phone: string
  address: string
  status: number
  kd: string
  kddh: string
  created_at: string
  shipped_at: string | null
}

/** One row per invited registration: the unique `user_id` makes the reward once-only. */
export interface InvitationTable {
  id: Generated<number>
  inviter_id: number
  user_id: number
  points: number
  created_at: string
}

declare module './schema.js' {
  interface Schema {
    vip_orders: VipOrderTable
    recharge_orders: RechargeOrderTable
    integral_logs: IntegralLogTable
    integral_goods: IntegralGoodsTable
    integral_orders: IntegralOrderTable
    invitations: InvitationTable
  }
}
