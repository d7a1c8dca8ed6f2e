/*
 * Checks that database reads reused between requests stay right when something else touches the
 * same tables. One test changes the schema through the second instance and repeats a request on
 * the first; the other holds a transaction open while a read runs outside it. Both compare answers
 * taken before and after.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { SHARED_CONTENT, sharedContentVersion } from '../src/domain/villages/sharedContent.js'
import { twoInstances } from './helpers.js'

/** Statements kept prepared between requests still answer after the schema changed under them. */

const pair = twoInstances()

describe('kept statements', () => {
  it('answer after another instance added a column to a table they read whole', async () => {
    const store = await pair.t.db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow()
    const info = () => pair.t.post('store/info', { id: store.id })
    // every connection of the pool has the statement prepared by now
    const before = await Promise.all(Array.from({ length: 12 }, info))
    expect(before.every((r) => r.code === 1)).toBe(true)
    await sql`ALTER TABLE stores ADD COLUMN later_note TEXT`.execute(pair.other.services.db)
    const after = await Promise.all(Array.from({ length: 12 }, info))
    expect(after.map((r) => r.code)).toEqual(after.map(() => 1))
    // The new column must not show in the answer either.
    expect(after[0].data.info).toEqual(before[0].data.info)
  })
})

describe('kept reads beside a transaction', () => {
  it('see only what is committed: a read while a transaction is open never sees its writes', async () => {
    const before = await sharedContentVersion(pair.t.db)
    let during: Promise<number> | undefined
    const undone = new Error('undone')
    await expect(
      pair.t.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('content_versions')
          .set({ version: before + 1000 })
          .where('name', '=', SHARED_CONTENT)
          .execute()
        // Started inside the transaction but awaited after it ends: if the read had to wait for
        // the transaction, awaiting it here would block both.
        during = sharedContentVersion(pair.t.db)
        // Gives the read time to run while the update is still uncommitted.
        await new Promise((resolve) => setTimeout(resolve, 20))
        // Throwing makes Kysely roll back and pass on this same error, which `toBe(undone)`
        // recognises.
        throw undone
      }),
    ).rejects.toBe(undone)
    expect(await during).toBe(before)
    expect(await sharedContentVersion(pair.t.db)).toBe(before)
  })
})
