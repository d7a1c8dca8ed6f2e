/** Order kinds (`type` of an order), the numbers `orderType` of the config uses. */
export const ORDER_KIND = { goods: 3, booking: 4, event: 5 } as const

/** Order status values; 4 to 9 are further live states, 0, negatives and 10+ are final. */
export const ORDER_STATUS = {
  closed: 0,
  unpaid: 1,
  paid: 2,
  shipped: 3,
  done: 4,
  refunding: -2,
  refunded: -3,
} as const
