/**
 * Passes log arguments unchanged to the browser console.
 */
export interface Log {
  info(...args: unknown[]): void
  error(...args: unknown[]): void
}

export const webLog: Log = {
  info: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
}
