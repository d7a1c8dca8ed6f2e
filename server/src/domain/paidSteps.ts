import type { PaidStep, PaymentKind } from './payments.js'
import { articlePaid } from './articles.js'
import { collectionPaid } from './collection.js'
import { batchPaid } from './orders.js'
import { creditCollectionPaid, creditOrdersPaid } from './merchantMoney.js'

/**
 * What "paid" means for each payment kind, in one place. A kind without a step here is not
 * sold yet: starting or settling such a payment is refused. The steps are wrapped so the
 * table can be built while the kinds' modules (which import payments.ts) are still loading.
 */
export const PAID_STEPS: Partial<Record<PaymentKind, PaidStep>> = {
  article: (trx, payment) => articlePaid(trx, payment),
  goods: (trx, payment) => batchPaid(trx, payment),
  yy: (trx, payment) => batchPaid(trx, payment),
  yi: (trx, payment) => batchPaid(trx, payment),
  skm: (trx, payment) => collectionPaid(trx, payment),
}

/** The shop's income, after the kind's own step and in its transaction: once per order or pay order. */
function thenShopIncome(kind: PaymentKind, income: PaidStep): void {
  const own = PAID_STEPS[kind]!
  PAID_STEPS[kind] = async (trx, payment) => {
    await own(trx, payment)
    await income(trx, payment)
  }
}
thenShopIncome('goods', creditOrdersPaid)
thenShopIncome('yy', creditOrdersPaid)
thenShopIncome('yi', creditOrdersPaid)
thenShopIncome('skm', creditCollectionPaid)
