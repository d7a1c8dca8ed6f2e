/** When a pending provider payment is next asked about, and how often it was. */
export interface ProviderQueryTable {
  trade_no: string
  queries: number
  /** milliseconds since the epoch */
  next_at: number
}

/** A refund sent back through the provider that took the money. */
export interface ProviderRefundTable {
  refund_no: string
  order_id: number
  trade_no: string
  amount_cents: number
  status: 'sending' | 'sent' | 'done' | 'failed'
  tries: number
  next_at: number
  created_at: string
}

declare module './schema.js' {
  interface Schema {
    provider_queries: ProviderQueryTable
    provider_refunds: ProviderRefundTable
  }
}
