/*
 * These tests mount the weather page and check what it shows before the village data arrives,
 * after a full answer, and after one with unusable forecast fields.
 */
import { describe, expect, it } from 'vitest'
import Weather from '../../src/pages/index/tqyb.vue'
import { flush, installFake, mountPage, ok } from '../helpers'

describe('weather forecast', () => {
  it('shows no values until the answer, then today and the coming days', async () => {
    // Receives the resolver of the pending request. The promise is created when the page asks, so
    // answer() has an effect only after mounting; until then it does nothing.
    let answer: (v: unknown) => void = () => undefined
    const fake = installFake({ script: { 'index/getVillageInfo': () => new Promise((r) => (answer = r)) as never } })
    const p = await mountPage(Weather, 'pages/index/tqyb')
    expect(p.wrapper.find('.today').exists()).toBe(false)
    expect(p.wrapper.findAll('.day')).toHaveLength(0)
    answer(
      ok({
        village: {
          city: '溪口村',
          tq: { qw: '18', tq: '多云' },
          tq7: [
            { xq: '周一', tq: '晴', qw1: 20, qw2: 11 },
            { xq: '周二', tq: '小雨', qw1: '16', qw2: '9' },
          ],
        },
      }),
    )
    await flush()
    expect(fake.record.requests.map((r) => [r.endpoint, r.fields])).toEqual([['index/getVillageInfo', {}]])
    expect(p.wrapper.find('.city').text()).toBe('溪口村')
    expect(p.wrapper.find('.now').text()).toBe('18℃')
    expect(p.wrapper.find('.sky').text()).toBe('多云')
    expect(p.wrapper.find('.coming h2').text()).toBe('未来7天天气')
    // The first day has numbers and the second strings, and both must read alike: qw1, then qw2,
    // each with a degree sign.
    expect(p.wrapper.findAll('.day').map((d) => d.text())).toEqual(['周一晴20°/11°', '周二小雨16°/9°'])
  })

  it('a village without forecast shows nothing broken', async () => {
    // Here tq is null and tq7 a string. The temperature shrinks to its bare unit, and the string
    // must not be walked letter by letter into days.
    installFake({ script: { 'index/getVillageInfo': ok({ village: { city: '溪口村', tq: null, tq7: 'x' } }) } })
    const p = await mountPage(Weather, 'pages/index/tqyb')
    expect(p.wrapper.find('.now').text()).toBe('℃')
    expect(p.wrapper.findAll('.day')).toHaveLength(0)
  })
})
