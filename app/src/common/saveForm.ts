import type { PageApi } from './page'
import { text } from './shape'
import { BACK_AFTER_MS, useDelayedBack } from './delayedBack'
import { useTapGuard } from './tapGuard'

/**
 * saves a form page; once saved it shows the service's word and goes back when that has
 * been read. A second tap while the save is under way, or after it succeeded, sends
 * nothing. Call it in setup.
 */
export function useSaveForm(page: Pick<PageApi<object>, '$tavik'>, ms: number = BACK_AFTER_MS) {
  const back = useDelayedBack(ms)
  const guard = useTapGuard()
  function save(url: string, data: Record<string, unknown>) {
    return guard.run((spend) =>
      page.$tavik().api.post({
        url,
        data,
        success: (res) => {
          spend()
          back.toastAndBack(text(res.msg))
        },
      }),
    )
  }
  return { save, busy: guard.busy, spent: guard.spent }
}
