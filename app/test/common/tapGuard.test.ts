/*
 * Drives useTapGuard through its run and reset calls and reads its two flags. busy holds while a
 * task is under way, and spent is set by the callback that run hands to the task. A settled guard
 * takes the next tap unless it was spent, and a spent one runs nothing until reset.
 */
import { describe, expect, it } from 'vitest'
import { useTapGuard } from '../../src/common/tapGuard'

/**
 * The Promise constructor calls its executor synchronously, so resolve and reject are set by the
 * time they are returned.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

// one tap's task, as a page's handler makes it: what it sent either succeeded (and the task
// spends the guard), was refused, or threw
type Outcome = 'success' | 'refused' | 'throws' | 'rejects'
type Step = Outcome | 'reset'

/**
 * 'throws' fails before any promise exists, while 'rejects' fails through the returned one; the
 * guard has to be freed on both paths. 'refused' resolves without calling spend.
 */
function taskFor(outcome: Outcome) {
  return (spend: () => void) => {
    if (outcome === 'throws') throw new Error('x')
    if (outcome === 'rejects') return Promise.reject(new Error('x'))
    if (outcome === 'success') spend()
    return Promise.resolve()
  }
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
    // Checked without an await in between, so run must start the task synchronously and turn the
    // next two taps away at once.
    expect(runs).toBe(1)
    expect(guard.busy.value).toBe(true)
    first.resolve()
    await a
    expect(guard.busy.value).toBe(false)
    await guard.run(() => runs++)
    expect(runs).toBe(2)
  })

  // taps one after the other, each once the one before has settled: which of them ran
  it.each<[string, Step[], boolean[], boolean]>([
    ['a success spends it: no later tap runs', ['success', 'success', 'refused'], [true, false, false], true],
    ['a refusal frees it for the next try', ['refused', 'refused', 'success'], [true, true, true], true],
    ['a throw frees it', ['throws', 'success', 'success'], [true, true, false], true],
    ['a rejection frees it', ['rejects', 'refused'], [true, true], false],
    ['a new action on purpose frees a spent guard', ['success', 'reset', 'success', 'success'], [true, true, false], true],
    ['a reset after a success leaves it free', ['refused', 'success', 'reset'], [true, true], false],
  ])('%s', async (_, steps, ran, spent) => {
    const guard = useTapGuard()
    const runs: boolean[] = []
    for (const step of steps) {
      if (step === 'reset') {
        guard.reset()
        continue
      }
      // A tap that is ignored settles as well, so only this flag tells whether the task really
      // ran.
      let didRun = false
      const task = taskFor(step)
      // The error is swallowed to let the remaining steps go on; that run passes it on to the
      // caller is checked in the last test.
      await guard
        .run((spend) => {
          didRun = true
          return task(spend)
        })
        .catch(() => undefined)
      runs.push(didRun)
      expect(guard.busy.value).toBe(false)
    }
    expect(runs).toEqual(ran)
    expect(guard.spent.value).toBe(spent)
  })

  it('a success while the request is under way holds the guard after it settles', async () => {
    const guard = useTapGuard()
    const answer = deferred()
    let runs = 0
    // spend is called after an await, so the guard is already busy when it is spent, and settling
    // must not free it again.
    const done = guard.run(async (spend) => {
      runs++
      await answer.promise
      spend()
    })
    answer.resolve()
    await done
    await guard.run(() => runs++)
    expect(runs).toBe(1)
    expect(guard.spent.value).toBe(true)
  })

  it.each([
    ['a task that rejects', () => Promise.reject(new Error('x'))],
    [
      'a task that throws',
      () => {
        throw new Error('x')
      },
    ],
  ])('passes on the error of %s', async (_, task) => {
    const guard = useTapGuard()
    await expect(guard.run(task)).rejects.toThrow('x')
    expect(guard.busy.value).toBe(false)
    // Shows both that the guard is free after the failure and that run resolves to the task's own
    // value.
    expect(await guard.run(() => 7)).toBe(7)
  })
})
