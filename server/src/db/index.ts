import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import type { Settings } from '../settings.js'
import type { Schema } from './schema.js'
import { migrations } from './migrations/index.js'

/**
 * The database handle: Kysely for ordinary queries, and the better-sqlite3 connection itself
 * for money paths, whose `transaction()` runs synchronously so no other request can interleave.
 * Runtime code never opens a Kysely transaction (it would span awaits on the same connection).
 */
export interface Db {
  k: Kysely<Schema>
  sqlite: Database.Database
}

export async function openDb(dataDir: string, settings: Settings): Promise<Db> {
  fs.mkdirSync(dataDir, { recursive: true })
  const sqlite = new Database(path.join(dataDir, 'quillet.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const k = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) })
  const migrator = new Migrator({
    db: k,
    provider: { getMigrations: async () => migrations(settings) },
  })
  const { error } = await migrator.migrateToLatest()
  if (error) {
    await k.destroy()
    throw error instanceof Error ? error : new Error(String(error))
  }
  return { k, sqlite }
}

export async function closeDb(db: Db): Promise<void> {
  await db.k.destroy()
  if (db.sqlite.open) db.sqlite.close()
}
