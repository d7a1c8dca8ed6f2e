/*
 * Starts the app on one temporary data directory shared by both tests, and checks what seeding
 * left in the database. The tests depend on their order: the first one seeds the directory with
 * the password 'first-secret', and the second opens it again without a password setting and
 * expects hashes of that same string.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { verifyPassword } from '../src/domain/accounts/passwords.js'

let dataDir: string
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quillet-db-'))
})
afterAll(() => rm(dataDir, { recursive: true, force: true }))

const counts = async (app: Awaited<ReturnType<typeof buildApp>>) => {
  const k = app.services.db
  // Number() makes the counts plain numbers whichever type the database driver returns, so two
  // starts can be compared with toEqual.
  const n = async (table: 'villages' | 'users' | 'articles' | 'banners') =>
    Number(
      (
        await k
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return { villages: await n('villages'), users: await n('users'), articles: await n('articles'), banners: await n('banners') }
}

describe('database', () => {
  it('seeds demo data on the first start only', async () => {
    const first = await buildApp({ dataDir, settings: { demoPassword: 'first-secret' } })
    const seeded = await counts(first)
    expect(seeded.villages).toBeGreaterThanOrEqual(3)
    await first.close()

    // The directory already holds data, so the other password must change nothing: the row counts
    // stay equal, and the hashes read in the next test still match 'first-secret'.
    const second = await buildApp({ dataDir, settings: { demoPassword: 'other' } })
    expect(await counts(second)).toEqual(seeded)
    await second.close()
  })

  it('stores the demo password as a salted scrypt hash', async () => {
    const app = await buildApp({ dataDir })
    const users = await app.services.db.selectFrom('users').select(['phone', 'password_hash']).execute()
    await app.close()
    const [a, b] = users
    expect(a.password_hash).toMatch(/^scrypt\$/)
    expect(a.password_hash).not.toContain('first-secret')
    expect(await verifyPassword('first-secret', a.password_hash)).toBe(true)
    expect(await verifyPassword('wrong', a.password_hash)).toBe(false)
    // Same password, different salts.
    expect(a.password_hash).not.toBe(b.password_hash)
  })
})
