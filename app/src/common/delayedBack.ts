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
 * when another page opens over it (going back then would close that one instead). A return
 * held up that way is made once the form shows again: its work is done, and back must not
 * land on a spent form. Call it in a page's setup.
 */
export function useDelayedBack(ms: number = BACK_AFTER_MS): DelayedBack {
  let timer: ReturnType<typeof setTimeout> | null = null
  let heldDelta: number | null = null
  let delta = 1
  // another page lies over this one: a return now would close that page instead
  let covered = false
  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
    heldDelta = null
  }
  const host = inject(PAGE_HOST, null)
  if (host) {
    host.hooks.unload.push(cancel)
    host.hooks.hide.push(() => {
      const held = timer !== null ? delta : heldDelta
      cancel()
      heldDelta = held
      covered = true
    })
    host.hooks.show.push(() => {
      covered = false
      if (heldDelta !== null) goBack(heldDelta, 0)
    })
  }
  if (getCurrentInstance()) onBeforeUnmount(cancel)

  function goBack(d: number, wait: number) {
    cancel()
    delta = d
    // a success that arrives while covered goes back once the form is in view again
    if (covered) {
      heldDelta = d
      return
    }
    timer = setTimeout(() => {
      timer = null
      platform.navigator.back(d)
    }, wait)
  }
  return {
    backLater: (d = 1) => goBack(d, ms),
    toastAndBack(title, delta = 1) {
      platform.ui.toast({ title, icon: 'success' })
      goBack(delta, ms)
    },
    cancel,
    get pending() {
      return timer !== null
    },
  }
}
