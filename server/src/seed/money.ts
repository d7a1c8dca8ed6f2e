import { PAY_ORDER_STATUS } from '../db/schema-member.js'
import type { Tx } from '../db/tx.js'
import { VIP_PRICE_CENTS } from '../domain/platform/config.js'
import { settlePayment, startPayment, type PaymentKind } from '../domain/money/payments.js'
import { formatDateTime } from '../time.js'

/**
 * Demo money moves through the live payment paths, so the demo books add up as live ones do:
 * a payment row, its paid step, the balance log and the shops' finance rows. Only their dates
 * are moved back to the demo story's.
 */

/** Dates the payment of this kind and ref, and the user's newest balance row when it wrote one. */
export async function backdatePayment(trx: Tx, userId: number, p: { kind: PaymentKind; refId: number }, at: string, balanceRow = true) {
  await trx
    .updateTable('payments')
    .set({ created_at: at, paid_at: at })
    .where('user_id', '=', userId)
    .where('kind', '=', p.kind)
    .where('ref_id', '=', p.refId)
    .execute()
  if (!balanceRow) return
  const last = await trx.selectFrom('balance_logs').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst()
  if (last) await trx.updateTable('balance_logs').set({ created_at: at }).where('id', '=', last.id).execute()
}

/** Settles a gateway payment as the gateway's notification does. */
async function settledByGateway(trx: Tx, start: Awaited<ReturnType<typeof startPayment>>): Promise<void> {
  if (!('payInfo' in start)) throw new Error('a demo gateway payment was paid otherwise')
  await settlePayment(trx, start.payInfo.tradeNo)
}

/** A top-up through the gateway, dated `at`. */
export async function topUp(trx: Tx, userId: number, cents: number, at: string): Promise<void> {
  if (cents <= 0) return
  const { id } = await trx
    .insertInto('recharge_orders')
    .values({ user_id: userId, amount_cents: cents, status: PAY_ORDER_STATUS.unpaid, pay_method: 'alipay', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await settledByGateway(
    trx,
    await startPayment(trx, 'alipay', { userId, kind: 'recharge', refId: id, amountCents: cents, subject: '余额充值' }),
  )
  await trx.updateTable('recharge_orders').set({ paid_at: at }).where('id', '=', id).execute()
  await backdatePayment(trx, userId, { kind: 'recharge', refId: id }, at)
}

/** A member card for oneself, paid through the gateway now: the membership runs a year from today. */
export async function buyCard(trx: Tx, userId: number): Promise<void> {
  const { id } = await trx
    .insertInto('vip_orders')
    .values({
      user_id: userId,
      to_phone: null,
      total_cents: VIP_PRICE_CENTS,
      status: PAY_ORDER_STATUS.unpaid,
      pay_method: 'wxpay',
      received_by: null,
      received_at: null,
      created_at: formatDateTime(new Date()),
      paid_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await settledByGateway(
    trx,
    await startPayment(trx, 'wxpay', { userId, kind: 'vip', refId: id, amountCents: VIP_PRICE_CENTS, subject: '购买会员卡' }),
  )
}
