import { readonly, ref, type Ref } from 'vue'
import './busy.css'

export interface TapGuard {
  /** true while a guarded task is under way: its control shows it as loading */
  busy: Readonly<Ref<boolean>>
  /** true once a task succeeded: the control sends nothing more until reset */
  spent: Readonly<Ref<boolean>>
  /**
   * runs the task unless one is under way or the guard is spent; a tap meanwhile does nothing
   * and resolves undefined. The task calls `spend` when what it sent has succeeded.
   */
  run<T>(task: (spend: () => void) => T | Promise<T>): Promise<T | undefined>
  /** the user starts a new action on purpose (reopens the form or the sheet): free again */
  reset(): void
}

/**
 * One guard per control that spends money or creates a record. A second tap while the first
 * request (and the payment it leads to) is under way sends nothing, nor does any tap after
 * it succeeded: the page is about to move on and the purchase must not be made twice. A
 * refusal, a failed or cancelled payment, or a throw leaves it free for the next try.
 */
export function useTapGuard(): TapGuard {
  const busy = ref(false)
  const spent = ref(false)
  const spend = () => {
    spent.value = true
  }
  function run<T>(task: (spend: () => void) => T | Promise<T>): Promise<T | undefined> {
    if (busy.value || spent.value) return Promise.resolve(undefined)
    busy.value = true
    let result: Promise<T>
    try {
      result = Promise.resolve(task(spend))
    } catch (e) {
      busy.value = false
      return Promise.reject(e)
    }
    return result.finally(() => {
      busy.value = false
    })
  }
  return {
    busy: readonly(busy),
    spent: readonly(spent),
    run,
    reset() {
      spent.value = false
    },
  }
}
