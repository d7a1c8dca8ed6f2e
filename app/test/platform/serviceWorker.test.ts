/*
 * Drives promptOnUpdate with a hand-made worker handle and a fake platform whose modal answers are
 * scripted, so each case settles beforehand what the user replies. A waiting event must bring up
 * the prompt, a yes must lead to messageSkipWaiting, and the reload may only follow the
 * controlling event. The last case checks that registerServiceWorker registers nothing in a test
 * run.
 */
import { describe, expect, it } from 'vitest'
import { setPlatform } from '../../src/platform'
import { createFakePlatform } from '../../src/platform/fake'
import { promptOnUpdate, registerServiceWorker, UPDATE_PROMPT, type WorkerHandle } from '../../src/platform/serviceWorker'

function fakeWorker() {
  const listeners: Record<string, (() => void)[]> = { waiting: [], controlling: [] }
  let skipped = 0
  const wb: WorkerHandle = {
    addEventListener: (type, l) => listeners[type].push(l),
    messageSkipWaiting: () => skipped++,
  }
  const fire = async (type: string) => {
    listeners[type].forEach((l) => l())
    // The modal's answer comes back through promises, so a zero timer lets them settle before the
    // caller reads the counts.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { wb, fire, skipped: () => skipped }
}

describe('a new build of the app', () => {
  it.each([
    ['the user agrees', [true], 1, 1],
    ['the user says later', [false], 0, 0],
  ])('when %s', async (_n, answers, skips, reloads) => {
    const { platform, record } = createFakePlatform({ modalAnswers: answers })
    setPlatform(platform)
    const w = fakeWorker()
    let reloaded = 0
    promptOnUpdate(w.wb, () => reloaded++)
    await w.fire('waiting')
    expect(record.modals.map((m) => m.content)).toEqual([UPDATE_PROMPT])
    expect(w.skipped()).toBe(skips)
    // a reload only once the new worker controls the page, and only once
    expect(reloaded).toBe(0)
    await w.fire('controlling')
    // After a yes the count must stay at 1 on this second event, and after a no it stays at 0.
    await w.fire('controlling')
    expect(reloaded).toBe(reloads)
  })

  it('asks again on the next waiting worker after a "later"', async () => {
    const { platform, record } = createFakePlatform({ modalAnswers: [false, true] })
    setPlatform(platform)
    const w = fakeWorker()
    promptOnUpdate(w.wb, () => undefined)
    await w.fire('waiting')
    await w.fire('waiting')
    expect(record.modals).toHaveLength(2)
    expect(w.skipped()).toBe(1)
  })

  it('registers no worker outside the production build', async () => {
    const registered: unknown[] = []
    Object.defineProperty(window.navigator, 'serviceWorker', {
      configurable: true,
      value: { register: (...a: unknown[]) => registered.push(a) },
    })
    registerServiceWorker()
    // Fired by hand, so that a registration put off until the page has loaded would show up too.
    window.dispatchEvent(new Event('load'))
    await new Promise((r) => setTimeout(r, 10))
    expect(registered).toEqual([])
  })
})
