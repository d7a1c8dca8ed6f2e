import { requireUser, type Api } from '../../api.js'
import { inTransaction } from '../../db/tx.js'
import { ok } from '../../envelope.js'
import { createEventOrder, parsePersons } from '../../domain/events.js'
import { payMethod, startPayment } from '../../domain/payments.js'
import { userInfo } from '../../domain/users.js'
import { centsToText } from '../../money.js'
import { intId } from '../../validate.js'

export function userOrderEventRoutes(api: Api): void {
  /** Sign-up for an event: the price is the event's, times the persons sent. */
  api.user('userOrder/createActivityOrder', async (ctx) => {
    const { body, userId } = ctx
    const id = intId(body.id, '活动编号')
    const persons = parsePersons(body.people)
    const method = payMethod(body.payType)
    const answer = await inTransaction(ctx.db.k, async (trx) => {
      const order = await createEventOrder(trx, userId, id, persons, method, ctx.settings.orderExpireMinutes)
      // Today's payments run on the same connection, inside this transaction: a refused
      // balance payment rolls the order back with it.
      const payment = startPayment(ctx.db, method, order.payment)
      return { ...payment, order: { id: order.id, total: centsToText(order.totalCents) } }
    })
    if ('paySuccess' in answer) ctx.side.userInfo = userInfo(ctx.req, await requireUser(ctx))
    return ok(answer)
  })
}
