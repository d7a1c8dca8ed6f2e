/*
 * Tests ReadBatch against a fake store in which the test decides when each statement ends and
 * whether it fails. Keys asked through get arrive at the loading function as one array, which the
 * fake records until finish is called. The limit is 3 keys per statement throughout. Tests wait a
 * tick between steps, so that the batch has had its turn to send before the recorded statements
 * are looked at.
 */
import { describe, expect, it } from 'vitest'
import { ReadBatch } from '../src/db/batched.js'

/** A store read by a batch whose statements the test lets finish one at a time. */
function fakeStore(gather?: () => Promise<void>) {
  const rows = new Map<string, number>([
    ['a', 1],
    ['b', 2],
  ])
  const statements: Array<{ keys: string[]; finish: (fail?: Error) => void }> = []
  const batch = new ReadBatch<string, number>(
    (keys) =>
      new Promise((resolve, reject) => {
        // the rows as they are when the statement is sent
        const seen = new Map(keys.filter((k) => rows.has(k)).map((k) => [k, rows.get(k)!]))
        // finish() answers with the rows seen at sending, finish(error) rejects. A key without a
        // row is left out of the map, and its get gives undefined.
        statements.push({ keys, finish: (fail) => (fail ? reject(fail) : resolve(seen)) })
      }),
    3,
    gather,
  )
  return { rows, statements, batch }
}

/**
 * setImmediate fires after the pending promise callbacks, so whatever was already settled has
 * taken effect by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve))

describe('gathered reads', () => {
  it('answer a read asked while a statement runs from the next statement, which sees the writes made meanwhile', async () => {
    const { rows, statements, batch } = fakeStore()
    const first = batch.get('a')
    await tick()
    expect(statements.map((s) => s.keys)).toEqual([['a']])
    // a logout lands while the first statement is under way; the reads after it must see it
    rows.delete('a')
    // a is asked twice but sent once, and both callers get the answer; zz has no row.
    const later = [batch.get('a'), batch.get('b'), batch.get('a'), batch.get('zz')]
    await tick()
    // The four new reads wait: no second statement starts while the first is running.
    expect(statements).toHaveLength(1)
    statements[0].finish()
    expect(await first).toBe(1)
    await tick()
    expect(statements[1].keys).toEqual(['a', 'b', 'zz'])
    statements[1].finish()
    expect(await Promise.all(later)).toEqual([undefined, 2, undefined, undefined])
  })

  it('send at most the limit of keys per statement, and the rest next', async () => {
    const { statements, batch } = fakeStore()
    const running = batch.get('a')
    // Five keys wait behind the running statement and are split by the limit of 3, in the order
    // asked: k1 to k3, then k4 and b.
    const waiting = ['k1', 'k2', 'k3', 'k4', 'b'].map((k) => batch.get(k))
    await tick()
    statements[0].finish()
    await running
    await tick()
    expect(statements[1].keys).toEqual(['k1', 'k2', 'k3'])
    statements[1].finish()
    await tick()
    expect(statements[2].keys).toEqual(['k4', 'b'])
    statements[2].finish()
    expect(await Promise.all(waiting)).toEqual([undefined, undefined, undefined, undefined, 2])
  })

  it('fail only the reads a failed statement was for; the next reads are sent anew', async () => {
    const { statements, batch } = fakeStore()
    const failed = batch.get('a')
    await tick()
    statements[0].finish(new Error('connection lost'))
    await expect(failed).rejects.toThrow('connection lost')
    // The failure must not leave the batch stuck: a later read gets a statement of its own.
    const next = batch.get('b')
    await tick()
    statements[1].finish()
    expect(await next).toBe(2)
  })

  it('with a gathering step, send the reads asked in the same turn as one statement', async () => {
    const { statements, batch } = fakeStore(() => new Promise((resolve) => setImmediate(resolve)))
    const reads = [batch.get('a'), batch.get('b'), batch.get('c')]
    // The gathering step takes a setImmediate itself, so a second tick makes sure the statement
    // sent after it has been recorded.
    await tick()
    await tick()
    expect(statements.map((s) => s.keys)).toEqual([['a', 'b', 'c']])
    statements[0].finish()
    expect(await Promise.all(reads)).toEqual([1, 2, undefined])
  })
})
