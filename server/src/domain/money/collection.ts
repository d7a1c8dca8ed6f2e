import { randomBytes } from 'node:crypto'
import { inTransaction, isUniqueViolation, type DbHandle, type Tx } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { nowText } from '../../time.js'
import { notPayable, startPayment, type PayMethod, type Payment } from './payments.js'

/**
 * Shop collection codes and the payments made by scanning them. The QR code of a shop
 * holds "quillet://skm/{code}"; the code is random, so the text names no shop by itself.
 */

const SCHEME = 'quillet://skm/'
const CODE_PATTERN = /^[0-9a-f]{24}$/

export const newCollectionCode = () => randomBytes(12).toString('hex')

export const collectionText = (code: string) => `${SCHEME}${code}`

/** The code as a person types it where no camera is at hand: groups of four, "3f2a 9b1c …". */
export const collectionHandCode = (text: string) =>
  (text.startsWith(SCHEME) ? text.slice(SCHEME.length) : text).replace(/(.{4})(?=.)/g, '$1 ')

/** The text of a shop's collection code, made on first use (two first uses at once make one). */
export async function storeCollectionText(db: DbHandle, storeId: number): Promise<string> {
  const existing = await db.selectFrom('store_pay_codes').select('code').where('store_id', '=', storeId).executeTakeFirst()
  if (existing) return collectionText(existing.code)
  if (!(await db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst())) throw new ApiError('店铺不存在')
  try {
    await db.insertInto('store_pay_codes').values({ store_id: storeId, code: newCollectionCode(), created_at: nowText() }).execute()
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
  const row = await db.selectFrom('store_pay_codes').select('code').where('store_id', '=', storeId).executeTakeFirstOrThrow()
  return collectionText(row.code)
}

export const MSG_UNKNOWN_CODE = '无法识别该收款码'

/** The shop a scanned text pays; refuses anything that is not a live collection code. */
export async function storeOfCollectionText(db: DbHandle, scanned: string): Promise<number> {
  const s = scanned.trim()
  // the scanned text, or the code alone as typed by hand (its spaces and dashes dropped)
  const code = s.startsWith(SCHEME) ? s.slice(SCHEME.length).toLowerCase() : s.replace(/[\s-]/g, '').toLowerCase()
  if (!CODE_PATTERN.test(code)) throw new ApiError(MSG_UNKNOWN_CODE)
  const row = await db
    .selectFrom('store_pay_codes as c')
    .innerJoin('stores as s', 's.id', 'c.store_id')
    .select('c.store_id')
    .where('c.code', '=', code)
    .executeTakeFirst()
  if (!row) throw new ApiError(MSG_UNKNOWN_CODE)
  return row.store_id
}

export const PAY_ORDER_UNPAID = 1
export const PAY_ORDER_PAID = 2

/** A payment to a shop of an amount the payer typed. */
export async function createCollectionOrder(db: DbHandle, userId: number, storeId: number, amountCents: number, method: PayMethod) {
  return inTransaction(db, async (trx) => {
    const store = await trx.selectFrom('stores').select(['id', 'title']).where('id', '=', storeId).executeTakeFirst()
    if (!store) throw new ApiError('店铺不存在')
    const { id } = await trx
      .insertInto('pay_orders')
      .values({
        user_id: userId,
        store_id: storeId,
        amount_cents: amountCents,
        status: PAY_ORDER_UNPAID,
        pay_method: method,
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const payment = await startPayment(trx, method, { userId, kind: 'skm', refId: id, amountCents, subject: `付款给${store.title}` })
    return { ...payment, order: { id, total: centsToText(amountCents) } }
  })
}

export async function collectionOrder(db: DbHandle, userId: number, id: number) {
  const row = await db
    .selectFrom('pay_orders')
    .select(['id', 'store_id', 'amount_cents', 'status', 'created_at', 'paid_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new ApiError('付款单不存在')
  return {
    id: row.id,
    store_id: row.store_id,
    status: row.status,
    total: centsToText(row.amount_cents),
    created_at: row.created_at,
    paid_at: row.paid_at ?? '',
  }
}

/** Paid step of the kind 'skm': the payment order becomes paid, once; a second payment of it goes back. */
export async function collectionPaid(trx: Tx, payment: Payment): Promise<void> {
  const res = await trx
    .updateTable('pay_orders')
    .set({ status: PAY_ORDER_PAID, paid_at: payment.paid_at })
    .where('id', '=', payment.ref_id)
    .where('status', '=', PAY_ORDER_UNPAID)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) await notPayable(trx, payment)
}
