import '../../db/schema-merchant.js'
import '../../db/schema-operator.js'
import { inTransaction, type DbHandle, type Tx } from '../../db/tx.js'
import { withdrawalDecidedEvent } from '../merchant/shopEvents.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { nowText } from '../../time.js'
import { intId, oneOf, pageNo, text } from '../../validate.js'
import { creditShop } from '../merchant/money.js'
import { audit } from './audit.js'
import type { Operator } from './accounts.js'
import { containsAny } from './search.js'
import { countUpTo } from './paging.js'

/**
 * Shop withdrawals: 待审核 (the amount held) → 已打款 with the payout's reference, or 驳回 with a
 * reason, which gives the held amount back to the shop as one finance row. Each decision is
 * taken once: the status moves only from 待审核, checked by rows changed.
 */

export const WITHDRAWAL_STATUS = { held: 1, paid: 2, refused: -1 } as const
export const WITHDRAWAL_STATUS_NAMES: Record<number, string> = { 1: '待审核', 2: '已打款', [-1]: '已驳回' }
export const MSG_DECIDED_ALREADY = '该提现已处理，请刷新后查看'
export const WITHDRAWAL_PAGE_SIZE = 20

export async function withdrawalPage(db: DbHandle, body: Record<string, unknown>) {
  const status = body.status === undefined || body.status === '' ? null : oneOf(body.status, [1, 2, -1], '状态')
  const keyword = text(body.keyword, { label: '关键字', max: 50 })
  const page = pageNo(body.page)
  let q = db.selectFrom('shop_withdrawals as w')
  if (status !== null) q = q.where('w.status', '=', status)
  // the shop's title is read only to search it (every withdrawal has its shop)
  if (keyword)
    q = q.where((eb) =>
      eb.or([
        containsAny(['w.name'], keyword),
        eb.exists(
          eb
            .selectFrom('stores as s')
            .whereRef('s.id', '=', 'w.store_id')
            .where(containsAny(['s.title'], keyword)),
        ),
      ]),
    )
  const count = await countUpTo(db, q)
  // the page found first, then joined to what it shows
  const ids = q
    .select('w.id')
    .orderBy('w.id', 'desc')
    .limit(WITHDRAWAL_PAGE_SIZE)
    .offset((page - 1) * WITHDRAWAL_PAGE_SIZE)
  const rows = await db
    .selectFrom('shop_withdrawals as w')
    .innerJoin('stores as s', 's.id', 'w.store_id')
    .leftJoin('withdrawal_decisions as d', 'd.withdrawal_id', 'w.id')
    .where('w.id', 'in', ids)
    .select([
      'w.id',
      'w.store_id',
      's.title as shop',
      'w.amount_cents',
      'w.type',
      'w.name',
      'w.bank',
      'w.card',
      'w.zfb',
      'w.status',
      'w.created_at',
      'd.reference',
      'd.reason',
      'd.operator_name',
      'd.decided_at',
    ])
    .orderBy('w.id', 'desc')
    .execute()
  const list = rows.map(({ amount_cents, ...r }) => ({
    ...r,
    amount: centsToText(amount_cents),
    typeName: r.type === 1 ? '支付宝' : '银行卡',
    statusName: WITHDRAWAL_STATUS_NAMES[r.status] ?? String(r.status),
    reference: r.reference ?? '',
    reason: r.reason ?? '',
    operator_name: r.operator_name ?? '',
    decided_at: r.decided_at ?? '',
  }))
  return { list, total: count.total, more: count.more, pageSize: WITHDRAWAL_PAGE_SIZE }
}

/** Moves a held withdrawal to `to`; the caller told when another decision came first. */
async function decide(trx: Tx, op: Operator, id: number, to: 2 | -1, detail: { reference: string; reason: string }) {
  const row = await trx
    .selectFrom('shop_withdrawals')
    .select(['id', 'store_id', 'amount_cents', 'type', 'status'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new ApiError('提现记录不存在')
  const moved = await trx
    .updateTable('shop_withdrawals')
    .set({ status: to })
    .where('id', '=', id)
    .where('status', '=', WITHDRAWAL_STATUS.held)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) throw new ApiError(MSG_DECIDED_ALREADY)
  await trx
    .insertInto('withdrawal_decisions')
    .values({ withdrawal_id: id, status: to, ...detail, operator_id: op.id, operator_name: op.username, decided_at: nowText() })
    .execute()
  // the shop's finance row of the withdrawal says what became of it
  const line = await trx.selectFrom('shop_finance_logs').select(['id', 'mark']).where('ref', '=', `tx:${id}`).executeTakeFirst()
  if (line) {
    const mark = `${line.mark.replace(/（[^）]*）$/, '')}（${to === 2 ? '已打款' : '已驳回'}）`
    await trx.updateTable('shop_finance_logs').set({ mark }).where('id', '=', line.id).execute()
  }
  // the shop's open console is told at once
  await withdrawalDecidedEvent(trx, row, to === 2, detail.reason)
  return row
}

export async function payWithdrawal(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<void> {
  const id = intId(body.id, '提现编号')
  const reference = text(body.reference, { label: '打款流水号', max: 64, required: true })
  await inTransaction(db, async (trx) => {
    const row = await decide(trx, op, id, WITHDRAWAL_STATUS.paid, { reference, reason: '' })
    await audit(trx, op, {
      action: '提现打款',
      target: `提现 #${id}`,
      before: { status: '待审核', amount: centsToText(row.amount_cents) },
      after: { status: '已打款', reference },
    })
  })
}

export async function refuseWithdrawal(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<void> {
  const id = intId(body.id, '提现编号')
  const reason = text(body.reason, { label: '驳回原因', max: 200, required: true })
  await inTransaction(db, async (trx) => {
    const row = await decide(trx, op, id, WITHDRAWAL_STATUS.refused, { reference: '', reason })
    // the unique ref returns the held amount once, whatever else happens
    await creditShop(trx, row.store_id, row.amount_cents, `提现驳回退回：${reason}`, `tx-refused:${id}`)
    await audit(trx, op, {
      action: '驳回提现',
      target: `提现 #${id}`,
      before: { status: '待审核', amount: centsToText(row.amount_cents) },
      after: { status: '已驳回', reason },
    })
  })
}
