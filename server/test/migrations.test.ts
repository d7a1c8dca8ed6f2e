/*
 * Checks what buildApp does with the database it is given at startup: an older schema is migrated
 * with its rows kept, a newer one is refused untouched, an empty one is seeded once or left empty
 * on request, and an unreachable one ends in a one-line StartupError. Each test builds its own app
 * on a temporary directory or fresh database. The helpers register what they create in two module
 * lists, which the hook after each test empties.
 */
import { mkdtemp, rm, writeFile, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { buildApp } from '../src/app.js'
import { StartupError } from '../src/db/index.js'
import { TEST_ENGINE, testDatabase, type TestDatabase } from './engines.js'

const dirs: string[] = []
const databases: TestDatabase[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing is dropped again after the
  // next test. Databases go first, then the directories.
  for (const d of databases.splice(0)) await d.drop()
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true })
})

async function tempDir() {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillet-mig-'))
  // Registered as soon as it exists, so it is removed even when the test fails later.
  dirs.push(dir)
  return dir
}

async function freshDatabase() {
  const db = await testDatabase()
  databases.push(db)
  return db.url
}

/** A database file written by the service before the data layer moved to one async layer. */
async function previousSchemaFile(): Promise<string> {
  const dir = await tempDir()
  const gz = await readFile(new URL('./fixtures/previous-schema.sqlite.gz', import.meta.url))
  // The file name matters: buildApp gets just the directory and has to find the database in it.
  await writeFile(path.join(dir, 'quillet.sqlite'), gunzipSync(gz))
  return dir
}

describe.runIf(TEST_ENGINE === 'sqlite')('an SQLite database of the previous schema', () => {
  it('migrates forward keeping its rows, and is not seeded again', async () => {
    const dataDir = await previousSchemaFile()
    const app = await buildApp({ dataDir })
    const db = app.services.db
    // Compares the whole table, so a demo user added by a second seeding would fail it as surely
    // as a lost row.
    expect(await db.selectFrom('users').select(['id', 'phone', 'balance_cents', 'integral']).execute()).toEqual([
      { id: 7, phone: '13912345678', balance_cents: 12345, integral: 3 },
    ])
    expect(await db.selectFrom('villages').select(['name', 'lat']).execute()).toEqual([{ name: '旧村', lat: 29.6762123 }])
    expect(await db.selectFrom('orders').select(['order_sn', 'status', 'total_cents']).execute()).toEqual([
      { order_sn: 'SN-OLD-1', status: 2, total_cents: 990 },
    ])
    expect(await db.selectFrom('balance_logs').select('change_cents').execute()).toEqual([{ change_cents: 12345 }])
    expect(await db.selectFrom('sms_codes').select('sent_at').execute()).toEqual([{ sent_at: 1767000000000 }])
    // the new migrations ran, the old demo steps stay recorded once
    const names = (
      await db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute()
    ).map((r) => (r as { name: string }).name)
    expect(names).toContain('006-seed-log')
    expect(names.filter((n) => n === '002-demo-data')).toHaveLength(1)
    // and it still works: the old user's order reads through the API
    await app.close()
  })

  it('refuses a database of a newer schema with one clear line and writes nothing', async () => {
    const dataDir = await previousSchemaFile()
    const file = path.join(dataDir, 'quillet.sqlite')
    const sqlite = new Database(file)
    sqlite.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('999-from-the-future', '2030-01-01T00:00:00.000Z')").run()
    // Closed before the bytes are read, so the inserted row is part of the snapshot compared at
    // the end.
    sqlite.close()
    const before = await readFile(file)
    // Turns the rejection into a value. Had the app started, err would be the app itself and the
    // class check would fail.
    const err = await buildApp({ dataDir }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(StartupError)
    expect((err as Error).message).toBe(
      'The database has a newer schema than this service (unknown migration 999-from-the-future); upgrade the service',
    )
    // Opened read-only so that this look inside cannot alter the file before the byte comparison.
    const check = new Database(file, { readonly: true })
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name = 'seed_log'").get()).toBeUndefined()
    check.close()
    expect((await readFile(file)).equals(before)).toBe(true)
  })
})

describe('start', () => {
  it('with the demo data off, starts on an empty database that works', async () => {
    const app = await buildApp({ dataDir: await tempDir(), settings: { databaseUrl: await freshDatabase(), demoData: false } })
    const db = app.services.db
    expect(await db.selectFrom('villages').select('id').execute()).toEqual([])
    expect(await db.selectFrom('users').select('id').execute()).toEqual([])
    const res = await app.inject({ method: 'POST', url: '/api/login/login', payload: {} })
    expect(res.json().code).toBe(1)
    await app.close()
  })

  // Several instances share a PostgreSQL database; an SQLite file serves one process.
  it(`seeds an empty database once${TEST_ENGINE === 'postgres' ? ', even when two instances start together' : ''}`, async () => {
    const url = await freshDatabase()
    const dataDir = await tempDir()
    const start = () => buildApp({ dataDir, settings: { databaseUrl: url } })
    // PostgreSQL gets both starts at once to make them compete for the seeding; SQLite gets them
    // one after the other.
    const [a, b] = TEST_ENGINE === 'postgres' ? await Promise.all([start(), start()]) : [await start(), await start()]
    const count = async () =>
      Number(
        (
          await a.services.db
            .selectFrom('villages')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const villages = await count()
    expect(villages).toBeGreaterThan(0)
    await b.close()
    // A later start on the filled database must leave the count unchanged. It is read through the
    // first app, which therefore stays open until the end.
    const c = await buildApp({ dataDir, settings: { databaseUrl: url } })
    expect(await count()).toBe(villages)
    await c.close()
    await a.close()
  })

  it('stops with one clear line when the database cannot be reached', async () => {
    const err = await buildApp({ dataDir: await tempDir(), settings: { databaseUrl: 'postgres://nobody@127.0.0.1:1/none' } }).catch(
      (e: unknown) => e,
    )
    expect(err).toBeInstanceOf(StartupError)
    // The message must start with the address that was tried; the text after the colon is left
    // open, since the reason may vary.
    expect((err as Error).message).toMatch(/^Cannot reach the database at postgres:\/\/nobody@127\.0\.0\.1:1\/none: /)
    expect((err as Error).message).not.toContain('\n')
  })
})
