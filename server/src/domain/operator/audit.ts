import '../../db/schema-operator.js'
import type { DbHandle, Tx } from '../../db/tx.js'
import { nowText } from '../../time.js'
import type { Operator } from './accounts.js'
import { containsAny } from './search.js'
import { countUpTo } from './paging.js'

/** What an audit row says changed; undefined for a side that does not exist (a new record). */
export interface Change {
  action: string
  target: string
  before?: unknown
  after?: unknown
}

const asText = (value: unknown) => (value === undefined ? '' : JSON.stringify(value))

/** One audit row, written in the transaction of the change it records. */
export async function audit(trx: Tx | DbHandle, op: Operator, change: Change): Promise<void> {
  await trx
    .insertInto('operator_audit')
    .values({
      operator_id: op.id,
      operator_name: op.username,
      action: change.action,
      target: change.target,
      before: asText(change.before),
      after: asText(change.after),
      created_at: nowText(),
    })
    .execute()
}

export const AUDIT_PAGE_SIZE = 20

export interface AuditQuery {
  keyword: string
  operator: string
  from: string | null
  to: string | null
  page: number
}

/** Newest first; the keyword is looked for in the action, the target and both sides. */
export async function auditPage(db: DbHandle, q: AuditQuery) {
  let query = db.selectFrom('operator_audit')
  if (q.keyword) {
    query = query.where(containsAny(['action', 'target', 'before', 'after'], q.keyword))
  }
  if (q.operator) query = query.where('operator_name', '=', q.operator)
  if (q.from) query = query.where('created_at', '>=', q.from)
  if (q.to) query = query.where('created_at', '<=', q.to)
  const count = await countUpTo(db, query)
  const list = await query
    .select(['id', 'operator_name', 'action', 'target', 'before', 'after', 'created_at'])
    .orderBy('id', 'desc')
    .limit(AUDIT_PAGE_SIZE)
    .offset((q.page - 1) * AUDIT_PAGE_SIZE)
    .execute()
  return { list, total: count.total, more: count.more, pageSize: AUDIT_PAGE_SIZE }
}
