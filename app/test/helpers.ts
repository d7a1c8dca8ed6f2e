import { mount } from '@vue/test-utils'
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
