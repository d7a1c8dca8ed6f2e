import type { Envelope } from '../common/tavik'
import { text } from '../common/shape'
import { platform } from '../platform'

/** the merchant forms' success: the service's word, then back one page 1500 ms later */
export function successThenBack(res: Envelope): void {
  platform.ui.toast({ title: text(res.msg), icon: 'success' })
  setTimeout(() => platform.navigator.back(1), 1500)
}
