import type { Kysely } from 'kysely'
import { runStatements } from './run.js'

/**
 * SMS codes, login throttling and account deletion. The two helper tables keep epoch
 * milliseconds: they only serve second-exact windows and are never shown.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    // one live code per phone number; a new code replaces the old one
    `CREATE TABLE sms_codes (
      phone TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      failed_tries INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE login_throttle (
      phone TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      window_start INTEGER NOT NULL,
      locked_until INTEGER NOT NULL DEFAULT 0
    )`,
    // a deleted account keeps its row, emptied, so orders and payments still point somewhere
    `ALTER TABLE users ADD COLUMN deleted_at TEXT`,
  ])
}
