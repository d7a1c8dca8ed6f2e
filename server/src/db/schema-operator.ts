import type { Generated } from 'kysely'

/** Tables of the operator's console (migration 033-operator), merged into the shared `Schema`. */

export interface OperatorTable {
  id: Generated<number>
  username: string
  password_hash: string
  name: string
  /** ROLE of domain/operator/roles.ts */
  role: string
  disabled: Generated<number>
  created_at: string
}

export interface OperatorSessionTable {
  id: Generated<number>
  token_hash: string
  operator_id: number
  created_at: string
  last_seen_at: string
}

/** One row per change an operator made; `before` and `after` are JSON (or '' when none). */
export interface OperatorAuditTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target: string
  before: string
  after: string
  created_at: string
}

/** How a visitor's request was handled; no row means 新. */
export interface RequestStateTable {
  request_id: number
  /** 'new' | 'doing' | 'done' */
  status: string
  note: string
  handled_by: string
  handled_at: string
}

export interface MerchantApprovalTable {
  request_id: number
  store_id: number
  operator_id: number
  created_at: string
}

export interface WithdrawalDecisionTable {
  withdrawal_id: number
  /** 2 paid out, -1 refused (as shop_withdrawals.status) */
  status: number
  reference: string
  reason: string
  operator_id: number
  operator_name: string
  decided_at: string
}

/** A shop the operator disabled: its merchant's password hash put aside until it is enabled. */
export interface ShopStateTable {
  store_id: number
  disabled: number
  kept_hash: string
  changed_at: string
}

/** A visitor account the operator disabled (or enabled again). */
export interface UserStateTable {
  user_id: number
  disabled: number
  changed_at: string
}

declare module './schema.js' {
  interface Schema {
    operators: OperatorTable
    operator_sessions: OperatorSessionTable
    operator_audit: OperatorAuditTable
    request_states: RequestStateTable
    merchant_approvals: MerchantApprovalTable
    withdrawal_decisions: WithdrawalDecisionTable
    shop_states: ShopStateTable
    user_states: UserStateTable
  }
}
