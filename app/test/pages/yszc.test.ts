/*
 * Checks the post time line and the article detail page against scripted answers. The time line
 * tests share one path: open mounts the list, a tap opens the post or raises a dialog, the dialog
 * leads on to the membership page or to a payment sheet, and a paid post opens. Session data in
 * hub decides whether the viewer counts as a member, and the shared overlays object is driven
 * directly to play the system back.
 */
import { describe, expect, it } from 'vitest'
import Yszc from '../../src/pages/index/yszc.vue'
import Yszcxq from '../../src/pages/index/yszcxq.vue'
import { hub } from '../../src/common/tavik'
import { overlays } from '../../src/platform/overlays'
import type { FakeOptions } from '../../src/platform/fake'
import { arrived, fail, flush, installFake, mountPage, ok } from '../helpers'

/**
 * Posts 11 and 12 are member-only and 13 is free, while 11 and 13 carry a video, which gives the
 * icon tests their cases. Post 12 has a null admin and 13 has no admin field, so the list has to
 * cope with both.
 */
const posts = [
  {
    id: 11,
    created_at: '2026-12-05 08:30:15',
    is_vip: 1,
    price: '9.90',
    img: '/a.svg',
    video: '/v.webm',
    desc: '<p>竹编</p>',
    admin: { avatar: '/av.svg', nickname: '小编', sf: '/sf.svg' },
  },
  { id: 12, created_at: '2026-11-20 10:00:00', is_vip: 1, price: '6.60', img: '/b.svg', video: '', desc: '年糕', admin: null },
  { id: 13, created_at: '2026-11-01 07:00:00', is_vip: 0, price: '0.00', img: '/c.svg', video: '/v.webm', desc: '晒秋' },
]

/**
 * opts is spread first and its script is merged in last, so a test can replace or add one endpoint
 * and keep the other defaults. Without the inner merge the default script would overwrite the one
 * the test passed.
 */
async function open(opts: FakeOptions = {}) {
  const fake = installFake({
    ...opts,
    script: {
      'index/articleCategory': ok({ category: { 0: '全部', 1: '乡村振兴' } }),
      'index/articleList': ok({ list: posts, totalPage: 1 }),
      'index/payType': ok({ list: [{ id: 1, name: '余额支付', img: '' }] }),
      ...opts.script,
    },
  })
  await fake.platform.navigator.start('pages/index/index')
  const page = await mountPage(Yszc, 'pages/index/yszc')
  return { ...fake, ...page }
}
/**
 * The bottom entry is the index page started in open, so it is cut off and the urls opened by the
 * test's taps remain.
 */
const pushed = (p: { platform: { navigator: { stack: readonly { url: string }[] } } }) =>
  p.platform.navigator.stack.slice(1).map((e) => e.url)
/**
 * Gives one value per entry, with an empty string where no icon is drawn, so positions in the
 * result match positions in posts.
 */
const icons = (p: Awaited<ReturnType<typeof open>>) =>
  p.wrapper.findAll('.entry').map((e) => (e.find('.pic-icon').exists() ? e.find('.pic-icon').attributes('data-icon') : ''))
/**
 * Far enough ahead that the membership has not run out when the test runs.
 */
const future = '2099-01-01 00:00:00'

describe('cloud-residency time line', () => {
  it('loads category 0, cuts the dates and shows the lock before the play icon', async () => {
    const p = await open()
    expect(p.record.requests.find((r) => r.endpoint === 'index/articleList')!.fields).toEqual({ category_id: 0, page: 1 })
    const first = p.wrapper.find('.entry')
    expect([first.find('.day').text(), first.find('.month').text(), first.find('.clock').text()]).toEqual(['05', '2026-12', '08:30:15'])
    // The lock wins over the play icon: post 11 has a video as well, yet shows play only to a
    // viewer who may open it.
    expect(icons(p)).toEqual(['lock', 'lock', 'play'])
    expect(p.wrapper.findAll('.entry')[1].find('.author').exists()).toBe(false)
    await p.wrapper.findAll('.tab')[1].trigger('click')
    await flush()
    // at(-1) takes the newest list request, because the one for category 0 is still in the record.
    // The new category starts from page 1.
    expect(p.record.requests.filter((r) => r.endpoint === 'index/articleList').at(-1)!.fields).toEqual({ category_id: 1, page: 1 })
  })

  it('a member sees no lock and opens a member-only post at once', async () => {
    const p = await open()
    // The member data is set after mounting, so the show below stands for a return to the page
    // with a changed session.
    hub.data.userInfo = { id: 1, vip_time: future }
    await p.show()
    expect(icons(p)).toEqual(['play', '', 'play'])
    await p.wrapper.find('.entry').trigger('click')
    expect(pushed(p)).toEqual(['/pages/index/yszcxq?id=11'])
  })

  it('closing the dialog and tapping another post shows that post’s picture and price', async () => {
    const p = await open()
    await p.wrapper.findAll('.entry')[0].trigger('click')
    await arrived(p.wrapper)
    expect(p.wrapper.find('.dialog-line').text()).toBe('开通Pavo会员免费观看，本单9.90元')
    await p.wrapper.find('.dialog-close').trigger('click')
    await p.wrapper.findAll('.entry')[1].trigger('click')
    await arrived(p.wrapper)
    // The first tap filled the dialog with post 11 and 9.90; the second tap has to replace both
    // picture and price, giving /b.svg and 6.60.
    expect(p.wrapper.find('.dialog-img').attributes('src')).toBe('/b.svg')
    expect(p.wrapper.find('.btn-sub').text()).toBe('单次购买支付￥6.60')
    await p.wrapper.find('.btn-main').trigger('click')
    expect(pushed(p)).toEqual(['/pages/index/yktg'])
    // Going to the membership page does not close the dialog; it stays open on the page
    // underneath.
    expect(p.wrapper.find('.dialog-mask').exists()).toBe(true)
  })

  it('a single purchase unlocks the post for the page’s life and opens it', async () => {
    const p = await open({ script: { 'userOrder/articleBuy': ok({ paySuccess: 1, order: { id: 4 } }) } })
    await p.wrapper.findAll('.entry')[0].trigger('click')
    await arrived(p.wrapper)
    await p.wrapper.find('.btn-sub').trigger('click')
    await arrived(p.wrapper)
    // The total is sent as the post's price string, not as a number.
    expect(p.record.requests.find((r) => r.endpoint === 'index/payType')!.fields).toEqual({ orderType: 'article', total: '9.90' })
    await p.wrapper.find('.pay-ok').trigger('click')
    await flush()
    expect(p.record.requests.find((r) => r.endpoint === 'userOrder/articleBuy')!.fields).toEqual({ payType: 1, id: 11 })
    expect(p.wrapper.find('.dialog-mask').exists()).toBe(false)
    expect(p.wrapper.find('.pay-sheet').exists()).toBe(false)
    expect(icons(p)[0]).toBe('play')
    await p.wrapper.findAll('.entry')[0].trigger('click')
    // The first url comes from the purchase, which opens the post by itself; the second comes from
    // this tap, which now goes through without a dialog.
    expect(pushed(p)).toEqual(['/pages/index/yszcxq?id=11', '/pages/index/yszcxq?id=11'])
  })

  it('the system back closes the sheet, then the dialog, before it leaves the page', async () => {
    const p = await open()
    await p.wrapper.findAll('.entry')[0].trigger('click')
    await arrived(p.wrapper)
    await p.wrapper.find('.btn-sub').trigger('click')
    await arrived(p.wrapper)
    // closeTop takes the newest overlay and returns whether it closed one. The sheet was opened
    // from the dialog, so it goes first and the dialog needs a second call.
    expect(overlays.closeTop()).toBe(true)
    await flush()
    expect([p.wrapper.find('.dialog-mask').exists(), p.wrapper.find('.pay-sheet').exists()]).toEqual([true, false])
    expect(overlays.closeTop()).toBe(true)
    await flush()
    expect(p.wrapper.find('.dialog-mask').exists()).toBe(false)
    expect(pushed(p)).toEqual([])
  })

  it('a refused purchase leaves the dialog and the sheet as they were', async () => {
    const p = await open({ script: { 'userOrder/articleBuy': fail('余额不足') } })
    await p.wrapper.findAll('.entry')[0].trigger('click')
    await arrived(p.wrapper)
    await p.wrapper.find('.btn-sub').trigger('click')
    await arrived(p.wrapper)
    await p.wrapper.find('.pay-ok').trigger('click')
    await flush()
    expect(p.record.toasts.map((t) => t.title)).toContain('余额不足')
    // A refusal closes neither layer and opens no page, so the user is still where the payment was
    // tried.
    expect([p.wrapper.find('.dialog-mask').exists(), p.wrapper.find('.pay-sheet').exists()]).toEqual([true, true])
    expect(pushed(p)).toEqual([])
  })
})

describe('article detail', () => {
  // The two flags in a row are the expected presence of the video element and of the author's
  // name. %# puts the row's index in the test title.
  it.each([
    [
      {
        created_at: '2026-12-05 08:30:15',
        video: '/v.webm',
        content: '<p>全文</p>',
        admin: { avatar: '/av.svg', nickname: '小编', sf: '/sf.svg' },
      },
      true,
      true,
    ],
    [{ created_at: '2026-12-05 08:30:15', video: '', content: '<p>全文</p>' }, false, false],
  ])('%#: shows the player only with a video and the author only with an admin', async (article, player, author) => {
    const fake = installFake({ script: { 'index/articleInfo': ok({ article }) } })
    const p = await mountPage(Yszcxq, 'pages/index/yszcxq', { id: '11' })
    // The id reaches the request as the string from the page's query, without conversion to a
    // number.
    expect(fake.record.requests[0].fields).toEqual({ id: '11' })
    expect(p.wrapper.find('video').exists()).toBe(player)
    expect(p.wrapper.find('.nick').exists()).toBe(author)
    // The text comes without the p tags, so the content was rendered as markup and not shown as
    // escaped source.
    expect(p.wrapper.find('.rich-text').text()).toBe('全文')
  })

  it('shows nothing of the post before it arrives', async () => {
    installFake({ script: { 'index/articleInfo': fail('文章不存在') } })
    // With a failed answer no article is ever set, so the page has to render without reading
    // fields from one.
    const p = await mountPage(Yszcxq, 'pages/index/yszcxq', { id: '99' })
    expect(p.wrapper.find('.author').exists()).toBe(false)
  })
})
