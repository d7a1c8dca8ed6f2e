/*
 * Tests how a new build is offered to the user, at two levels. `fakeWorker` stands for the worker
 * handle and fires its events directly, which checks the prompt's own logic: ask, let the worker
 * take over, reload. `browserRegistration` imitates the browser's objects below that handle, so
 * `handleFor` has to work out from their states whether there is anything to offer. The user's
 * answers are given in advance by `modalAnswers`, used up in order.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../helpers'
import { setPlatform } from '../../src/platform'
import { createFakePlatform } from '../../src/platform/fake'
import {
  handleFor,
  promptOnUpdate,
  registerServiceWorker,
  UPDATE_PROMPT,
  type Container,
  type Registration,
  type WorkerHandle,
} from '../../src/platform/serviceWorker'

/**
 * The count of skips is returned as a function, because a plain number would be copied at 0 and
 * not follow later calls.
 */
function fakeWorker() {
  const listeners: Record<string, (() => void)[]> = { waiting: [], controlling: [] }
  let skipped = 0
  const wb: WorkerHandle = {
    addEventListener: (type, l) => listeners[type].push(l),
    messageSkipWaiting: () => skipped++,
  }
  const fire = async (type: string) => {
    listeners[type].forEach((l) => l())
    // Gives the prompt's promise time to settle, so the effects of the answer are visible when
    // `fire` returns.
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
    // Fired twice on purpose: the page must reload once after agreeing, and not at all after
    // "later".
    await w.fire('controlling')
    expect(reloaded).toBe(reloads)
  })

  it('asks again on the next waiting worker after a "later"', async () => {
    // The first waiting event gets "later" and the second gets agreement, so two prompts lead to
    // one skip.
    const { platform, record } = createFakePlatform({ modalAnswers: [false, true] })
    setPlatform(platform)
    const w = fakeWorker()
    promptOnUpdate(w.wb, () => undefined)
    await w.fire('waiting')
    await w.fire('waiting')
    expect(record.modals).toHaveLength(2)
    expect(w.skipped()).toBe(1)
  })

  /** the browser's registration: a worker that is `waiting` at registration, or found later */
  function browserRegistration(opts: { waiting: boolean; controlled: boolean }) {
    // Shared by all workers of this registration, so a message is seen whichever worker it was
    // sent to.
    const posted: unknown[] = []
    const worker = (state: string) => {
      const on: (() => void)[] = []
      return Object.assign(
        {},
        {
          state,
          postMessage: (m: unknown) => posted.push(m),
          addEventListener: (_t: string, l: () => void) => on.push(l),
          become(next: string) {
            // The state changes before the listeners run, since they take no argument and have to
            // read it from the worker.
            this.state = next
            on.forEach((l) => l())
          },
        },
      )
    }
    const regOn: Record<string, (() => void)[]> = {}
    const reg = {
      waiting: opts.waiting ? worker('installed') : null,
      installing: null as ReturnType<typeof worker> | null,
      addEventListener: (t: string, l: () => void) => (regOn[t] ??= []).push(l),
    }
    const sw = { controller: opts.controlled ? {} : null, addEventListener: () => undefined }
    // Plays the arrival of a build step by step. While the listeners hear "installed", the worker
    // is still under `installing`; it moves to `waiting` afterwards. A listener that looked at
    // `waiting` at that moment would find null.
    const found = () => {
      const w = worker('installing')
      reg.installing = w
      regOn.updatefound?.forEach((l) => l())
      w.become('installed')
      reg.waiting = w
      reg.installing = null
    }
    return { reg: reg as unknown as Registration, sw: sw as unknown as Container, found, posted }
  }

  // A page without a controller has no older build running, so the first worker is installed
  // without a question.
  it.each([
    ['a new build already waiting when the app starts (put off last time)', { waiting: true, controlled: true }, false, 1],
    ['a new build found while the app runs', { waiting: false, controlled: true }, true, 1],
    ['the very first worker: nothing older to replace', { waiting: false, controlled: false }, true, 0],
  ])('offers %s', async (_n, start, findOne, offers) => {
    const { platform, record } = createFakePlatform({ modalAnswers: [false] })
    setPlatform(platform)
    const b = browserRegistration(start)
    promptOnUpdate(handleFor(b.reg, b.sw), () => undefined)
    if (findOne) b.found()
    await flush()
    expect(record.modals).toHaveLength(offers)
  })

  it('after “稍后” the waiting build is offered again when the app comes back, and “刷新” lets it take over', async () => {
    const { platform, record } = createFakePlatform({ modalAnswers: [false, true] })
    setPlatform(platform)
    const b = browserRegistration({ waiting: true, controlled: true })
    const handle = handleFor(b.reg, b.sw)
    promptOnUpdate(handle, () => undefined)
    await flush()
    expect(record.modals).toHaveLength(1)
    expect(b.posted).toEqual([])
    // The same worker is still waiting, and no new event will announce it, so the offer has to
    // come from this call. "Later" posted nothing; the agreement now posts the one message.
    handle.recheck()
    await flush()
    expect(record.modals.map((m) => m.content)).toEqual([UPDATE_PROMPT, UPDATE_PROMPT])
    expect(b.posted).toEqual([{ type: 'SKIP_WAITING' }])
  })

  it('registers no worker outside the production build', async () => {
    const registered: unknown[] = []
    // Put in place before the call, so that any attempt to register is recorded.
    Object.defineProperty(window.navigator, 'serviceWorker', {
      configurable: true,
      value: { register: (...a: unknown[]) => registered.push(a) },
    })
    registerServiceWorker()
    // Covers a registration that is put off until the page has loaded; the short wait after it
    // catches one that is made a little later still.
    window.dispatchEvent(new Event('load'))
    await new Promise((r) => setTimeout(r, 10))
    expect(registered).toEqual([])
  })
})
