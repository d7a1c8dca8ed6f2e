/*
 * Checks the backup in two ways: by calling the copy function while users are topping up, and by
 * running the npm command as a child process. The first test proves the copy usable by starting a
 * second app on it and comparing each user's balance with the log and the paid top-ups. The
 * command tests then cover the path argument, the printed line and the refusal of a PostgreSQL
 * address. One app and one temporary folder serve the whole suite.
 */
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { backupSqlite } from '../src/ops/backup.js'
import { TEST_ENGINE } from './engines.js'
import { testApp, type TestApp } from './helpers.js'
import { newUser, settle } from './memberFixture.js'

const run = promisify(execFile)
/**
 * Two levels above server/test; npm has to start here for -w server to find the workspace.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..')

// the backup command copies the SQLite file; PostgreSQL is backed up with pg_dump (README)
describe.skipIf(TEST_ENGINE === 'postgres')('npm run backup', () => {
  let t: TestApp
  let dir: string
  beforeAll(async () => {
    t = await testApp({ demoData: false })
    dir = await mkdtemp(path.join(tmpdir(), 'quillet-backup-'))
  })
  afterAll(async () => {
    // The app is undefined if the setup failed before creating it, and the cleanup should not hide
    // that error.
    await t?.close()
    await rm(dir, { recursive: true, force: true })
  })

  /** Balance, balance log and settled top-ups of a user, as one database holds them. */
  async function books(db: TestApp['db'], userId: number) {
    const user = await db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()
    const logs = await db.selectFrom('balance_logs').select('change_cents').where('user_id', '=', userId).execute()
    const paid = await db.selectFrom('payments').select('amount_cents').where('user_id', '=', userId).where('status', '=', 'paid').execute()
    // For a user whose history is only top-ups the three figures must agree: after two of 1.25
    // each is 250. A copy that caught half a settlement would show them apart.
    return {
      balance: user.balance_cents,
      logSum: logs.reduce((s, r) => s + r.change_cents, 0),
      paidSum: paid.reduce((s, r) => s + r.amount_cents, 0),
    }
  }

  it('copies the database under write load into one whose books balance', async () => {
    const users = await Promise.all(Array.from({ length: 8 }, () => newUser(t)))
    // Clearing this flag lets each user's loop finish its current top-up and stop.
    let writing = true
    let settled = 0
    // top-ups settled one after another by every user while the copy is taken
    const load = users.map(async (u) => {
      while (writing) {
        const res = await t.post('userOrder/recharge', { amount: '1.25', payType: 2 }, u.token)
        expect((await settle(t, res.data.payInfo)).code).toBe(1)
        settled++
      }
    })
    // Waits for 40 settlements first, so the copy is sure to contain some; the short sleeps leave
    // the event loop free for the load.
    while (settled < 40) await new Promise((r) => setTimeout(r, 5))
    const target = path.join(dir, 'copy.sqlite')
    const { pages } = await backupSqlite(t.dataDir, target)
    const atCopy = settled
    // At most 8 top-ups, one for each user, can be in flight when atCopy is read. Of the next 40
    // at least 32 therefore began after the copy, which makes the strict comparison with the live
    // database below certain.
    while (settled < atCopy + 40) await new Promise((r) => setTimeout(r, 5))
    writing = false
    // The loops must have ended before the live books are read; an expectation that failed inside
    // one surfaces here.
    await Promise.all(load)
    expect(pages).toBeGreaterThan(0)
    // No temporary file may be left beside the finished copy.
    expect(existsSync(`${target}.partial`)).toBe(false)

    // restore: the copy becomes the database file of a fresh data folder
    const restoredDir = path.join(dir, 'restored')
    await rm(restoredDir, { recursive: true, force: true })
    await mkdir(restoredDir)
    // The file name must be the one the app uses in its data folder, or the restored app would not
    // open the copy.
    await copyFile(target, path.join(restoredDir, 'quillet.sqlite'))
    const restored = await buildApp({ dataDir: restoredDir, settings: { demoData: false, rateLimits: false } })
    try {
      let copied = 0
      for (const u of users) {
        const b = await books(restored.services.db, u.id)
        // Comparing balance with logSum and logSum with paidSum makes all three equal in one
        // assertion.
        expect(b).toEqual({ balance: b.logSum, logSum: b.paidSum, paidSum: b.paidSum })
        copied += b.paidSum
      }
      // a copy from the middle of the load: some top-ups in it, not those made after it
      expect(copied).toBeGreaterThan(0)
      const live = await Promise.all(users.map((u) => books(t.db, u.id)))
      expect(copied).toBeLessThan(live.reduce((s, b) => s + b.paidSum, 0))
      const res = await restored.inject({ method: 'GET', url: '/readyz' })
      expect(res.statusCode).toBe(200)
    } finally {
      await restored.close()
    }
  })

  it('is the command the README gives, with a file relative to where it is typed', async () => {
    // npm runs a workspace script inside the workspace's folder, so a path resolved there would
    // land under server. The file must instead appear relative to the folder where the command was
    // typed.
    const file = path.relative(repoRoot, path.join(dir, 'cli.sqlite'))
    const { stdout } = await run('npm', ['run', '--silent', 'backup', '-w', 'server', '--', file], {
      cwd: repoRoot,
      env: { ...process.env, QUILLET_DATA_DIR: t.dataDir, QUILLET_DATABASE_URL: '' },
    })
    expect(stdout).toMatch(/^Backed up .*quillet\.sqlite to .*cli\.sqlite \(\d+ pages\)\n$/)
    expect(existsSync(path.join(dir, 'cli.sqlite'))).toBe(true)
  })

  it('refuses a PostgreSQL database, naming pg_dump', async () => {
    // execFile rejects on a non-zero exit, with code and stderr on the error, and the catch turns
    // that into a value. Had the command succeeded, the result would carry no code and the match
    // would fail.
    const failed = await run('npm', ['run', '--silent', 'backup', '-w', 'server', '--', 'x.sqlite'], {
      cwd: repoRoot,
      env: { ...process.env, QUILLET_DATABASE_URL: 'postgres://u@127.0.0.1:1/db' },
    }).catch((err: { code: number; stderr: string }) => err)
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining('pg_dump') })
  })
})
