import { readonly, ref, type Ref } from 'vue'

export interface TapGuard {
  /** true while a guarded task is under way: a button can show it as loading */
  busy: Readonly<Ref<boolean>>
  /** runs the task unless one is under way; a tap meanwhile does nothing and resolves undefined */
  run<T>(task: () => T | Promise<T>): Promise<T | undefined>
}

/**
 * One guard per button or sheet that creates an order or pays: a second tap while the first
 * request (and the payment it leads to) is under way must not send it again.
 */
export function useTapGuard(): TapGuard {
  const busy = ref(false)
  function run<T>(task: () => T | Promise<T>): Promise<T | undefined> {
    if (busy.value) return Promise.resolve(undefined)
    busy.value = true
    let result: Promise<T>
    try {
      result = Promise.resolve(task())
    } catch (e) {
      busy.value = false
      return Promise.reject(e)
    }
    return result.finally(() => {
      busy.value = false
    })
  }
  return { busy: readonly(busy), run }
}
