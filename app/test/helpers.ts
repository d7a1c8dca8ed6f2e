import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createHost, PAGE_HOST } from '../src/common/page'
import { resetSession } from '../src/common/tavik'
import { setPlatform } from '../src/platform'
import { createFakePlatform, type FakeOptions } from '../src/platform/fake'

export function installFake(opts: FakeOptions = {}) {
  const fake = createFakePlatform(opts)
  setPlatform(fake.platform)
  resetSession()
  return fake
}

/** lets queued promise callbacks and the fake transport's answers run */
export async function flush(times = 6): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0))
}

interface AsyncPart {
  __asyncLoader?: () => Promise<unknown>
  __asyncResolved?: unknown
}

/**
 * Waits until the parts of a screen that come with their first use (`defineAsyncComponent`) have
 * arrived and are drawn, including parts those parts bring along. A part whose code fails to
 * load fails the test with that error instead of leaving it to look for missing elements.
 */
export async function arrived(wrapper: VueWrapper): Promise<void> {
  for (let round = 0; round < 10; round++) {
    const pending = wrapper
      .findAllComponents({ name: 'AsyncComponentWrapper' })
      .map((c) => c.vm.$.type as AsyncPart)
      .filter((t) => t.__asyncLoader && !t.__asyncResolved)
    if (!pending.length) break
    await Promise.all(pending.map((t) => t.__asyncLoader!()))
    await flush()
  }
  await flush()
}

/** mounts a screen the way the page stack hosts it, then runs its load and show hooks */
export async function mountPage(screen: Component, path: string, query: Record<string, string> = {}) {
  const host = createHost(path, query)
  const Wrapper = defineComponent({
    provide: { [PAGE_HOST as symbol]: host },
    render: () => h(screen),
  })
  const wrapper = mount(Wrapper, { attachTo: document.body })
  const run = (name: keyof typeof host.hooks) => host.hooks[name].forEach((fn) => fn(query))
  run('load')
  run('show')
  await flush()
  return {
    wrapper,
    host,
    show: async () => (run('show'), flush()),
    hide: () => run('hide'),
    reachBottom: async () => (run('reachBottom'), flush()),
    unload: () => (run('unload'), wrapper.unmount()),
  }
}

export const ok = (data?: unknown, msg = '') => ({ code: 1, msg, data })
export const fail = (msg: string, code = 0) => ({ code, msg })
