import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * The engine a test file runs on: SQLite in a temporary folder, or, in the `server-pg` run,
 * a fresh schema of the PostgreSQL database named by QUILLET_TEST_DATABASE_URL.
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

/** A new empty PostgreSQL schema and the address that makes it the service's only one. */
export async function newPostgresSchema(): Promise<TestDatabase> {
  const schema = `t_${randomBytes(6).toString('hex')}`
  await admin((c) => c.query(`CREATE SCHEMA ${schema}`))
  const url = new URL(baseUrl())
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    url: url.toString(),
    drop: () => admin(async (c) => void (await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`))),
  }
}

export async function testDatabase(): Promise<TestDatabase> {
  if (TEST_ENGINE === 'sqlite') return { url: '', drop: async () => {} }
  return newPostgresSchema()
}
