/*
 * Drives the user's own page through a fake platform and checks what it draws, where its entries
 * lead and how an account is left. The opening helper stores a token, fills the shared hub with a
 * user and settings, builds a two-page stack and only then mounts the page. Tests press entries by
 * their label and read the result from the navigator's stack, the recorded requests, toasts,
 * modals and logs, and the hub. Hub and storage have to be in place before mounting, because the
 * login gate acts on them as the page opens.
 */
import { describe, expect, it, vi } from 'vitest'
import Mine from '../../src/pages/index/mine.vue'
import { getToken, hub } from '../../src/common/tavik'
import type { FakeOptions } from '../../src/platform/fake'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

const user = { id: 7, nickname: '山间来客', avatar: 'http://127.0.0.1:9/uploads/a.png', vip_time: '' }

/**
 * Leaving userInfo out gives a fresh copy of the default user, while an explicit null means nobody
 * is logged in; that is why the check is against undefined. A storage passed in opts replaces the
 * default one whole, token included.
 */
async function openMine(opts: FakeOptions & { userInfo?: Record<string, unknown> | null } = {}) {
  const fake = installFake({ storage: { authToken: 'T0KEN' }, ...opts })
  hub.data.userInfo = opts.userInfo === undefined ? { ...user } : opts.userInfo
  // The settings are put straight into the hub, so no request for them shows up in the record and
  // tests can compare the full request list.
  hub.data.config = { qywxId: 'ww-corp', qywxKfUrl: 'https://work.example/kf' }
  const nav = fake.platform.navigator
  // Two pages are stacked so that a replaced page can be told from a pushed one: after leaving the
  // account the stack is index and login, with the mine page gone, whereas a push would leave
  // three entries.
  await nav.start('pages/index/index')
  await nav.push('/pages/index/mine')
  const page = await mountPage(Mine, 'pages/index/mine')
  const w = page.wrapper
  // Presses the button whose whole text equals the label, then flushes so that requests and
  // navigation are finished before the test goes on. An unknown label throws with its name, which
  // is easier to read than a failure on undefined.
  const tap = async (label: string) => {
    const button = w.findAll('button').find((b) => b.text() === label)
    if (!button) throw new Error(`no entry “${label}”`)
    await button.trigger('click')
    await flush()
  }
  const urls = () => nav.stack.map((e) => e.url)
  return { ...fake, ...page, w, tap, urls }
}

describe('mine page', () => {
  it('shows avatar, nickname, both sections and the tab bar with “2” selected', async () => {
    const p = await openMine()
    expect(p.w.find('.avatar').attributes('src')).toBe(user.avatar)
    expect(p.w.find('.nickname').text()).toBe('山间来客')
    expect(p.w.findAll('.card-title').map((h) => h.text())).toEqual(['我的订单', '我的服务'])
    expect(p.w.findAll('.card')[0].findAll('.entry')).toHaveLength(4)
    expect(
      p.w
        .findAll('.card')[1]
        .findAll('.entry')
        .map((e) => e.text()),
    ).toEqual([
      '我的积分',
      '兑换记录',
      '购物车',
      '商户入驻',
      '邀请注册',
      '常用信息',
      '联系客服',
      '投诉建议',
      '退出登录',
      '隐私政策',
      '注销账号',
    ])
    expect(p.w.find('.tabbar .tab.on').text()).toBe('我的')
  })

  it.each([
    ['', false],
    ['2020-01-01 00:00:00', false],
    ['2099-01-01 00:00:00', true],
  ])('vip_time %j: member badge %s', async (vipTime, badge) => {
    // An empty time and one in the past both give no badge; the far-off year keeps the third case
    // in the future on the real clock.
    const p = await openMine({ userInfo: { ...user, vip_time: vipTime } })
    expect(p.w.find('.vip-badge').exists()).toBe(badge)
  })

  it('without a user the login gate opens the login page and no user is drawn', async () => {
    // The default token is still in storage here, so the gate goes by the missing user and not by
    // the token.
    const p = await openMine({ userInfo: null })
    expect(p.urls()).toEqual(['/pages/index/index', '/pages/index/mine', '/pages/index/login'])
    expect(p.w.find('.who').exists()).toBe(false)
  })

  it.each([
    ['全部订单', '/pages/index/orders'],
    ['待付款', '/pages/index/orders?status=1'],
    ['待消费', '/pages/index/orders?status=2'],
    ['已完成', '/pages/index/orders?status=3'],
    ['我的积分', '/pages/index/wdjf'],
    ['兑换记录', '/pages/index/integralOrders'],
    ['购物车', '/pages/index/shopCar'],
    ['商户入驻', '/pages/index/sjrz'],
    ['邀请注册', '/pages/index/yqzc'],
    ['常用信息', '/pages/index/cyxx'],
    ['投诉建议', '/pages/index/advice'],
    ['隐私政策', '/pages/index/ysxy'],
  ])('“%s” opens %s', async (label, url) => {
    const p = await openMine()
    await p.tap(label)
    expect(p.urls()).toEqual(['/pages/index/index', '/pages/index/mine', url])
  })

  it('the settings icon opens the profile page; a page not built yet is refused with one log line', async () => {
    // pages lists what the fake navigator can open. The points page “wdjf” is left out of it, so
    // pressing its entry is refused.
    const p = await openMine({ pages: ['pages/index/index', 'pages/index/mine', 'pages/index/grzl'] })
    await p.w.find('.settings').trigger('click')
    await flush()
    expect(p.urls().at(-1)).toBe('/pages/index/grzl')
    // Returns from the profile page first; otherwise that page would still be on the stack
    // compared below.
    p.platform.navigator.back(1)
    await p.tap('我的积分')
    expect(p.urls()).toEqual(['/pages/index/index', '/pages/index/mine'])
    expect(p.record.logs).toEqual(['navigateTo:fail page "pages/index/wdjf" is not found'])
  })

  it('“联系客服” opens the chat with the config’s enterprise id and address; a failure is only logged', async () => {
    const p = await openMine()
    // The spy calls through to the fake chat, so the first press succeeds. The rejection set
    // further down applies to a single call, the second press.
    const chat = vi.spyOn(p.platform.customerService, 'openChat')
    await p.tap('联系客服')
    expect(chat).toHaveBeenCalledWith({ corpId: 'ww-corp', url: 'https://work.example/kf' })
    chat.mockRejectedValueOnce(new Error('chat window blocked'))
    await p.tap('联系客服')
    // The log lines are joined because only the error's message matters here, not the text around
    // it or the line it is in.
    expect(p.record.logs.join('\n')).toContain('chat window blocked')
    expect(p.record.toasts).toEqual([])
  })
})

describe('mine page: leaving the account', () => {
  it('“退出登录” clears user and token and puts the login page in place of the mine page', async () => {
    const p = await openMine({ script: { 'user/loginOut': ok(undefined, '退出成功') } })
    // Proves the token was really loaded before logging out, so the empty string expected later is
    // a change and not the starting state.
    expect(getToken()).toBe('T0KEN')
    await p.tap('退出登录')
    expect(p.record.requests.map((r) => [r.endpoint, r.fields])).toEqual([['user/loginOut', {}]])
    expect(hub.data.userInfo).toBeNull()
    // Storage and getToken are checked separately, since a token left in either place would
    // outlive the logout.
    expect(p.record.storage.has('authToken')).toBe(false)
    expect(getToken()).toBe('')
    expect(p.urls()).toEqual(['/pages/index/index', '/pages/index/login'])
  })

  it('a failed “退出登录” keeps the user, the token and the page, with the msg as a toast', async () => {
    const p = await openMine({ script: { 'user/loginOut': fail('服务繁忙，请稍后重试') } })
    await p.tap('退出登录')
    // A refused logout must not clear anything early: user, stored token and stack are as they
    // were before the press.
    expect(hub.data.userInfo).toMatchObject({ id: 7 })
    expect(p.record.storage.get('authToken')).toBe('T0KEN')
    expect(p.record.toasts).toEqual([{ title: '服务繁忙，请稍后重试', icon: 'none' }])
    expect(p.urls()).toEqual(['/pages/index/index', '/pages/index/mine'])
  })

  it('“注销账号” asks first; “我再想想” sends nothing', async () => {
    // false answers the confirmation with its cancel button, true with its confirm button.
    const p = await openMine({ modalAnswers: [false] })
    await p.tap('注销账号')
    expect(p.record.modals).toEqual([
      { title: '警告', content: '账号注销后所有账号相关数据都将被清空，确定要注销账号吗？', confirmText: '注销', cancelText: '我再想想' },
    ])
    expect(p.record.requests).toEqual([])
    expect(hub.data.userInfo).not.toBeNull()
  })

  it('“注销” deletes the account, then leaves like a logout', async () => {
    const p = await openMine({ modalAnswers: [true], script: { 'user/deleteAccount': ok(undefined, '注销成功') } })
    await p.tap('注销账号')
    // The full list holds one request, so deleting the account does not send user/loginOut as
    // well, though user, token and stack end up as after a logout.
    expect(p.record.requests.map((r) => [r.endpoint, r.fields])).toEqual([['user/deleteAccount', {}]])
    expect(hub.data.userInfo).toBeNull()
    expect(p.record.storage.has('authToken')).toBe(false)
    expect(p.urls()).toEqual(['/pages/index/index', '/pages/index/login'])
  })
})
