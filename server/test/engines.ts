import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * The engine a test file runs on: SQLite in a temporary folder, or, in the `server-pg` run,
 * a fresh database on the PostgreSQL server named by QUILLET_TEST_DATABASE_URL.
 */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.QUILLET_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

const baseUrl = () => {
  const url = process.env.QUILLET_TEST_DATABASE_URL
  if (!url) throw new Error('QUILLET_TEST_DATABASE_URL is not set')
  return url
}

export interface TestDatabase {
  /** the setting value for the service; '' for SQLite */
  url: string
  drop(): Promise<void>
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: baseUrl() })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/**
 * A new empty PostgreSQL database and its address. A database of its own (not a schema)
 * keeps one file's catalogue reads clear of another file dropping its tables.
 */
export async function newPostgresDatabase(): Promise<TestDatabase> {
  const name = `quillet_t_${randomBytes(6).toString('hex')}`
  await admin((c) => c.query(`CREATE DATABASE ${name}`))
  const url = new URL(baseUrl())
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => admin(async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  }
}

export async function testDatabase(): Promise<TestDatabase> {
  if (TEST_ENGINE === 'sqlite') return { url: '', drop: async () => {} }
  return newPostgresDatabase()
}
