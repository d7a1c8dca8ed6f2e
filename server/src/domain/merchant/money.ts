import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import '../../db/schema-merchant.js'
import { ORDER_KIND } from '../orders/status.js'
import { isPostgres } from '../../db/migrations/portable.js'
import { inTransaction, type DbHandle, type Tx } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { nowText } from '../../time.js'
import { oneOf, text } from '../../validate.js'
import { collectionText, newCollectionCode } from '../money/collection.js'
import { PAGE_SIZE, offsetOf, pageAnswer } from '../platform/paging.js'
import type { Payment } from '../money/payments.js'
import { paidOrder, paidOrdersOfBatch } from '../orders/batches.js'
import type { MerchantAccount } from './accounts.js'

/**
 * The shop's money. Its balance moves only together with one finance row (signed amount and
 * the balance after it), in the caller's transaction, so the balance is the sum of its rows.
 */

export const MSG_SHOP_BALANCE_LOW = '可提现余额不足'

interface Move {
  /** a unique mark of what the money is for ("order:12"); the second move with it does nothing */
  ref?: string
  /** refunds: the customer is paid back even when the shop has spent its balance */
  allowNegative?: boolean
}

/** Moves `cents` (signed) into the shop's balance; false when `ref` was moved already. */
async function moveShopMoney(trx: Tx, storeId: number, cents: number, mark: string, move: Move): Promise<boolean> {
  if (!Number.isSafeInteger(cents) || cents === 0) throw new Error('shop money moves by whole non-zero cents')
  const at = nowText()
  await trx
    .insertInto('shop_accounts')
    .values({ store_id: storeId, balance_cents: 0 })
    .onConflict((oc) => oc.column('store_id').doNothing())
    .execute()
  // The shop's row lock comes first (SQLite's one writer already serializes): the shop's
  // finance rows then take their ids in the order their moves commit, so the newest row
  // carries the balance.
  await trx
    .selectFrom('shop_accounts')
    .select('store_id')
    .where('store_id', '=', storeId)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .execute()
  let rowId: number | null = null
  if (move.ref) {
    // the unique ref decides first, so two concurrent moves of one ref cannot both pass
    const row = await trx
      .insertInto('shop_finance_logs')
      .values({ store_id: storeId, mark, amount_cents: cents, balance_cents: 0, ref: move.ref, created_at: at })
      .onConflict((oc) => oc.column('ref').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) return false
    rowId = row.id
  }
  let update = trx
    .updateTable('shop_accounts')
    .set({ balance_cents: sql<number>`balance_cents + ${cents}` })
    .where('store_id', '=', storeId)
  if (cents < 0 && !move.allowNegative) update = update.where('balance_cents', '>=', -cents)
  const after = await update.returning('balance_cents').executeTakeFirst()
  if (!after) throw new ApiError(MSG_SHOP_BALANCE_LOW)
  if (rowId !== null) {
    await trx.updateTable('shop_finance_logs').set({ balance_cents: after.balance_cents }).where('id', '=', rowId).execute()
  } else {
    await trx
      .insertInto('shop_finance_logs')
      .values({ store_id: storeId, mark, amount_cents: cents, balance_cents: after.balance_cents, ref: null, created_at: at })
      .execute()
  }
  return true
}

/** Income of the shop: balance up and one finance row, in the caller's transaction. */
export function creditShop(trx: Tx, storeId: number, cents: number, mark: string, ref?: string): Promise<boolean> {
  if (cents <= 0) throw new Error('credit must be positive')
  return moveShopMoney(trx, storeId, cents, mark, { ref })
}

/** Expenditure of the shop (`cents` positive): never below 0 unless the move allows it. */
export function debitShop(trx: Tx, storeId: number, cents: number, mark: string, move: Move = {}): Promise<boolean> {
  if (cents <= 0) throw new Error('debit must be positive')
  return moveShopMoney(trx, storeId, -cents, mark, move)
}

const KIND_INCOME: Record<number, string> = {
  [ORDER_KIND.goods]: '商城订单收入',
  [ORDER_KIND.booking]: '预约订单收入',
  [ORDER_KIND.event]: '活动订单收入',
}

/**
 * Paid step of the payment kinds "goods", "yy" and "yi" (after the kind's own step marked the
 * batch's orders paid): each order the payment paid credits its shop, once per order.
 */
export async function creditOrdersPaid(trx: Tx, payment: Payment): Promise<void> {
  const orders = await paidOrdersOfBatch(trx, payment.ref_id)
  for (const o of orders) await creditOrderIncome(trx, o)
}

type PaidOrder = { id: number; order_sn: string; store_id: number | null; type: number; total_cents: number }

async function creditOrderIncome(trx: Tx, o: PaidOrder): Promise<void> {
  if (o.store_id === null || o.total_cents <= 0) return
  await creditShop(trx, o.store_id, o.total_cents, `${KIND_INCOME[o.type] ?? '订单收入'} ${o.order_sn}`, `order:${o.id}`)
}

/** The shop's income of one paid order (an event sign-up, paid on its own), once. */
export async function creditOrderPaid(trx: Tx, orderId: number): Promise<void> {
  const o = await paidOrder(trx, orderId)
  if (o) await creditOrderIncome(trx, o)
}

/** Paid step of the payment kind "skm" (scan-to-pay), after the pay order is marked paid. */
export async function creditCollectionPaid(trx: Tx, payment: Payment): Promise<void> {
  const row = await trx
    .selectFrom('pay_orders')
    .select(['id', 'store_id', 'amount_cents'])
    .where('id', '=', payment.ref_id)
    .where('status', '=', 2)
    .executeTakeFirst()
  if (row && row.amount_cents > 0) await creditShop(trx, row.store_id, row.amount_cents, '扫码收款', `skm:${row.id}`)
}

export async function shopBalance(db: DbHandle, storeId: number): Promise<number> {
  const row = await db.selectFrom('shop_accounts').select('balance_cents').where('store_id', '=', storeId).executeTakeFirst()
  return row?.balance_cents ?? 0
}

// --- withdrawals ---------------------------------------------------------------------------

export const WITHDRAW_TYPES = [1, 2] as const

export interface WithdrawRequest {
  amountCents: number
  type: 1 | 2
  bank: string
  name: string
  card: string
  zfb: string
}

/** The form's fields; the chosen method's account fields must be filled. */
export function withdrawAccount(body: Record<string, unknown>): Omit<WithdrawRequest, 'amountCents'> {
  const type = oneOf(body.type, WITHDRAW_TYPES, '提现方式')
  const field = (key: string, label: string, required: boolean) => text(body[key], { label, max: 64, required })
  return {
    type,
    name: field('name', '姓名', true),
    zfb: field('zfb', '支付宝账号', type === 1),
    bank: field('bank', '银行', type === 2),
    card: field('card', '卡号', type === 2),
  }
}

/** The amount leaves the balance at once (held for the payout); the account is kept for next time. */
export async function withdraw(db: DbHandle, m: MerchantAccount, r: WithdrawRequest): Promise<void> {
  await inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('shop_withdrawals')
      .values({
        store_id: m.store_id,
        merchant_id: m.id,
        amount_cents: r.amountCents,
        type: r.type,
        bank: r.bank,
        name: r.name,
        card: r.card,
        zfb: r.zfb,
        status: 1,
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await debitShop(trx, m.store_id, r.amountCents, r.type === 1 ? '提现到支付宝' : '提现到银行卡', { ref: `tx:${id}` })
    const account = r.type === 1 ? { real_name: r.name, zfb: r.zfb } : { real_name: r.name, bank: r.bank, card: r.card }
    await trx.updateTable('merchants').set(account).where('id', '=', m.id).execute()
  })
}

// --- finance log ---------------------------------------------------------------------------

/** 0 all, 1 income, 2 expenditure */
export const FINANCE_FILTERS = [0, 1, 2] as const

export async function financePage(
  db: DbHandle,
  storeId: number,
  range: { from: string | null; to: string | null },
  filter: 0 | 1 | 2,
  page: number,
) {
  let q = db.selectFrom('shop_finance_logs').where('store_id', '=', storeId)
  if (range.from) q = q.where('created_at', '>=', range.from)
  if (range.to) q = q.where('created_at', '<=', range.to)
  const sum = async (sign: 1 | -1) => {
    const row = await q
      .where('amount_cents', sign > 0 ? '>' : '<', 0)
      .select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('s'))
      .executeTakeFirst()
    return Math.abs(Number(row?.s ?? 0))
  }
  const sr = await sum(1)
  const zc = await sum(-1)
  if (filter === 1) q = q.where('amount_cents', '>', 0)
  if (filter === 2) q = q.where('amount_cents', '<', 0)
  const count = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select(['mark', 'amount_cents', 'balance_cents', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  const list = rows.map((r) => ({
    mark: r.mark,
    amount: centsToText(r.amount_cents),
    created_at: r.created_at,
    ye: centsToText(r.balance_cents),
  }))
  return {
    ...pageAnswer(list, Number(count.n)),
    sr: centsToText(sr),
    zc: centsToText(zc),
    amount: centsToText(await shopBalance(db, storeId)),
  }
}

// --- collection code -----------------------------------------------------------------------

/** The text behind the shop's collection QR code (the one scan-to-pay reads), made on first use. */
export async function shopCollectionText(db: DbHandle, storeId: number): Promise<string> {
  const read = () => db.selectFrom('store_pay_codes').select('code').where('store_id', '=', storeId).executeTakeFirst()
  let row = await read()
  if (!row) {
    await db
      .insertInto('store_pay_codes')
      .values({ store_id: storeId, code: newCollectionCode(), created_at: nowText() })
      .onConflict((oc) => oc.column('store_id').doNothing())
      .execute()
    row = await read()
  }
  if (!row) throw new ApiError('店铺不存在')
  return collectionText(row.code)
}

/** The sandbox gateway's number of a refund to the original payment method. */
export const sandboxRefundNo = () => `RF${nowText().replace(/\D/g, '')}${randomBytes(8).toString('hex')}`
