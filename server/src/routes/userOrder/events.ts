import type { Api } from '../../api.js'
import { inTransaction } from '../../db/tx.js'
import { ok } from '../../envelope.js'
import { createEventOrder, parsePersons, payEventOrder } from '../../domain/catalogue/events.js'
import { payMethod } from '../../domain/money/payments.js'
import { centsToText } from '../../money.js'
import { sendSideData } from '../../side.js'
import { intId } from '../../validate.js'

export function userOrderEventRoutes(api: Api): void {
  /** Sign-up for an event: the price is the event's, times the persons sent. */
  api.user('userOrder/createActivityOrder', async (ctx) => {
    const { body, userId } = ctx
    const id = intId(body.id, '活动编号')
    const persons = parsePersons(body.people)
    const method = payMethod(body.payType, ctx.settings)
    // One transaction: a refused balance payment leaves neither the order nor held places behind.
    const answer = await inTransaction(ctx.db, async (trx) => {
      const order = await createEventOrder(trx, userId, id, persons, method, ctx.settings.orderExpireMinutes)
      const payment = await payEventOrder(trx, method, userId, order.id, order.totalCents)
      return { ...payment, order: { id: order.id, total: centsToText(order.totalCents) } }
    })
    await sendSideData(ctx, 'paySuccess' in answer)
    return ok(answer)
  })
}
