/*
 * Drives the login page through its three modes, the privacy box, the SMS countdown, WeChat login
 * and the system back key. Each test opens the page through openLogin, which puts it third on a
 * fake navigation stack and scripts the service's answers. Tests then act on the DOM and read back
 * what the fake recorded: requests, toasts, modals, logs and the stack. Delays are checked on fake
 * timers switched on after the page is mounted, and real timers return after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Login from '../../src/pages/index/login.vue'
import { hub } from '../../src/common/tavik'
import type { FakeOptions } from '../../src/platform/fake'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

afterEach(() => vi.useRealTimers())

/** the login page over the mine page over home, as the mine page's login gate leaves it */
async function openLogin(opts: FakeOptions = {}) {
  // The fake goes in before any navigation or mounting, because the navigator used below comes
  // from it.
  const fake = installFake(opts)
  const nav = fake.platform.navigator
  await nav.start('pages/index/index')
  await nav.push('/pages/index/mine')
  await nav.push('/pages/index/login')
  // The pushes only build the stack; the component itself is mounted here, under the path of the
  // top entry.
  const page = await mountPage(Login, 'pages/index/login')
  const w = page.wrapper
  // A function rather than a value, so each call reads the stack as it is at that moment.
  const paths = () => nav.stack.map((e) => e.path)
  const requests = (endpoint: string) => fake.record.requests.filter((r) => r.endpoint === endpoint)
  const type = async (name: string, value: string) => w.find(`input[name="${name}"]`).setValue(value)
  // Finds a button by its exact text and flushes after the click, so the effects of an instantly
  // answered request can be checked right away. A label that is not on the page throws at once
  // instead of letting a later expectation fail for an unclear reason.
  const tap = async (label: string) => {
    const button = w.findAll('button').find((b) => b.text() === label)
    if (!button) throw new Error(`no button “${label}”`)
    await button.trigger('click')
    await flush()
  }
  return { ...fake, ...page, w, paths, requests, type, tap }
}

describe('login page: modes', () => {
  // Each row holds the mode, greeting, submit label, whether the code field exists, and the links
  // that lead to the other modes, in display order.
  it.each([
    [1, '欢迎登录', '登录', false, ['忘记密码？', '没有账号？点击注册']],
    [2, '欢迎注册', '注册', true, ['已有账号？点击登录']],
    [3, '重置密码', '重置密码', true, ['已有账号？点击登录']],
  ])('mode %i greets with “%s”, submits with “%s”', async (mode, welcome, submit, codeField, links) => {
    const p = await openLogin()
    // Mode 1 is what the page opens in, so it needs no tap; the other two are reached through its
    // links.
    if (mode === 2) await p.tap('没有账号？点击注册')
    if (mode === 3) await p.tap('忘记密码？')
    expect(p.w.find('.hello h2').text()).toBe('您好!')
    expect(p.w.find('.welcome').text()).toBe(welcome)
    expect(p.w.find('.submit').text()).toBe(submit)
    expect(p.w.find('input[name="code"]').exists()).toBe(codeField)
    expect(p.w.find('input[placeholder="请输入手机号码"]').attributes('type')).toBe('text')
    expect(p.w.find('input[placeholder="请输入密码"]').attributes('type')).toBe('password')
    expect(p.w.findAll('.switch .link').map((b) => b.text())).toEqual(links)
  })

  it('keeps what was typed across modes and sends code in mode 1 as well', async () => {
    const p = await openLogin({ script: { 'login/phoneLogin': fail('手机号或密码错误') } })
    // The code field exists only in modes 2 and 3, so the code has to be typed here before going
    // back to mode 1.
    await p.tap('没有账号？点击注册')
    await p.type('phone', '13912345678')
    await p.type('code', '246810')
    await p.type('password', 'secret-1')
    await p.tap('已有账号？点击登录')
    // Without the tick, "登录" would open the privacy reminder and no request would be sent.
    await p.w.find('.tick').trigger('click')
    await p.tap('登录')
    // The code typed under registration goes along with the login, which shows that the modes
    // share one set of fields.
    expect(p.requests('login/phoneLogin').map((r) => r.fields)).toEqual([{ phone: '13912345678', code: '246810', password: 'secret-1' }])
    // a refusal is the service's msg; the form and the page stay
    expect(p.record.toasts).toEqual([{ title: '手机号或密码错误', icon: 'none' }])
    expect((p.w.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13912345678')
    // Home, mine and login: the refusal closed nothing.
    expect(p.paths()).toHaveLength(3)
  })

  it('sends an empty code from mode 1 when none was typed', async () => {
    const p = await openLogin({ script: { 'login/phoneLogin': ok({}, '登录成功') } })
    await p.type('phone', '13912345678')
    await p.type('password', 'secret-1')
    await p.w.find('.tick').trigger('click')
    await p.tap('登录')
    // The code is sent as an empty string, not left out, even though mode 1 has no field for it.
    expect(p.requests('login/phoneLogin')[0].fields).toEqual({ phone: '13912345678', code: '', password: 'secret-1' })
  })
})

describe('login page: privacy box', () => {
  const reminder = { title: '提示', content: '请先阅读并同意隐私政策！', showCancel: false }

  // The number is how many times the box is clicked first: 0 leaves it as it opened, 2 turns it on
  // and off again. Both must end unticked, which the aria-checked expectation confirms before the
  // submit.
  it.each([
    ['登录', 0],
    ['注册', 2],
  ])('“%s” unticked (or ticked twice) opens the reminder and sends nothing', async (submit, clicksBefore) => {
    const p = await openLogin()
    if (submit === '注册') await p.tap('没有账号？点击注册')
    for (let i = 0; i < clicksBefore; i++) await p.w.find('.tick').trigger('click')
    expect(p.w.find('.tick').attributes('aria-checked')).toBe('false')
    await p.tap(submit)
    expect(p.record.modals).toEqual([reminder])
    // The whole request list is compared, so a call to another endpoint would fail this too.
    expect(p.record.requests).toEqual([])
  })

  it('registration ticked posts phone, code and password and goes back one page with the msg', async () => {
    const p = await openLogin({ script: { 'login/phoneRegister': ok({ userInfo: { id: 9 } }, '注册成功') } })
    await p.tap('没有账号？点击注册')
    await p.type('phone', '13912345678')
    await p.type('code', '135790')
    await p.type('password', 'secret-1')
    await p.w.find('.tick').trigger('click')
    await p.tap('注册')
    expect(p.requests('login/phoneRegister')[0].fields).toEqual({ phone: '13912345678', code: '135790', password: 'secret-1' })
    expect(p.record.toasts).toEqual([{ title: '注册成功', icon: 'success' }])
    // Only the login page is closed, with no timer to wait for, unlike the WeChat login below.
    expect(p.paths()).toEqual(['pages/index/index', 'pages/index/mine'])
  })

  it('“重置密码” works with the box unticked', async () => {
    const p = await openLogin({ script: { 'login/phoneForget': ok({ userInfo: { id: 9 } }, '密码重置成功') } })
    await p.tap('忘记密码？')
    await p.type('phone', '13912345678')
    await p.type('code', '111222')
    await p.type('password', 'new-pass')
    await p.w.find('.submit').trigger('click')
    await flush()
    // No reminder appeared although the box was never ticked: resetting a password does not depend
    // on consent, while login and registration do.
    expect(p.record.modals).toEqual([])
    expect(p.requests('login/phoneForget')[0].fields).toEqual({ phone: '13912345678', code: '111222', password: 'new-pass' })
    expect(p.paths()).toHaveLength(2)
  })

  it('“【隐私政策】” opens the policy page', async () => {
    const p = await openLogin()
    await p.tap('【隐私政策】')
    expect(p.paths().at(-1)).toBe('pages/index/ysxy')
  })

  it('“商家登录” asks for the merchant login page, refused while it is not built', async () => {
    // The page list given to the fake leaves out the merchant login page, so the navigation is
    // refused. The stack then keeps its three entries and the failure shows up only in the log.
    const p = await openLogin({ pages: ['pages/index/index', 'pages/index/mine', 'pages/index/login'] })
    await p.tap('商家登录')
    expect(p.paths()).toHaveLength(3)
    expect(p.record.logs).toEqual(['navigateTo:fail page "pages/merchant/login" is not found'])
  })
})

describe('login page: SMS countdown', () => {
  it('sends only the phone; counts 59 to 0 once a second and brings the link back after 60 s', async () => {
    const p = await openLogin({ script: { 'login/sendSmsCode': ok(undefined, '发送成功') } })
    await p.tap('没有账号？点击注册')
    // A three-digit phone is enough here: the page sends it as typed and leaves judging it to the
    // service. The password is typed to show that it is not sent along.
    await p.type('phone', '139')
    await p.type('password', 'typed')
    // The clock is faked before the click, so the countdown that the click starts runs on it.
    vi.useFakeTimers()
    await p.w.find('.get-code').trigger('click')
    // Settles the scripted answer at time 0. The countdown begins with that answer, so every
    // second below is counted from this point.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.requests('login/sendSmsCode')[0].fields).toEqual({ phone: '139' })
    expect(p.record.toasts).toEqual([{ title: '发送成功', icon: 'success' }])
    expect(p.w.find('.get-code').exists()).toBe(false)
    expect(p.w.find('.djs').text()).toBe('59秒')
    const seen = [p.w.find('.djs').text()]
    // Takes 59 more readings, one per second. With the first reading that makes 60 values, from
    // 59秒 at 0 s down to 0秒 at 59 s.
    for (let s = 1; s < 60; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(p.w.find('.djs').text())
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `${59 - i}秒`))
    // tapping the count sends nothing
    await p.w.find('.djs').trigger('click')
    // The loop ended at 59 s, so this reaches 59.999 s, where 0秒 must still be showing. The next
    // millisecond completes the 60 s and brings the link back.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.w.find('.djs').text()).toBe('0秒')
    await vi.advanceTimersByTimeAsync(1)
    expect(p.w.find('.djs').exists()).toBe(false)
    expect(p.w.find('.get-code').text()).toBe('获取验证码')
    // Still the single request from the start; the click on the running count added none.
    expect(p.requests('login/sendSmsCode')).toHaveLength(1)
  })

  it('a refused send starts no countdown and shows the service’s msg', async () => {
    const p = await openLogin({ script: { 'login/sendSmsCode': fail('请输入正确的手机号码') } })
    await p.tap('没有账号？点击注册')
    await p.tap('获取验证码')
    expect(p.w.find('.djs').exists()).toBe(false)
    expect(p.w.find('.get-code').exists()).toBe(true)
    expect(p.record.toasts).toEqual([{ title: '请输入正确的手机号码', icon: 'none' }])
  })
})

describe('login page: WeChat', () => {
  it('offers WeChat only when the app is installed', async () => {
    expect((await openLogin()).w.find('.wechat').exists()).toBe(false)
    const p = await openLogin({ wechatInstalled: true })
    expect(p.w.find('.divider').text()).toBe('授权登录')
    expect(p.w.find('.wechat').exists()).toBe(true)
  })

  // Clicks the WeChat button and lets the whole promise chain settle at time 0, so that tests can
  // check the outcome first and then step through the delays. The caller's options are spread last
  // and may override the installed flag.
  async function wechat(opts: FakeOptions) {
    const p = await openLogin({ wechatInstalled: true, ...opts })
    // The spies still call the fake's own methods, so the flow runs normally while its calls are
    // counted.
    const shown = vi.spyOn(p.platform.ui, 'showLoading')
    const hidden = vi.spyOn(p.platform.ui, 'hideLoading')
    const login = vi.spyOn(p.platform.loginProviders, 'login')
    vi.useFakeTimers()
    await p.w.find('.wechat').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    return { ...p, shown, hidden, login }
  }

  it('an authorisation code that logs a user in: success toast, back one page 500 ms later', async () => {
    // The answer carries userInfo, which is what makes the page treat it as a login; the tests
    // below leave it out.
    const p = await wechat({ loginResult: { code: 'WX-CODE' }, script: { 'login/login': ok({ userInfo: { id: 3 } }, '登录成功') } })
    expect(p.login).toHaveBeenCalledWith({ provider: 'weixin', onlyAuthorize: true })
    expect(p.requests('login/login')[0].fields).toEqual({ code: 'WX-CODE' })
    expect(p.record.toasts).toEqual([{ title: '登录成功', icon: 'success' }])
    // At 499 ms the login page is still on top, and the next millisecond closes it. The toast
    // therefore gets half a second before the page goes.
    await vi.advanceTimersByTimeAsync(499)
    expect(p.paths()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.paths()).toEqual(['pages/index/index', 'pages/index/mine'])
    expect(p.shown).toHaveBeenCalledTimes(1)
    // Hiding is called twice for one showing when the flow gets as far as authorisation, but once
    // when the provider query fails.
    expect(p.hidden).toHaveBeenCalledTimes(2)
  })

  it('an authorisation result answered with needBind: a dialog titled by the msg, the page stays', async () => {
    // This result has no code, so the three values inside authResult are sent instead, under
    // camel-case names: unionid goes out as unionId, access_token as accessToken.
    const p = await wechat({
      loginResult: { authResult: { unionid: 'U1', openid: 'O1', access_token: 'A1' } },
      script: { 'login/login': ok({ needBind: 1 }, '该微信尚未绑定账号，请使用手机号登录') },
    })
    expect(p.requests('login/login')[0].fields).toEqual({ unionId: 'U1', openId: 'O1', accessToken: 'A1' })
    expect(p.record.modals.map((m) => m.title)).toEqual(['该微信尚未绑定账号，请使用手机号登录'])
    // Well beyond the 500 ms after which a successful login goes back, so no such step was
    // scheduled.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.paths()).toHaveLength(3)
  })

  it('an answer with neither shows its msg as a plain toast', async () => {
    // The answer is a success by its code but has neither userInfo nor needBind, hence the plain
    // icon instead of the success one.
    const p = await wechat({ loginResult: { code: 'C' }, script: { 'login/login': ok({}, '请稍后再试') } })
    expect(p.record.toasts).toEqual([{ title: '请稍后再试', icon: 'none' }])
    expect(p.record.modals).toEqual([])
  })

  it('a refused authorisation: dialog “授权失败” with the error, logged, nothing sent', async () => {
    // An Error as the scripted result makes the authorisation itself fail, before there is
    // anything to send to the service.
    const p = await wechat({ loginResult: new Error('用户取消授权') })
    expect(p.record.modals).toEqual([{ title: '授权失败', content: '用户取消授权', showCancel: false }])
    // The log is joined and searched, so the test does not depend on how the entry is worded
    // around the message.
    expect(p.record.logs.join('\n')).toContain('用户取消授权')
    expect(p.record.requests).toEqual([])
    expect(p.hidden).toHaveBeenCalledTimes(2)
  })

  it('a failed provider query: the error as a plain toast, no authorisation', async () => {
    const p = await wechat({ providers: new Error('获取服务供应商失败') })
    expect(p.record.toasts).toEqual([{ title: '获取服务供应商失败', icon: 'none' }])
    expect(p.login).not.toHaveBeenCalled()
    expect(p.hidden).toHaveBeenCalledTimes(1)
  })

  it('without “weixin” among the providers nothing more happens', async () => {
    // The query succeeds but does not list weixin, so the page stops silently: no authorisation,
    // no request and no toast.
    const p = await wechat({ providers: ['qq'] })
    expect(p.login).not.toHaveBeenCalled()
    expect(p.record.requests).toEqual([])
    expect(p.record.toasts).toEqual([])
  })
})

describe('login page: system back', () => {
  it('without a user: taken over, and 100 ms later two pages close', async () => {
    const p = await openLogin()
    vi.useFakeTimers()
    // Returning true tells the host that the page handles the key itself. If no handler were
    // registered, the call would give undefined and fail here.
    expect(p.host.onBackPress?.()).toBe(true)
    await vi.advanceTimersByTimeAsync(99)
    expect(p.paths()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    // Both login and mine are gone. Closing login alone would land on the mine page, whose gate
    // sent the user here.
    expect(p.paths()).toEqual(['pages/index/index'])
  })

  it('with a user: back works as usual', async () => {
    const p = await openLogin()
    // The user is set after the page was mounted, so the handler has to look it up when the key is
    // pressed.
    hub.data.userInfo = { id: 1 }
    vi.useFakeTimers()
    expect(p.host.onBackPress?.()).toBe(false)
    // Twice the 100 ms of the other case, to show that no delayed closing was scheduled. The stack
    // stays at three because returning false leaves the closing to the host, which the test does
    // not imitate.
    await vi.advanceTimersByTimeAsync(200)
    expect(p.paths()).toHaveLength(3)
  })
})
