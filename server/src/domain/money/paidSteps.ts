import { registerPaidSteps, type PaidStep, type PaymentKind } from './payments.js'
import { collectionPaid } from './collection.js'
import { activityPaid } from '../catalogue/events.js'
import { batchPaid } from '../orders/orders.js'
import { vipPaid } from '../accounts/members.js'
import { rechargePaid } from './wallet.js'
import { articlePaid } from '../learning/residency.js'
import { creditCollectionPaid, creditOrderPaid, creditOrdersPaid } from '../merchant/money.js'
import { batchPaidEvents, collectionPaidEvent, orderPaidEvent } from '../merchant/shopEvents.js'

// goods, bookings and tickets: the orders of the batch, then each shop's income and event
const batchStep: PaidStep = async (trx, payment) => {
  await batchPaid(trx, payment)
  await creditOrdersPaid(trx, payment)
  await batchPaidEvents(trx, payment)
}

/**
 * What "paid" means for each payment kind, in one place. A kind without a step here is not
 * sold yet: starting or settling such a payment is refused. This table imports the kinds and
 * none of them imports it; the service's start imports it once, which registers it.
 */
export const PAID_STEPS: Partial<Record<PaymentKind, PaidStep>> = {
  article: (trx, payment) => articlePaid(trx, payment),
  goods: batchStep,
  yy: batchStep,
  yi: batchStep,
  skm: async (trx, payment) => {
    await collectionPaid(trx, payment)
    await creditCollectionPaid(trx, payment)
    await collectionPaidEvent(trx, payment)
  },
  vip: (trx, payment) => vipPaid(trx, payment),
  recharge: (trx, payment) => rechargePaid(trx, payment),
  activity: async (trx, payment) => {
    await activityPaid(trx, payment)
    await creditOrderPaid(trx, payment.ref_id)
    await orderPaidEvent(trx, payment.ref_id)
  },
}

registerPaidSteps(PAID_STEPS)
