/**
 * Named events within the app, kept as one set of listeners per name and delivered synchronously
 * in the order they subscribed.
 */
export type Listener = (payload?: unknown) => void

export interface EventBus {
  on(name: string, fn: Listener): void
  /** without fn every listener of name is removed */
  off(name: string, fn?: Listener): void
  emit(name: string, payload?: unknown): void
}

export function createEventBus(): EventBus {
  const map = new Map<string, Set<Listener>>()
  return {
    on(name, fn) {
      if (!map.has(name)) map.set(name, new Set())
      map.get(name)!.add(fn)
    },
    off(name, fn) {
      if (!fn) map.delete(name)
      else map.get(name)?.delete(fn)
    },
    emit(name, payload) {
      // Iterates over a copy, so listeners added or removed during delivery change only later
      // emits.
      for (const fn of [...(map.get(name) ?? [])]) fn(payload)
    },
  }
}
