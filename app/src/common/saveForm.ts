import type { PageApi } from './page'
import { text } from './shape'
import { platform } from '../platform'

/** saves a form page; once saved it shows the service's word and goes back a second later, when that has been read */
export function saveForm(page: Pick<PageApi<object>, '$tavik'>, url: string, data: Record<string, unknown>) {
  page.$tavik().api.post({
    url,
    data,
    success(res) {
      platform.ui.toast({ title: text(res.msg), icon: 'success' })
      setTimeout(() => platform.navigator.back(1), 1000)
    },
  })
}
