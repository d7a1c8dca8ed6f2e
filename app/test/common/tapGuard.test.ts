/*
 * Checks the guard that lets one task run at a time: taps during a run are dropped, `busy` shows
 * the state, and the guard is released however the task ends.
 */
import { describe, expect, it } from 'vitest'
import { useTapGuard } from '../../src/common/tapGuard'

/**
 * A promise the test settles by hand, which keeps a task under way for as long as needed.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('tap guard', () => {
  it('ignores taps while the task is under way and takes the next one after it', async () => {
    const guard = useTapGuard()
    const first = deferred()
    let runs = 0
    const task = () => (runs++, first.promise)
    const a = guard.run(task)
    guard.run(task)
    guard.run(task)
    // The two later taps are dropped, not queued: after the first ends, the count is still 1.
    expect(runs).toBe(1)
    expect(guard.busy.value).toBe(true)
    first.resolve()
    await a
    expect(guard.busy.value).toBe(false)
    await guard.run(() => runs++)
    expect(runs).toBe(2)
  })

  it.each([
    ['a task that rejects', () => Promise.reject(new Error('x'))],
    [
      'a task that throws',
      () => {
        throw new Error('x')
      },
    ],
  ])('is free again after %s', async (_, task) => {
    const guard = useTapGuard()
    // A task that throws at once also comes out as a rejected promise, so callers handle one kind
    // of failure.
    await expect(guard.run(task)).rejects.toThrow('x')
    expect(guard.busy.value).toBe(false)
    // The task's own result is passed through.
    expect(await guard.run(() => 7)).toBe(7)
  })
})
