import type { PageApi } from '../common/page'
import { record, text } from '../common/shape'

/** the pages a new order opens with its id: `paid` once it is paid, `unpaid` when the payment did not finish */
export interface OrderNext {
  paid: string
  unpaid: string
  /** the calling page is spent once its order exists (a settlement): the next page replaces it */
  replace?: boolean
}

/** the order ids of one checkout as a query value gives them: positive whole numbers, each once */
export function checkoutIds(v: unknown): string[] {
  const parts = Array.isArray(v) ? v.map(text) : text(v).split(',')
  return [...new Set(parts.map((p) => p.trim()).filter((p) => /^[1-9]\d*$/.test(p)))]
}

/**
 * The query that opens an order of a checkout: `id`, and `ids` when the checkout made several
 * orders (one per shop), so the page it opens can reach every one of them.
 */
export function orderQuery(id: unknown, ids?: unknown): string {
  const all = checkoutIds(ids)
  const q = '?id=' + encodeURIComponent(text(id))
  return all.length > 1 ? q + '&ids=' + all.join(',') : q
}

/** how a placed order went: paid, made but not paid, or refused (nothing was made) */
export type OrderOutcome = 'paid' | 'unpaid' | undefined

/**
 * sends a new order and hands the answer to the payment; the page it then opens depends on
 * how that went. Settles when the payment is over, so a tap guard holds until then, with
 * what became of the order: once one exists the control that made it is spent.
 */
export async function placeOrder(
  page: Pick<PageApi<object>, '$tavik' | '$navigateTo' | '$redirectTo'>,
  url: string,
  data: Record<string, unknown>,
  next: OrderNext,
): Promise<OrderOutcome> {
  const t = page.$tavik()
  let paying: Promise<void> | undefined
  let outcome: OrderOutcome
  await t.api.post({
    url,
    data,
    success(res) {
      const order = record(record(res.data)?.order)
      const query = orderQuery(order?.id, order?.ids)
      const go = (url: string) => (next.replace ? page.$redirectTo(url) : page.$navigateTo(url))
      outcome = 'unpaid'
      paying = t.common.pay(
        res.data,
        () => {
          outcome = 'paid'
          go(next.paid + query)
        },
        () => go(next.unpaid + query),
      )
    },
  })
  await paying
  return outcome
}
