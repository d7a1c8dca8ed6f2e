/**
 * Keeps strings by key in the browser's localStorage; a write the browser refuses rejects the
 * promise of `set`.
 */
export interface Storage {
  get(key: string): string | null
  set(key: string, value: string): Promise<void>
  remove(key: string): void
}

export const webStorage: Storage = {
  get: (key) => window.localStorage.getItem(key),
  set: async (key, value) => window.localStorage.setItem(key, value),
  remove: (key) => window.localStorage.removeItem(key),
}
