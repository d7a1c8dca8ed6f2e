/**
 * The JSON contract the app and the service share. Plain TypeScript with no imports, so
 * that both the browser bundle and the service load it as it stands.
 */

// ---- the envelope ----------------------------------------------------------------------

/** every /api answer, sent with HTTP 200 even for failures */
export interface Envelope<T = unknown> {
  /** numbers on the wire; the app also accepts them as text */
  code: number | string
  msg: string
  data?: T
}

export const CODE = {
  ok: 1,
  fail: 0,
  /** the app opens its user login page */
  needUser: -100,
  /** the app opens its merchant login page */
  needMerchant: -101,
  /** the operator's console opens its login page */
  needOperator: -102,
} as const
export type Code = (typeof CODE)[keyof typeof CODE]

export function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'code' in v
}

// ---- orders ----------------------------------------------------------------------------

/** an order's `type`; the keys of `orderType` in the config */
export const ORDER_KIND = { goods: 3, booking: 4, event: 5 } as const
export type OrderKind = (typeof ORDER_KIND)[keyof typeof ORDER_KIND]
export const ORDER_KINDS: readonly OrderKind[] = [3, 4, 5]

/** an order's `status`; 4 to 9 are further live states, 0, negatives and 10 up are final */
export const ORDER_STATUS = {
  closed: 0,
  unpaid: 1,
  paid: 2,
  shipped: 3,
  done: 4,
  refunding: -2,
  refunded: -3,
} as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

/** a refund can be asked for once the order is paid and while it is still open */
export function canRefund(status: unknown): boolean {
  const s = Number(status)
  return s > ORDER_STATUS.unpaid && s < 10
}

// ---- goods -----------------------------------------------------------------------------

/** a product's `type`, one numbering for the whole system */
export const GOODS_TYPE = { food: 1, stay: 2, show: 3, fun: 4, gift: 5, festival: 6 } as const
export type GoodsType = (typeof GOODS_TYPE)[keyof typeof GOODS_TYPE]
export const GOODS_TYPES: readonly GoodsType[] = [1, 2, 3, 4, 5, 6]
/** what shops sell; festivals are the village's events */
export const SHOP_GOODS_TYPES: readonly GoodsType[] = [1, 2, 3, 4, 5]

/**
 * How "buy now" of a goods type is settled: gifts are shipped (order confirmation with an
 * address), food, stays and fun are booked (settlement), show tickets are paid at once.
 */
export type Settlement = 'delivery' | 'booking' | 'ticket'
export function settlementOf(type: unknown): Settlement | null {
  switch (Number(type)) {
    case GOODS_TYPE.gift:
      return 'delivery'
    case GOODS_TYPE.food:
    case GOODS_TYPE.stay:
    case GOODS_TYPE.fun:
      return 'booking'
    case GOODS_TYPE.show:
      return 'ticket'
    default:
      return null
  }
}

// ---- payments --------------------------------------------------------------------------

/** what a payment pays for: the `orderType` the payment sheet sends to `index/payType` */
export const PAYMENT_KINDS = ['article', 'vip', 'recharge', 'goods', 'yy', 'yi', 'skm', 'activity'] as const
export type PaymentKind = (typeof PAYMENT_KINDS)[number]

export type PayMethod = 'balance' | 'wxpay' | 'alipay'
/** the ids the payment sheet offers (`payType`) */
export const PAY_TYPE = { balance: 1, wxpay: 2, alipay: 3 } as const
export type PayType = (typeof PAY_TYPE)[keyof typeof PAY_TYPE]

// ---- money -----------------------------------------------------------------------------

/** money travels as text with two decimals ("59.70") and is counted in integer cents */
export function centsToText(cents: number): string {
  const c = Number.isFinite(cents) ? Math.round(cents) : 0
  const abs = Math.abs(c)
  return `${c < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** an amount as a user or a client may send it: digits with at most two decimals */
export const MONEY_PATTERN = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** "12.3" / "12.30" / 12.3 -> 1230; null when the value is not a plain amount */
export function textToCents(value: unknown): number | null {
  const raw = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  if (typeof raw !== 'string') return null
  const m = MONEY_PATTERN.exec(raw.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
