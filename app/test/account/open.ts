/*
 * Mounts one account screen for a test, above a page stack that begins at the home page. The fake
 * platform is installed first, then the shared `hub` gets its user and config, and the stack is
 * built before the screen mounts.
 */
import type { Component } from 'vue'
import { hub } from '../../src/common/tavik'
import type { FakeOptions, Script } from '../../src/platform/fake'
import { flush, installFake, mountPage } from '../helpers'

export const payTypes = {
  list: [
    { id: 1, name: '余额支付', img: '' },
    { id: 2, name: '微信支付', img: '' },
  ],
}

/** opens one of the account pages above the home page, with a user and the config */
export async function openAccountPage(
  screen: Component,
  path: string,
  query: Record<string, string> = {},
  script: Script = {},
  opts: FakeOptions & { userInfo?: Record<string, unknown> | null; config?: Record<string, unknown>; below?: string } = {},
) {
  // The caller's entries are spread last, so its own 'user/getInfo' replaces this default.
  const fake = installFake({ ...opts, script: { 'user/getInfo': { code: 1, msg: '' }, ...script } })
  // Only undefined brings the default user; null is kept, which opens the screen without one.
  hub.data.userInfo =
    opts.userInfo === undefined ? { id: 7, nickname: '山间来客', amount: '120.50', integral: 350, vip_time: '' } : opts.userInfo
  hub.data.config = opts.config ?? { vipPrice: '99', vipQy: 'http://127.0.0.1:9/qy.svg', vipDesc: '有效期一年' }
  const nav = fake.platform.navigator
  await nav.start('pages/index/index')
  if (opts.below) await nav.push(`/${opts.below}`)
  const search = new URLSearchParams(query).toString()
  // A query of { id: '3' } ends the address in `?id=3`; an empty one adds no question mark.
  await nav.push(`/${path}${search ? '?' + search : ''}`)
  const page = await mountPage(screen, path, query)
  const w = page.wrapper
  const tap = async (selector: string, i = 0) => {
    await w.findAll(selector)[i].trigger('click')
    await flush()
  }
  const sent = (endpoint: string) => fake.record.requests.filter((r) => r.endpoint === endpoint).map((r) => r.fields)
  const urls = () => nav.stack.map((e) => e.url)
  return { ...fake, ...page, w, tap, sent, urls, nav }
}
