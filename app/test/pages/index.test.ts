/*
 * Tests the home screen against a scripted index/index answer: what it draws, when it reloads, and
 * where its tabs, slides, scanner and articles lead. homeData builds the answer, openHome mounts
 * the page above a started navigator, and results are read from the DOM, the request record and
 * the page stack. The user in hub decides about scanning and about member-only articles. Tests
 * that change it after mounting call show so that the page takes it up.
 */
import { describe, expect, it } from 'vitest'
import Carousel from '../../src/components/carousel.vue'
import Home from '../../src/pages/index/index.vue'
import { hub } from '../../src/common/tavik'
import { arrived, fail, flush, installFake, mountPage, ok } from '../helpers'
import { readableShade } from '../../src/common/shade'

/**
 * Far enough ahead for a membership ending then to count as running.
 */
const future = '2099-01-01 00:00:00'

/**
 * Builds a fresh answer for each call. `over` replaces whole top-level keys and does not merge
 * into them, so overriding banner means giving the full list. The two articles are opposites: 11
 * is member-only with an author and no video, 12 is free with a video and no author.
 */
function homeData(over: Record<string, unknown> = {}) {
  return {
    banner: [
      { img: '/b1.svg', path: '/pages/index/hdlb', query: '?id=2', color: '#111111' },
      { img: '/b2.svg', path: '', query: '', color: '#222222' },
    ],
    village: { id: 1, name: '溪口村', tq: { tq: '晴', qw: '18' }, xf_people: 120, xf_amount: '3456.00', vip_people: 8 },
    villageList: [
      { id: 1, name: '溪口村' },
      { id: 2, name: '前童村' },
    ],
    bulletin: [{ id: 5, title: '春季开放通知' }],
    userBulletinNum: 2,
    article: [
      {
        id: 11,
        is_vip: 1,
        price: '9.90',
        img: '/a.svg',
        video: '',
        desc: '会员文章',
        created_at: '2026-12-05 08:30:15',
        admin: { avatar: '/av.svg', nickname: '村长', sf: '/sf.svg' },
      },
      { id: 12, is_vip: 0, price: '0', img: '/b.svg', video: '/v.mp4', desc: '视频', created_at: '2026-11-20 18:00:00' },
    ],
    ...over,
  }
}

/**
 * Test scripts are spread last and override single endpoints; the payment list is there for every
 * test because the purchase asks for it.
 */
async function openHome(opts: Parameters<typeof installFake>[0] = {}) {
  const fake = installFake({
    ...opts,
    script: { 'index/index': ok(homeData()), 'index/payType': ok({ list: [{ id: 1, name: '余额支付', img: '' }] }), ...opts.script },
  })
  await fake.platform.navigator.start('pages/index/index')
  const page = await mountPage(Home, 'pages/index/index')
  return { ...fake, ...page }
}

const pushed = (p: { navigator: { stack: readonly { url: string }[] } }) => p.navigator.stack.slice(1).map((e) => e.url)

describe('home screen', () => {
  it('before the first answer the weather line shows only a blank and ℃', async () => {
    // A raw Error makes the request itself fail, unlike fail(), which is an answer carrying a
    // message. The page then shows its general network message.
    const fake = installFake({ raw: { 'index/index': new Error('offline') } })
    const p = await mountPage(Home, 'pages/index/index')
    // text() trims, so the blank in front of ℃ does not show up here.
    expect(p.wrapper.find('.weather-now').text()).toBe('℃')
    expect(fake.record.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
  })

  it('shows the village, figures, notices badge and the first slide’s colour', async () => {
    const { wrapper } = await openHome()
    expect(wrapper.find('.weather-now').text()).toBe('晴 18℃')
    expect(wrapper.find('.top-bar').text()).toContain('溪口村')
    expect(wrapper.findAll('.figure').map((f) => f.text())).toEqual(['120人消费人数', '3456.00元消费金额', '8人VIP人数'])
    expect(wrapper.find('.badge').text()).toBe('2')
    // Accepts both notations, because the DOM may turn a hex colour into rgb(): #111111 is 17, 17,
    // 17.
    expect(wrapper.find('.upper').attributes('style')).toMatch(/#111111|rgb\(17, 17, 17\)/i)
    expect(wrapper.findAll('.grid-item')).toHaveLength(12)
  })

  it('a slide change takes that slide’s colour and moves the dots', async () => {
    const { wrapper } = await openHome()
    expect(wrapper.findAll('.banner-dots i').map((d) => d.classes('on'))).toEqual([true, false])
    wrapper.findComponent(Carousel).vm.$emit('change', 1)
    await flush()
    expect(wrapper.find('.upper').attributes('style')).toMatch(/#222222|rgb\(34, 34, 34\)/i)
    expect(wrapper.findAll('.banner-dots i').map((d) => d.classes('on'))).toEqual([false, true])
  })

  it('hides the badge at 0 and keeps the colour without slides', async () => {
    const { wrapper } = await openHome({ script: { 'index/index': ok(homeData({ banner: [], userBulletinNum: 0 })) } })
    expect(wrapper.find('.badge').exists()).toBe(false)
    // the default colour, in the shade that keeps its white text readable
    expect(wrapper.find('.upper').attributes('style')).toContain(readableShade('#92AF4B'))
    expect(readableShade('#92AF4B')).not.toBe('#92AF4B')
  })

  it('reloads on every show and on the selectVillage event, and stops listening at unload', async () => {
    const p = await openHome()
    await p.show()
    p.platform.events.emit('selectVillage', { id: 2 })
    await flush()
    const loads = () => p.record.requests.filter((r) => r.endpoint === 'index/index').length
    // One load from mounting, one from show and one from the event make 3.
    expect(loads()).toBe(3)
    p.unload()
    // The same event after unload must leave the count at 3; a listener left behind would make it
    // 4.
    p.platform.events.emit('selectVillage', { id: 2 })
    await flush()
    expect(loads()).toBe(3)
  })

  it('a home page closed over another leaves the one below listening', async () => {
    const below = await openHome()
    // Two home pages listen to the same event at once. Closing the upper one has to remove its own
    // listener only.
    const above = await mountPage(Home, 'pages/index/index')
    above.unload()
    // Counted after the upper page has loaded and gone, so the event should add exactly one: none
    // if the lower listener was removed too, two if the upper one had stayed.
    const before = below.record.requests.filter((r) => r.endpoint === 'index/index').length
    below.platform.events.emit('selectVillage', { id: 2 })
    await flush()
    expect(below.record.requests.filter((r) => r.endpoint === 'index/index')).toHaveLength(before + 1)
  })

  it('“热门” only marks the tab; other tabs mark and open their page', async () => {
    const p = await openHome()
    const tabs = p.wrapper.findAll('.tab')
    await tabs[0].trigger('click')
    await flush()
    expect(pushed(p.platform)).toEqual([])
    await tabs[2].trigger('click')
    await flush()
    expect(p.wrapper.findAll('.tab')[2].classes()).toContain('on')
    expect(pushed(p.platform)).toEqual(['/pages/index/dplb'])
  })

  it('a slide with a path pushes path and query; one without is only a picture', async () => {
    const p = await openHome()
    const imgs = p.wrapper.findAll('.banner .q-banner-img')
    // the home banner is the first screen's main picture: fetched first, no slide waits to be scrolled to
    expect(imgs.map((i) => [i.attributes('fetchpriority'), i.attributes('loading')])).toEqual([
      ['high', undefined],
      [undefined, undefined],
    ])
    // The slide without a path is tapped first. If it opened anything, that page would come before
    // hdlb in the list.
    await imgs[1].trigger('click')
    await imgs[0].trigger('click')
    await flush()
    expect(pushed(p.platform)).toEqual(['/pages/index/hdlb?id=2'])
  })

  it('scan-to-pay without a user opens the login page and no scanner', async () => {
    const p = await openHome({ scanResult: 'SHOP-1' })
    // Item 0 of the grid is scan-to-pay. The login check comes before the scanner, so the scan
    // count stays at 0 although a result was ready.
    await p.wrapper.findAll('.grid-item')[0].trigger('click')
    await flush()
    expect(p.record.scans).toBe(0)
    expect(pushed(p.platform)).toEqual(['/pages/index/login'])
  })

  it('scan-to-pay with a user turns the code into the pay page’s query', async () => {
    const p = await openHome({ scanResult: 'SHOP-1', script: { 'index/getSkmQuery': ok({ query: 'type=sk&id=3' }) } })
    hub.data.userInfo = { id: 1 }
    await p.show()
    await p.wrapper.findAll('.grid-item')[0].trigger('click')
    await flush()
    // The scanned text goes to the server as `url`, and the query it returns is put unchanged
    // behind pay?.
    expect(p.record.requests.find((r) => r.endpoint === 'index/getSkmQuery')!.fields).toEqual({ url: 'SHOP-1' })
    expect(pushed(p.platform)).toEqual(['/pages/index/pay?type=sk&id=3'])
  })

  it('a failed code lookup stays on the home screen', async () => {
    // The scan itself works and only the lookup is refused, so the message appears and no pay page
    // is opened.
    const p = await openHome({ scanResult: 'junk', script: { 'index/getSkmQuery': fail('无效的收款码') } })
    hub.data.userInfo = { id: 1 }
    await p.show()
    await p.wrapper.findAll('.grid-item')[0].trigger('click')
    await flush()
    expect(pushed(p.platform)).toEqual([])
    expect(p.record.toasts.map((t) => t.title)).toContain('无效的收款码')
  })

  it('the timeline cuts the date-time by position and shows lock and play icons', async () => {
    const { wrapper } = await openHome()
    const entries = wrapper.findAll('.entry')
    // '2026-12-05 08:30:15' is cut into month '2026-12', day '05' and clock '08:30:15'. The
    // positions hold only for this fixed-width format with leading zeros.
    expect(entries[0].find('.day').text()).toBe('05')
    expect(entries[0].find('.month').text()).toBe('2026-12')
    expect(entries[0].find('.clock').text()).toBe('08:30:15')
    expect(entries[0].find('.pic-icon').attributes('data-icon')).toBe('lock')
    expect(entries[1].find('.pic-icon').attributes('data-icon')).toBe('play')
    // without an author: no avatar, name or badge, but the time of day
    expect(entries[1].findAll('.avatar, .nick, .sf')).toHaveLength(0)
    expect(entries[1].find('.clock').text()).toBe('18:00:00')
  })

  it('a member never sees the lock and opens member-only articles directly', async () => {
    const p = await openHome()
    // A user with vip_time ahead of now is a member. The article keeps is_vip 1, so the missing
    // lock comes from the user, not the data.
    hub.data.userInfo = { id: 1, vip_time: future }
    await p.show()
    expect(p.wrapper.findAll('.entry')[0].find('.pic-icon').exists()).toBe(false)
    await p.wrapper.findAll('.entry')[0].trigger('click')
    await flush()
    expect(pushed(p.platform)).toEqual(['/pages/index/yszcxq?id=11'])
  })

  it('a single purchase pays, closes the dialog, drops the lock and opens the article', async () => {
    // paySuccess 0 with a payInfo means that the payment is still to be made, so the page has to
    // hand payInfo to the platform before it unlocks anything.
    const p = await openHome({ script: { 'userOrder/articleBuy': ok({ paySuccess: 0, payInfo: { tradeNo: 'x' }, order: { id: 4 } }) } })
    await p.wrapper.findAll('.entry')[0].trigger('click')
    // The dialog and the pay sheet each have to arrive before they can be read or tapped, hence
    // one wait after each tap that opens them.
    await arrived(p.wrapper)
    expect(p.wrapper.find('.dialog-line').text()).toBe('开通Pavo会员免费观看，本单9.90元')
    await p.wrapper.find('.btn-sub').trigger('click')
    await arrived(p.wrapper)
    expect(p.wrapper.find('.pay-total').text()).toBe('¥9.90')
    expect(p.record.requests.find((r) => r.endpoint === 'index/payType')!.fields).toEqual({ orderType: 'article', total: '9.90' })
    await p.wrapper.find('.pay-ok').trigger('click')
    await flush()
    expect(p.record.requests.find((r) => r.endpoint === 'userOrder/articleBuy')!.fields).toEqual({ payType: 1, id: 11 })
    // The payInfo from the order answer reaches the platform unchanged, and only once.
    expect(p.record.payments).toEqual([{ tradeNo: 'x' }])
    expect(p.wrapper.find('.dialog-mask').exists()).toBe(false)
    expect(p.wrapper.find('.pay-mask').exists()).toBe(false)
    // The scripted home answer still marks article 11 as member-only, so the unlocking is kept by
    // the page itself.
    expect(p.wrapper.findAll('.entry')[0].find('.pic-icon').exists()).toBe(false)
    expect(pushed(p.platform)).toEqual(['/pages/index/yszcxq?id=11'])
  })

  it('a cancelled payment leaves the sheet and dialog as they are', async () => {
    // Same steps as the purchase above, but the platform's payment fails. Everything that follows
    // success must stay undone: both layers remain and no article opens.
    const p = await openHome({
      paymentResult: 'fail',
      script: { 'userOrder/articleBuy': ok({ payInfo: { tradeNo: 'x' }, order: { id: 4 } }) },
    })
    await p.wrapper.findAll('.entry')[0].trigger('click')
    await arrived(p.wrapper)
    await p.wrapper.find('.btn-sub').trigger('click')
    await arrived(p.wrapper)
    await p.wrapper.find('.pay-ok').trigger('click')
    await flush()
    expect(p.wrapper.find('.dialog-mask').exists()).toBe(true)
    expect(p.wrapper.find('.pay-mask').exists()).toBe(true)
    expect(pushed(p.platform)).toEqual([])
  })

  it('stays usable when the answer has the wrong shape', async () => {
    // Every field has a wrong type: a string for the banner list, null for the village, an object
    // for the articles and a null entry among the notices. Mounting must not throw, and the page
    // falls back to its empty look.
    const p = await openHome({ script: { 'index/index': ok({ banner: 'x', village: null, article: {}, bulletin: [null] }) } })
    expect(p.wrapper.find('.weather-now').text()).toBe('℃')
    expect(p.wrapper.findAll('.entry')).toHaveLength(0)
  })
})
