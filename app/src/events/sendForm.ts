// The partnership and feedback forms: send as typed, show the service's word, go back after 1500 ms.
import type { PageApi } from '../common/page'
import { text } from '../common/shape'
import { platform } from '../platform'

export const BACK_DELAY_MS = 1500

/**
 * One request at a time: a tap while one is under way sends nothing, and after a success
 * (the page is about to go back) nothing more is sent.
 */
export function sendForm(page: Pick<PageApi<object>, '$tavik'>, url: string, data: Record<string, unknown>, busy: { sending: boolean }) {
  if (busy.sending) return
  busy.sending = true
  let sent = false
  void page
    .$tavik()
    .api.post({
      url,
      data,
      success(res) {
        sent = true
        platform.ui.toast({ title: text(res.msg), icon: 'success' })
        setTimeout(() => platform.navigator.back(1), BACK_DELAY_MS)
      },
    })
    .finally(() => {
      if (!sent) busy.sending = false
    })
}
