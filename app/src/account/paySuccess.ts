import type { PageApi } from '../common/page'
import { record } from '../common/shape'
import { platform } from '../platform'

/**
 * Posts a paying page's order and hands the answer to the payment hand-off; once paid, the
 * page's success toast and, 1500 ms later, back one page. A refusal leaves the sheet open.
 */
export function payThenBack(page: Pick<PageApi<object>, '$tavik'>, url: string, data: Record<string, unknown>, done: string) {
  const t = page.$tavik()
  t.api.post({
    url,
    data,
    success(res) {
      t.common.pay(record(res.data), () => {
        platform.ui.toast({ title: done, icon: 'success' })
        setTimeout(() => platform.navigator.back(1), 1500)
      })
    },
  })
}

/** shows the service's word with the success icon and goes back one page 1500 ms later */
export function toastThenBack(msg: string) {
  platform.ui.toast({ title: msg, icon: 'success' })
  setTimeout(() => platform.navigator.back(1), 1500)
}
