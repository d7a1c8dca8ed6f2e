import type { Generated } from 'kysely'

/**
 * Tables of login throttling, request limits and upload ownership (migration 019-hardening),
 * merged into the shared `Schema`. Same conventions as schema.ts.
 */

/** Failed password logins of one number from one address. */
export interface LoginFailureTable {
  phone: string
  address: string
  failures: number
  window_start: string
  /** '' while not locked */
  locked_until: string
}

/** Requests counted per rule and subject (address, session, number) in fixed windows. */
export interface RateHitTable {
  /** rule name and subject, "sms-address:127.0.0.1" */
  bucket: string
  window_start: string
  hits: number
}

/** Every stored upload, with who uploaded it, so quotas and account deletion can find it. */
export interface UploadTable {
  id: Generated<number>
  /** the file name under uploads/, "<32 hex>.<ext>" */
  name: string
  user_id: number
  bytes: number
  created_at: string
}

/** What one user's uploads take, for the quota. */
export interface UploadUsageTable {
  user_id: number
  bytes: number
}

/** Keys made once per deployment and shared by its instances (migration 019-hardening-secrets). */
export interface ServiceSecretTable {
  name: string
  value: string
  created_at: string
}

declare module './schema.js' {
  interface Schema {
    login_failures: LoginFailureTable
    rate_hits: RateHitTable
    uploads: UploadTable
    upload_usage: UploadUsageTable
    service_secrets: ServiceSecretTable
  }
}
