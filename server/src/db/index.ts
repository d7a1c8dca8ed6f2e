import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Dialect } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.js'
import type { Schema } from './schema.js'
import { migrations } from './migrations/index.js'
import { DirectReads } from './directReads.js'
import { readDirectly, readImmediately } from './prepared.js'
import { cachedSqlite, namedStatementPool } from './statements.js'
import type { DbHandle } from './tx.js'

export type DialectName = 'sqlite' | 'postgres'

// Counts and 64-bit columns arrive as numbers; the service's integers stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/** A start that must not go on: the message is the one line the operator sees. */
export class StartupError extends Error {}

export interface OpenedDb {
  db: DbHandle
  dialect: DialectName
}

function redact(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'QUILLET_DATABASE_URL'
  }
}

/** the connection of each handle's direct reads, closed with it */
const directConnections = new WeakMap<DbHandle, DirectReads>()
const pools = new WeakMap<DbHandle, pg.Pool>()
/** The PostgreSQL pool behind a handle (for its metrics); none on SQLite. */
export const dbPool = (db: DbHandle): pg.Pool | undefined => pools.get(db)

async function connect(settings: Settings): Promise<OpenedDb> {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: settings.databasePool, connectionTimeoutMillis: 10_000 })
    // An idle connection dropped by the server must not take the process down.
    pool.on('error', () => {})
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: namedStatementPool(pool) as never }) as Dialect })
    try {
      const client = await pool.connect()
      client.release()
    } catch (err) {
      await db.destroy()
      throw new StartupError(`Cannot reach the database at ${redact(settings.databaseUrl)}: ${(err as Error).message}`)
    }
    const direct = new DirectReads({ connectionString: settings.databaseUrl, connectionTimeoutMillis: 10_000 })
    readDirectly(db, (text, parameters) => direct.query(text, parameters))
    directConnections.set(db, direct)
    pools.set(db, pool)
    return { db, dialect: 'postgres' }
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const sqlite = new Database(path.join(settings.dataDir, 'quillet.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const database = cachedSqlite(sqlite)
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: database as never }) })
  readImmediately(db, (text, parameters) => database.readNow(text, parameters))
  return { db, dialect: 'sqlite' }
}

/**
 * Opens the database the settings name and brings its schema up to date. A database that
 * already holds migrations this code does not know (a newer release wrote it) is refused
 * before anything is written.
 */
export async function openDb(settings: Settings): Promise<OpenedDb> {
  const opened = await connect(settings)
  const { db } = opened
  try {
    const known = migrations()
    // The migration log lives in the schema the connection works in (another schema of the
    // same database may hold another service's log).
    const migrationTableSchema =
      opened.dialect === 'postgres' ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s : undefined
    const migrator = new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => known } })
    const unknown = await appliedUnknown(db, Object.keys(known), migrationTableSchema)
    if (unknown.length > 0) {
      throw new StartupError(`The database has a newer schema than this service (unknown migration ${unknown[0]}); upgrade the service`)
    }
    const { error } = await migrator.migrateToLatest()
    if (error) throw error instanceof Error ? error : new Error(String(error))
  } catch (err) {
    await closeDb(db)
    throw err
  }
  return opened
}

/** Names in the migration log that this code does not have. */
async function appliedUnknown(db: DbHandle, known: string[], schema: string | undefined): Promise<string[]> {
  let rows: Array<{ name: string }>
  try {
    rows = await (db as unknown as Kysely<Record<string, { name: string }>>)
      .selectFrom(schema ? `${schema}.kysely_migration` : 'kysely_migration')
      .select('name')
      .execute()
  } catch {
    return [] // a new database: no migration log yet
  }
  const set = new Set(known)
  return rows
    .map((r) => r.name)
    .filter((n) => !set.has(n))
    .sort()
}

export async function closeDb(db: DbHandle): Promise<void> {
  await directConnections.get(db)?.close()
  await db.destroy()
}
