/*
 * Checks how `inTransaction` treats a failing callback, depending on the error: database conflicts
 * are retried, refusals are not. Each callback counts its runs, and rows in `seed_log` show which
 * attempts were committed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction } from '../src/db/tx.js'
import { ApiError } from '../src/envelope.js'
import { testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp({ demoData: false })
})
afterAll(() => t.close())

/**
 * Carries the error code that the retry depends on. The message is the same for all codes.
 */
const conflict = (code: string) => Object.assign(new Error('could not serialize access'), { code })
const logs = () => t.db.selectFrom('seed_log').select('name').where('name', 'like', 'tx-%').orderBy('name').execute()

describe('inTransaction', () => {
  it.each(['40001', '40P01', 'SQLITE_BUSY'])('retries a %s failure and commits the attempt that succeeds, once', async (code) => {
    let attempts = 0
    const result = await inTransaction(t.db, async (trx) => {
      attempts++
      await trx
        .insertInto('seed_log')
        .values({ name: `tx-${code}-${attempts}`, created_at: '' })
        .execute()
      // Thrown after the insert, so there is something to roll back. For 40001, the rows ending in
      // 1 and 2 must vanish and only `tx-40001-3` remain.
      if (attempts < 3) throw conflict(code)
      return 'done'
    })
    expect(result).toBe('done')
    expect(await t.db.selectFrom('seed_log').select('name').where('name', 'like', `tx-${code}-%`).execute()).toEqual([
      { name: `tx-${code}-3` },
    ])
  })

  it('gives up after a bounded number of attempts with a clear message', async () => {
    let attempts = 0
    const err = await inTransaction(t.db, async () => {
      attempts++
      throw conflict('40001')
    }).catch((e: unknown) => e)
    // After the fifth attempt the caller gets an `ApiError` in place of the raw database error.
    expect(err).toBeInstanceOf(ApiError)
    expect((err as ApiError).msg).toBe('系统繁忙，请稍后重试')
    expect(attempts).toBe(5)
  })

  it('rolls back and passes on a refusal without retrying it', async () => {
    let attempts = 0
    const err = await inTransaction(t.db, async (trx) => {
      attempts++
      await trx.insertInto('seed_log').values({ name: 'tx-refused', created_at: '' }).execute()
      // The insert above has to be undone although the error reaches the caller unchanged.
      throw new ApiError('余额不足')
    }).catch((e: unknown) => e)
    expect((err as ApiError).msg).toBe('余额不足')
    expect(attempts).toBe(1)
    expect((await logs()).map((r) => r.name)).not.toContain('tx-refused')
  })
})
