import { getCurrentInstance, inject, onBeforeUnmount } from 'vue'
import { platform } from '../platform'
import { PAGE_HOST } from './page'

/** a form's return after its success toast: long enough to read the toast */
export const BACK_AFTER_MS = 1000
/** the longer return of the refund, merchant and account forms */
export const BACK_AFTER_LONG_MS = 1500

export interface DelayedBack {
  /** goes back `delta` pages after the delay, unless the page closes or is covered first */
  backLater(delta?: number): void
  /** the service's success word as a toast, then backLater */
  toastAndBack(title: string, delta?: number): void
  cancel(): void
  readonly pending: boolean
}

/**
 * The one delayed return of the app. A timer that outlives its page would close the page
 * below (the user already went back by hand), so it is cancelled when the page unloads, and
 * when another page opens over it (going back then would close that one instead).
 * Call it in a page's setup.
 */
export function useDelayedBack(ms: number = BACK_AFTER_MS): DelayedBack {
  let timer: ReturnType<typeof setTimeout> | null = null
  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  const host = inject(PAGE_HOST, null)
  if (host) {
    host.hooks.unload.push(cancel)
    host.hooks.hide.push(cancel)
  }
  if (getCurrentInstance()) onBeforeUnmount(cancel)

  function backLater(delta = 1) {
    cancel()
    timer = setTimeout(() => {
      timer = null
      platform.navigator.back(delta)
    }, ms)
  }
  return {
    backLater,
    toastAndBack(title, delta = 1) {
      platform.ui.toast({ title, icon: 'success' })
      backLater(delta)
    },
    cancel,
    get pending() {
      return timer !== null
    },
  }
}
