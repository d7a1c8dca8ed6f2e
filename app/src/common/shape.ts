// Answers come from outside: screens read them through these, so a wrong shape shows as empty.

/**
 * A record as the service sent it, whose fields templates read as they come. The one
 * untyped shape of the app: new code names the fields it reads (`record<Shop>(...)`).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceRecord = Record<string, any>

export function records<T extends object = ServiceRecord>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((x) => x !== null && typeof x === 'object') as T[]) : []
}

export function record<T extends object = ServiceRecord>(v: unknown): T | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null
}

export function text(v: unknown): string {
  return v === undefined || v === null || typeof v === 'object' ? '' : String(v)
}
