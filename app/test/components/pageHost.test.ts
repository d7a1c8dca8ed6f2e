import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import PageHost from '../../src/components/PageHost.vue'
import { resolvePage } from '../../src/pages'
import { flush, installFake } from '../helpers'

describe('a page whose code is still on the way', () => {
  it('shows its title bar and a loading frame at once, then its screen with its hooks run once', async () => {
    const { record } = installFake({ script: {} })
    const entry = { key: 1, path: 'pages/index/tqyb', query: {}, url: '/pages/index/tqyb' }
    const w = mount(PageHost, { props: { entry, top: true, depth: 2 }, attachTo: document.body })
    expect(w.find('.nav-title').text()).toBe('天气预报')
    expect(w.find('.page-frame').exists()).toBe(true)
    expect(record.requests).toEqual([])

    await resolvePage('pages/index/tqyb')!()
    await flush()
    expect(w.find('.page-frame').exists()).toBe(false)
    // the page's load hook ran once its screen was there, and sent its first call
    expect(record.requests.length).toBeGreaterThan(0)
    const sent = record.requests.length
    await w.setProps({ top: true })
    await flush()
    expect(record.requests.length).toBe(sent)
    w.unmount()
  })
})
