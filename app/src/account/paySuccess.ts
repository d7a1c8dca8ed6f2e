import type { PageApi } from '../common/page'
import { BACK_AFTER_LONG_MS, useDelayedBack } from '../common/delayedBack'
import { text } from '../common/shape'
import { useTapGuard } from '../common/tapGuard'

/**
 * The order button of a paying page (member card, gift card, top-up): posts the order and
 * hands the answer to the payment; once paid, the sheet closes, the page's success toast
 * shows and the page goes back one page. A tap while the order or its payment is under way,
 * or after it was paid, sends nothing; a refusal or a cancelled payment leaves the sheet
 * open and the button free. Call it in the page's setup.
 */
export function usePayThenBack(page: Pick<PageApi<{ showPaySelect: boolean }>, '$tavik' | 'state'>) {
  const guard = useTapGuard()
  const back = useDelayedBack(BACK_AFTER_LONG_MS)
  function pay(url: string, data: Record<string, unknown>, done: string) {
    const t = page.$tavik()
    let paying: Promise<void> | undefined
    return guard.run(async (spend) => {
      await t.api.post({
        url,
        data,
        success(res) {
          paying = t.common.pay(res.data, () => {
            spend()
            page.state.showPaySelect = false
            back.toastAndBack(done)
          })
        },
      })
      await paying
    })
  }
  /** the page's button that opens the sheet: nothing more once paid */
  function open() {
    if (!guard.spent.value) page.state.showPaySelect = true
  }
  return { busy: guard.busy, spent: guard.spent, pay, open }
}

/**
 * A form of these pages that posts once (exchange, claim): the service's word as a success
 * toast, then back one page; a second tap while it is under way, or after it succeeded,
 * sends nothing.
 */
export function usePostThenBack(page: Pick<PageApi<object>, '$tavik'>) {
  const guard = useTapGuard()
  const back = useDelayedBack(BACK_AFTER_LONG_MS)
  function post(url: string, data: Record<string, unknown>) {
    const t = page.$tavik()
    return guard.run((spend) =>
      t.api.post({
        url,
        data,
        success: (res) => {
          spend()
          back.toastAndBack(text(res.msg))
        },
      }),
    )
  }
  return { busy: guard.busy, spent: guard.spent, post }
}
