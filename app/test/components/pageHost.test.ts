/*
 * Checks what the page host draws around a page before that page can show itself: a skeleton while
 * the first answer is awaited, a failure panel with a reload button when none came, and a titled
 * loading frame while the page's code is still being fetched. The first group fetches the page's
 * code before mounting, so only the request is left to wait for. The second group mounts first and
 * fetches the code afterwards. Both count the recorded requests to show that hooks do not run
 * twice.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { hub } from '../../src/common/tavik'
import PageHost from '../../src/components/PageHost.vue'
import { resolvePage } from '../../src/pages'
import { flush, installFake, ok } from '../helpers'

// the page host's own states over a page: a skeleton until the first answers, and when none came
// the network message with a way to load the page again
async function host(down: { value: boolean }) {
  const fake = installFake({
    script: {
      'user/bulletin': () => {
        // The flag is an object read at each request, so a test can turn the failure off between
        // the first attempt and the reload.
        if (down.value) throw new Error('connection refused')
        return ok({ bulletin: [{ bulletin_id: 1, read: 0, bulletin: { title: '停水通知', created_at: '2026-12-01' } }] })
      },
    },
  })
  // Set after installFake, because that call also resets the session.
  hub.data.userInfo = { id: 1 }
  await resolvePage('pages/index/message')!()
  const entry = { key: 1, path: 'pages/index/message', query: {}, url: '/pages/index/message' }
  const wrapper = mount(PageHost, { props: { entry, top: true, depth: 1 }, attachTo: document.body })
  return { fake, wrapper }
}

describe('page host states', () => {
  it('shows a skeleton until the first answer is in, then the page', async () => {
    const { wrapper } = await host({ value: false })
    expect(wrapper.find('.q-page-loading').exists()).toBe(true)
    // The data-ready attribute is absent until the page is ready and then present with an empty
    // value, so undefined and '' are the two states to tell apart.
    expect(wrapper.attributes('data-ready')).toBeUndefined()
    await flush(12)
    expect(wrapper.attributes('data-ready')).toBe('')
    expect(wrapper.find('.q-page-loading').exists()).toBe(false)
    expect(wrapper.text()).toContain('停水通知')
    wrapper.unmount()
  })

  it('with no answer shows the network message; “重新加载” loads the page afresh', async () => {
    const down = { value: true }
    const { wrapper, fake } = await host(down)
    await flush(12)
    expect(wrapper.find('.q-page-failed').text()).toContain('网络异常，请稍后重试')
    down.value = false
    await wrapper.find('.q-page-failed button').trigger('click')
    await flush(12)
    expect(wrapper.find('.q-page-failed').exists()).toBe(false)
    expect(wrapper.text()).toContain('停水通知')
    // the new attempt asked once: the first attempt's hooks are gone
    expect(fake.record.requests.filter((r) => r.endpoint === 'user/bulletin')).toHaveLength(2)
    wrapper.unmount()
  })
})

describe('a page whose code is still on the way', () => {
  it('shows its title bar and a loading frame at once, then its screen with its hooks run once', async () => {
    const { record } = installFake({ script: {} })
    const entry = { key: 1, path: 'pages/index/tqyb', query: {}, url: '/pages/index/tqyb' }
    // Mounted before the page's code is resolved, the reverse of the order in host(); otherwise
    // the loading frame could not be seen.
    const w = mount(PageHost, { props: { entry, top: true, depth: 2 }, attachTo: document.body })
    expect(w.find('.nav-title').text()).toBe('天气预报')
    expect(w.find('.page-frame').exists()).toBe(true)
    expect(record.requests).toEqual([])

    await resolvePage('pages/index/tqyb')!()
    await flush()
    expect(w.find('.page-frame').exists()).toBe(false)
    // the page's load hook ran once its screen was there, and sent its first call
    expect(record.requests.length).toBeGreaterThan(0)
    // The page decides how many calls its load hook sends, so the count is noted here and
    // compared, not fixed to a number.
    const sent = record.requests.length
    await w.setProps({ top: true })
    await flush()
    expect(record.requests.length).toBe(sent)
    w.unmount()
  })
})
