import type { PageApi } from '../common/page'
import { record, text } from '../common/shape'

/** the pages a new order opens with its id: `paid` once it is paid, `unpaid` when the payment did not finish */
export interface OrderNext {
  paid: string
  unpaid: string
}

/**
 * sends a new order and hands the answer to the payment; the page it then opens depends on
 * how that went. Settles when the payment is over, so a tap guard holds until then.
 */
export async function placeOrder(page: Pick<PageApi<object>, '$tavik' | '$navigateTo'>, url: string, data: Record<string, unknown>, next: OrderNext): Promise<void> {
  const t = page.$tavik()
  let paying: Promise<void> | undefined
  await t.api.post({
    url,
    data,
    success(res) {
      const orderId = text(record(record(res.data)?.order)?.id)
      paying = t.common.pay(
        res.data,
        () => page.$navigateTo(next.paid + '?id=' + orderId),
        () => page.$navigateTo(next.unpaid + '?id=' + orderId),
      )
    },
  })
  await paying
}
