/*
 * Mounts the topic page and the village feature page with scripted answers and reads what they
 * render. The topic tests follow one answer from the request through colour, pictures and prices
 * to the tap that opens a good, and then check that a malformed answer leaves the page standing
 * without any of it. The village test checks the request and the rendered text.
 */
import { describe, expect, it } from 'vitest'
import Zt from '../../src/pages/index/zt.vue'
import Czts from '../../src/pages/index/czts.vue'
import { flush, installFake, mountPage, ok } from '../helpers'

const topic = {
  zt: { color: '#f4e2c8', img: '/zt-back.svg', banner: '/zt-head.svg' },
  list: [{ id: 31, img: '/g.svg', title: '手工年糕', desc: '石臼舂打', price: '18.00', market_price: '25.00' }],
}

describe('topic page', () => {
  it('asks for its id, takes the topic colour and opens a good from anywhere on its entry', async () => {
    const fake = installFake({ script: { 'index/zt': ok(topic) } })
    await fake.platform.navigator.start('pages/index/index')
    const p = await mountPage(Zt, 'pages/index/zt', { id: '4' })
    expect(fake.record.requests.map((r) => [r.endpoint, r.fields])).toEqual([['index/zt', { id: '4' }]])
    // The DOM may hand the colour back as rgb instead of hex, so both forms are accepted: f4, e2
    // and c8 are 244, 226 and 200.
    expect(p.wrapper.find('.zt').attributes('style')).toMatch(/#f4e2c8|rgb\(244, 226, 200\)/i)
    expect(p.wrapper.find('.back').attributes('src')).toBe('/zt-back.svg')
    expect(p.wrapper.find('.head').attributes('src')).toBe('/zt-head.svg')
    const entry = p.wrapper.find('.entry')
    // text() joins neighbouring elements without a gap, so the price and the market price run
    // together.
    expect(entry.find('.entry-prices').text()).toBe('￥18.0025.00')
    expect(entry.find('s').text()).toBe('25.00')
    expect(entry.find('.grab').text()).toBe('立即抢购')
    // The click lands on the description and has to bubble up to reach the entry's handler.
    await entry.find('.entry-desc').trigger('click')
    await flush()
    expect(fake.platform.navigator.stack.at(-1)!.url).toBe('/pages/index/proInfo?id=31')
  })

  it('a topic of the wrong shape keeps the page plain', async () => {
    installFake({ script: { 'index/zt': ok({ zt: 'x', list: {} }) } })
    const p = await mountPage(Zt, 'pages/index/zt', { id: '4' })
    // A zt that is a string yields no colour, and the style attribute is then absent altogether,
    // not just empty.
    expect(p.wrapper.find('.zt').attributes('style')).toBeUndefined()
    expect(p.wrapper.findAll('img')).toHaveLength(0)
  })
})

describe('village features', () => {
  it('shows the feature text of the village as rich text', async () => {
    const fake = installFake({ script: { 'index/village': ok({ village: { desc: '<h3>千年古村</h3><p>溪水绕村</p>' } }) } })
    const p = await mountPage(Czts, 'pages/index/czts')
    expect(fake.record.requests.map((r) => [r.endpoint, r.fields])).toEqual([['index/village', {}]])
    expect(p.wrapper.find('.rich-text').text()).toContain('千年古村')
    expect(p.wrapper.find('.rich-text').text()).toContain('溪水绕村')
  })
})
