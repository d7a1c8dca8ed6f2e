// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import Notices from '../../src/pages/index/message.vue'
import Notice from '../../src/pages/index/xxxq.vue'
import { hub } from '../../src/common/tavik'
import { fail, flush, installFake, mountPage, ok } from '../helpers'
import type { Script } from '../../src/platform/fake'

/**
 * The id doubles as the last digit of the day, so it has to stay a single digit from 1 to 9:
 * entry(2, 1) gives the title “公告2” and the date 2027-03-02 09:00:00. read is unknown so that a
 * test can also pass null.
 */
const entry = (id: number, read: unknown, title = `公告${id}`) => ({
  read,
  bulletin_id: id,
  bulletin: { title, created_at: `2027-03-0${id} 09:00:00` },
})

/**
 * The user goes into the hub before the page is mounted, so the page's first load already finds
 * someone logged in. With loggedIn false the hub is left alone, and the test relies on no user
 * being there.
 */
async function openNotices(script: Script, loggedIn = true) {
  const fake = installFake({ script })
  await fake.platform.navigator.start('pages/index/message')
  if (loggedIn) hub.data.userInfo = { id: 1 }
  const page = await mountPage(Notices, 'pages/index/message')
  return { ...fake, ...page }
}

/**
 * Drops the start page, leaving the urls opened on top of it, oldest first.
 */
const pushed = (p: { navigator: { stack: readonly { url: string }[] } }) => p.navigator.stack.slice(1).map((e) => e.url)
/**
 * Pairs a row's text with its faded state. Title and date have no separator between them, so “公告1”
 * and “2027-03-01 09:00:00” read as “公告12027-03-01 09:00:00”.
 */
const shown = (w: { findAll(s: string): { text(): string; classes(): string[] }[] }) =>
  w.findAll('.notice').map((n) => [n.text(), n.classes().includes('read')])

describe('notice list', () => {
  it('shows each notice with its date, read ones faded, and opens it by its notice id', async () => {
    const p = await openNotices({ 'user/bulletin': ok({ bulletin: [entry(1, 0), entry(2, 1), entry(3, null)] }) })
    // The third entry has read: null, which counts as unread just like 0.
    expect(shown(p.wrapper)).toEqual([
      ['公告12027-03-01 09:00:00', false],
      ['公告22027-03-02 09:00:00', true],
      ['公告32027-03-03 09:00:00', false],
    ])
    await p.wrapper.findAll('.notice')[1].trigger('click')
    await flush()
    expect(pushed(p.platform)).toEqual(['/pages/index/xxxq?id=2'])
  })

  it('is reloaded on every show, so a notice read meanwhile shows as read', async () => {
    let read = 0
    // The answer is a function and not a fixed envelope, so read is looked up again at each
    // request and the change below reaches the second load.
    const p = await openNotices({ 'user/bulletin': () => ok({ bulletin: [entry(1, read)] }) })
    read = 1
    await p.show()
    expect(p.record.requests.filter((r) => r.endpoint === 'user/bulletin')).toHaveLength(2)
    expect(shown(p.wrapper)).toEqual([['公告12027-03-01 09:00:00', true]])
  })

  it('an empty list shows only “暂无数据” and still offers “清除已读”', async () => {
    const p = await openNotices({ 'user/bulletin': ok({ bulletin: [] }) })
    expect(p.wrapper.find('.empty').text()).toBe('暂无数据')
    expect(p.wrapper.findAll('.notice')).toHaveLength(0)
    expect(p.wrapper.find('.head').text()).toBe('消息中心清除已读')
  })

  it('“清除已读” sends no fields, replaces the list and shows the msg with the success icon', async () => {
    const p = await openNotices({
      'user/bulletin': ok({ bulletin: [entry(1, 0), entry(2, 1)] }),
      'user/bulletinDeleteRead': ok({ bulletin: [entry(1, 0)] }, '已清除'),
    })
    await p.wrapper.find('.clear').trigger('click')
    await flush()
    // Being the last request also shows that no reload of user/bulletin follows: the new list
    // comes out of the clean-up's own answer.
    expect(p.record.requests.at(-1)).toMatchObject({ endpoint: 'user/bulletinDeleteRead', fields: {} })
    expect(shown(p.wrapper)).toEqual([['公告12027-03-01 09:00:00', false]])
    expect(p.record.toasts).toEqual([{ title: '已清除', icon: 'success' }])
  })

  it('a failed clean-up changes nothing', async () => {
    const p = await openNotices({
      'user/bulletin': ok({ bulletin: [entry(1, 0), entry(2, 1)] }),
      'user/bulletinDeleteRead': fail('请稍后再试'),
    })
    await p.wrapper.find('.clear').trigger('click')
    await flush()
    expect(p.wrapper.findAll('.notice')).toHaveLength(2)
    // A refusal uses the icon 'none', where the successful clean-up above uses 'success'.
    expect(p.record.toasts).toEqual([{ title: '请稍后再试', icon: 'none' }])
  })

  it('entries of the wrong shape show nothing broken', async () => {
    // The null and the string are dropped. The object stays although its bulletin is null, and
    // gives one row with empty text, unfaded because read is 0.
    const p = await openNotices({ 'user/bulletin': ok({ bulletin: [null, 'x', { bulletin_id: 4, read: 0, bulletin: null }] }) })
    expect(shown(p.wrapper)).toEqual([['', false]])
  })

  it('a visitor who is not logged in is sent to the login page', async () => {
    // The envelope is written out by hand because this case depends on the code -100.
    const p = await openNotices({ 'user/bulletin': { code: -100, msg: '请先登录' } }, false)
    expect(pushed(p.platform)[0]).toBe('/pages/index/login')
  })
})

describe('notice', () => {
  it('asks for the notice by id and shows title, date and cleaned body', async () => {
    const fake = installFake({
      script: {
        'user/bulletinInfo': ok({
          bulletin: { title: '春季开放', created_at: '2027-03-01 09:00:00', desc: '<p>欢迎<img src="/a.png" onerror="alert(1)"></p>' },
        }),
      },
    })
    const p = await mountPage(Notice, 'pages/index/xxxq', { id: '5' })
    // The id comes from the page query, so it is sent as the string '5' and not as a number.
    expect(fake.record.requests.map((r) => [r.endpoint, r.fields])).toEqual([['user/bulletinInfo', { id: '5' }]])
    expect(p.wrapper.find('.title').text()).toBe('春季开放')
    expect(p.wrapper.find('.time').text()).toBe('2027-03-01 09:00:00')
    // The onerror handler is gone from the image, while src is kept and the lazy loading and async
    // decoding attributes are added.
    expect(p.wrapper.find('.rich-text').html()).toContain('<p>欢迎<img src="/a.png" loading="lazy" decoding="async"></p>')
    // Unlike the list, a single notice is not fetched again when its page is shown again.
    await p.show()
    expect(fake.record.requests).toHaveLength(1)
  })
})
