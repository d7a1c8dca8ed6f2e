/*
 * Tests phone registration, password login, password reset, SMS codes, login throttling and the
 * WeChat answer through HTTP calls to one shared test app. A test usually takes an unused phone
 * number, asks for a code, reads it back from the test outbox and sends it on with a password. The
 * tests share the app, its database and the captured log, so state left on a number stays there
 * for later tests. Time limits are checked by setting the date by hand, and it is put back to real
 * time after each test.
 */
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_PHONE, testApp, type TestApp } from './helpers.js'

const logLines: string[] = []
/**
 * Keeps what the app logs in memory, so that a test can search the text. Calling done() matters: a
 * Writable holds back later chunks until the current one is reported as finished.
 */
const logStream = new Writable({
  write(chunk, _enc, done) {
    logLines.push(String(chunk))
    done()
  },
})

let t: TestApp
beforeAll(async () => {
  // Test mode makes the SMS outbox route available, and level info lets the log line with the SMS
  // code through, which one test below looks for.
  t = await testApp({ testMode: true }, { level: 'info', stream: logStream })
})
afterAll(() => t.close())
// A date left frozen by clockAt would carry over into the next test and shift its code ages and
// lock times.
afterEach(() => vi.useRealTimers())

/**
 * Counts up so that no two tests share a number. A used number may already be registered, still
 * inside the 60 s wait between codes, or locked after failed logins.
 */
let nextPhone = 13900000000
const freshPhone = () => String(nextPhone++)

/** The code the last sendSmsCode put in the test outbox. */
async function outbox(phone: string): Promise<string> {
  // With no data in the answer this gives undefined instead of throwing, so a missing code shows
  // up in the caller's next assertion.
  const res = await t.app.inject({ method: 'GET', url: `/api/test/smsOutbox?phone=${phone}` })
  return res.json().data?.code
}

/**
 * Asserts that sending succeeded before it reads the outbox. A second call for the same number
 * within 60 s therefore fails here, and not later with an old code.
 */
async function codeFor(phone: string): Promise<string> {
  const res = await t.post('login/sendSmsCode', { phone })
  expect(res).toEqual({ code: 1, msg: '发送成功' })
  return outbox(phone)
}

async function register(phone: string, password = 'secret-1', token?: string) {
  // The code is requested while the body is being built, so sending always comes before
  // registering. A caller that needs an expired, wrong or reused code must post to the endpoint
  // itself.
  return t.post('login/phoneRegister', { phone, code: await codeFor(phone), password }, token)
}

/** Moves the clock the service reads; timers stay real. */
function clockAt(ms: number) {
  // Faking Date alone leaves setTimeout and the like running, so awaited requests still finish.
  // The date then stands still until the next clockAt call, which makes the ages in these tests
  // exact to the millisecond.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

describe('registration and login', () => {
  it('registers with an SMS code and answers authToken and userInfo; the password logs in from then on', async () => {
    const phone = freshPhone()
    const reg = await register(phone, 'my pass 1')
    expect(reg.code).toBe(1)
    expect(reg.msg).toBe('注册成功')
    expect(reg.data.authToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The default nickname ends in the last four digits of the number: 13900000000 becomes 用户0000.
    expect(reg.data.userInfo).toMatchObject({ phone, nickname: `用户${phone.slice(-4)}`, avatar: '', sex: 0, vip_time: '', amount: '0.00' })
    expect((await t.post('user/getInfo', {}, reg.data.authToken)).data.userInfo.phone).toBe(phone)

    const login = await t.post('login/phoneLogin', { phone, code: '', password: 'my pass 1' })
    expect(login.code).toBe(1)
    expect(login.msg).toBe('登录成功')
    expect(login.data.userInfo.id).toBe(reg.data.userInfo.id)
    expect((await t.post('user/getInfo', {}, login.data.authToken)).code).toBe(1)
  })

  it('gives the session a fresh token at login; the token from before carries no user', async () => {
    const guest = await t.guest()
    // Stores a village choice in the guest's session before login. The last assertion reads it
    // back through the new token, which shows that session data survives the change of token.
    await t.post('index/selectVillage', { id: 3 }, guest)
    const login = await t.post('login/phoneLogin', { phone: DEMO_PHONE, password: 'quillet123' }, guest)
    expect(login.data.authToken).toMatch(/^[\w-]{43}$/)
    expect(login.data.authToken).not.toBe(guest)
    expect(login.data.userInfo.phone).toBe(DEMO_PHONE)
    expect((await t.post('user/getInfo', {}, login.data.authToken)).code).toBe(1)
    // Code -100 means that the request has no logged-in user. The guest token must stay that way
    // even though the login was sent with it.
    expect((await t.post('user/getInfo', {}, guest)).code).toBe(-100)
    const home = await t.post('index/index', {}, login.data.authToken)
    expect(home.data.village.id).toBe(3)
  })

  it('keeps the code and the password out of the answers and the password out of the log', async () => {
    const phone = freshPhone()
    const send = await t.post('login/sendSmsCode', { phone })
    const code = await outbox(phone)
    expect(code).toMatch(/^\d{6}$/)
    expect(JSON.stringify(send)).not.toContain(code)
    // The code is expected in the log of a test mode app, while the password must not appear
    // there. The log is searched from the start of the run, not just for this test.
    expect(logLines.join('')).toContain(code)
    await t.post('login/phoneRegister', { phone, code, password: 'Pa55-never-logged' })
    expect(logLines.join('')).not.toContain('Pa55-never-logged')
    const row = await t.db.selectFrom('users').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
  })

  it('refuses a number registered already, after the code, and a wrong password like an unknown number', async () => {
    // A valid code is sent and used here, so the refusal comes from the number being registered
    // and not from the code check.
    const again = await register(DEMO_PHONE)
    expect(again).toEqual({ code: 0, msg: '该手机号已注册，请直接登录' })
    const wrong = await t.post('login/phoneLogin', { phone: DEMO_PHONE, password: 'wrong-one' })
    const unknown = await t.post('login/phoneLogin', { phone: freshPhone(), password: 'wrong-one' })
    expect(wrong).toEqual({ code: 0, msg: '手机号或密码错误' })
    // Equal answers keep a caller from finding out through the login form which numbers have an
    // account.
    expect(unknown).toEqual(wrong)
  })

  it('sends codes to registered and unknown numbers alike', async () => {
    expect(await t.post('login/sendSmsCode', { phone: '13800000001' })).toEqual(await t.post('login/sendSmsCode', { phone: freshPhone() }))
  })

  it('takes the inviting user from the session into the new account', async () => {
    const inviter = await t.userId(DEMO_PHONE)
    // The inviter arrives in the ShareUserId header of an ordinary guest request and has to stay
    // in the session until the registration that sends the same token.
    const guest = (await t.post('index/selectVillage', { id: 2 }, undefined, { ShareUserId: String(inviter) })).data.authToken
    const phone = freshPhone()
    await register(phone, 'secret-1', guest)
    const row = await t.db.selectFrom('users').select('invited_by').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.invited_by).toBe(inviter)
  })
})

describe('password reset', () => {
  it('sets the new password with a code and logs in; the old password stops working', async () => {
    const phone = freshPhone()
    await register(phone, 'old-pass')
    const reset = await t.post('login/phoneForget', { phone, code: await codeFor(phone), password: 'new-pass' })
    expect(reset.code).toBe(1)
    expect(reset.msg).toBe('密码重置成功')
    expect(reset.data.userInfo.phone).toBe(phone)
    expect((await t.post('login/phoneLogin', { phone, password: 'old-pass' })).msg).toBe('手机号或密码错误')
    expect((await t.post('login/phoneLogin', { phone, password: 'new-pass' })).code).toBe(1)
  })

  it('says the number is unknown only to whoever holds its code', async () => {
    const phone = freshPhone()
    // No code was ever sent to this number, so the answer speaks of the code alone. That the
    // number is unregistered comes out in the next call, which carries the right code.
    expect(await t.post('login/phoneForget', { phone, code: '123456', password: 'new-pass' })).toEqual({ code: 0, msg: '请先获取验证码' })
    expect(await t.post('login/phoneForget', { phone, code: await codeFor(phone), password: 'new-pass' })).toEqual({
      code: 0,
      msg: '该手机号尚未注册',
    })
  })
})

describe('SMS codes', () => {
  it('are valid for 5 minutes', async () => {
    const start = Date.now()
    const phone = freshPhone()
    clockAt(start)
    const code = await codeFor(phone)
    // Sends a second code at 4:59 to another number. At 5:00 the first code is exactly 300 s old
    // and refused, while the second is 1 s old and accepted, so a code has expired as soon as it
    // reaches 5 minutes.
    clockAt(start + 5 * 60_000 - 1000)
    const late = freshPhone()
    const lateCode = await codeFor(late)
    clockAt(start + 5 * 60_000)
    expect(await t.post('login/phoneRegister', { phone, code, password: 'secret-1' })).toEqual({ code: 0, msg: '验证码已过期，请重新获取' })
    expect((await t.post('login/phoneRegister', { phone: late, code: lateCode, password: 'secret-1' })).code).toBe(1)
  })

  it('go out at most once per number in 60 s; a new code replaces the old one', async () => {
    const start = Date.now()
    const phone = freshPhone()
    clockAt(start)
    const first = await codeFor(phone)
    clockAt(start + 59_500)
    // At 59.5 s half a second of the wait is left, and the message rounds it up to 1 second. The
    // next line shows that the wait belongs to the number and does not hold up others.
    expect(await t.post('login/sendSmsCode', { phone })).toEqual({ code: 0, msg: '验证码已发送，请1秒后再试' })
    expect((await t.post('login/sendSmsCode', { phone: freshPhone() })).code).toBe(1)
    clockAt(start + 60_000)
    const second = await codeFor(phone)
    // Two random codes can be equal by chance. The first would then be valid and register the
    // number, so the check is skipped in that case.
    if (second !== first) {
      expect((await t.post('login/phoneRegister', { phone, code: first, password: 'secret-1' })).msg).toBe('验证码错误')
    }
    expect((await t.post('login/phoneRegister', { phone, code: second, password: 'secret-1' })).code).toBe(1)
  })

  it('are dead after 5 wrong tries, even the right code; a new code works again', async () => {
    const start = Date.now()
    clockAt(start)
    const phone = freshPhone()
    const code = await codeFor(phone)
    // Picks a code that is certain to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const msgs: string[] = []
    // The tries run one after another, because the order of the messages is checked: the fifth is
    // the one that reports the code as dead.
    for (let i = 0; i < 5; i++) msgs.push((await t.post('login/phoneRegister', { phone, code: wrong, password: 'secret-1' })).msg)
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await t.post('login/phoneRegister', { phone, code, password: 'secret-1' })).msg).toBe('验证码错误次数过多，请重新获取')
    // The number may not get another code until 60 s after the first, so the clock has to move
    // before codeFor is called.
    clockAt(start + 60_000)
    expect((await t.post('login/phoneRegister', { phone, code: await codeFor(phone), password: 'secret-1' })).code).toBe(1)
  })

  it('are used up by one registration', async () => {
    const phone = freshPhone()
    const code = await codeFor(phone)
    await t.post('login/phoneRegister', { phone, code, password: 'secret-1' })
    // The reuse goes to the reset endpoint because the number is registered by now. The answer is
    // the one for a number without a code, so codes are not kept apart by purpose.
    expect(await t.post('login/phoneForget', { phone, code, password: 'secret-2' })).toEqual({ code: 0, msg: '请先获取验证码' })
  })
})

describe('login throttling', () => {
  it('refuses a number for 15 minutes after 5 failures, even with the right password', async () => {
    const start = Date.now()
    clockAt(start)
    const phone = freshPhone()
    await register(phone, 'right-pass')
    // All five failures still get the ordinary message; the lock first shows on the sixth try,
    // which is refused although its password is right.
    for (let i = 0; i < 5; i++) expect((await t.post('login/phoneLogin', { phone, password: 'wrong-pass' })).msg).toBe('手机号或密码错误')
    // The date part in the pattern is optional because the test starts at the real time of day,
    // and 15 minutes later may be the next day.
    expect(await t.post('login/phoneLogin', { phone, password: 'right-pass' })).toEqual({
      code: 0,
      msg: expect.stringMatching(/^登录失败次数过多，请于(\d\d-\d\d )?\d\d:\d\d后再试$/),
    })
    // other numbers are not affected
    expect((await t.post('login/phoneLogin', { phone: DEMO_PHONE, password: 'quillet123' })).code).toBe(1)
    // The clock stood still during the failures, so this is exactly 15 minutes after the last one,
    // and the lock has to be over at that moment.
    clockAt(start + 15 * 60_000)
    expect((await t.post('login/phoneLogin', { phone, password: 'right-pass' })).code).toBe(1)
  })

  it('bounds guesses sent in parallel', async () => {
    const phone = freshPhone()
    await register(phone, 'right-pass')
    // Eight wrong guesses at once must split into 5 checked and 3 refused. If failures were
    // counted only after the password check, more than 5 could slip through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => t.post('login/phoneLogin', { phone, password: 'wrong-pass' })))
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(5)
    expect(answers.filter((a) => a.msg.startsWith('登录失败次数过多'))).toHaveLength(3)
  })

  it('forgets earlier failures after a good login', async () => {
    const phone = freshPhone()
    await register(phone, 'right-pass')
    for (let i = 0; i < 4; i++) await t.post('login/phoneLogin', { phone, password: 'wrong-pass' })
    expect((await t.post('login/phoneLogin', { phone, password: 'right-pass' })).code).toBe(1)
    // Four failures before and four after the good login make eight. The final login works only if
    // the good one in between set the count back to zero.
    for (let i = 0; i < 4; i++) await t.post('login/phoneLogin', { phone, password: 'wrong-pass' })
    expect((await t.post('login/phoneLogin', { phone, password: 'right-pass' })).code).toBe(1)
  })
})

describe('bad input', () => {
  // No code is ever sent to this number, so an answer about a single field shows that the fields
  // are checked before the code is looked up.
  const ok = { phone: '13912345678', code: '123456', password: 'secret-1' }
  it.each([
    ['phone', undefined, '请输入手机号码'],
    ['phone', '', '请输入手机号码'],
    ['phone', '   ', '请输入手机号码'],
    ['phone', '1391234567', '请输入正确的手机号码'],
    ['phone', '139123456789', '请输入正确的手机号码'],
    ['phone', '23912345678', '请输入正确的手机号码'],
    ['phone', '1391234567a', '请输入正确的手机号码'],
    ['phone', '1'.repeat(5000), '请输入正确的手机号码'],
    ['phone', { n: 1 }, '请输入正确的手机号码'],
    ['code', '', '请输入验证码'],
    ['code', '12345', '验证码为6位数字'],
    ['code', '1234567', '验证码为6位数字'],
    ['code', 'abcdef', '验证码为6位数字'],
    ['password', '', '请输入密码'],
    ['password', '12345', '密码长度为8-32位'],
    ['password', 'x'.repeat(33), '密码长度为8-32位'],
    ['password', 123456, '密码格式错误'],
  ])('registration with %s %j: %s', async (key, value, msg) => {
    expect(await t.post('login/phoneRegister', { ...ok, [key]: value })).toEqual({ code: 0, msg })
  })

  // Login takes passwords from 6 characters where registration asks for 8, hence the different
  // range in its message.
  it.each([
    ['login/sendSmsCode', { phone: '12' }, '请输入正确的手机号码'],
    ['login/phoneLogin', { phone: '', password: 'secret-1' }, '请输入手机号码'],
    ['login/phoneLogin', { phone: DEMO_PHONE, password: 'x'.repeat(33) }, '密码长度为6-32位'],
    ['login/phoneForget', { phone: DEMO_PHONE, code: '1', password: 'secret-1' }, '验证码为6位数字'],
  ])('%s %j: %s', async (endpoint, body, msg) => {
    expect(await t.post(endpoint, body)).toEqual({ code: 0, msg })
  })

  it('takes a password of 8 and of 32 characters', async () => {
    // Both ends of the allowed range: 8 characters, and 16 times two Chinese characters, which is
    // 32. The limit counts characters, since the second is 96 bytes in UTF-8.
    expect((await register(freshPhone(), 'tq7-m2zk')).code).toBe(1)
    expect((await register(freshPhone(), '密码'.repeat(16))).code).toBe(1)
  })
})

describe('WeChat login', () => {
  it.each([[{ code: 'wx-code' }], [{ unionId: 'u', openId: 'o', accessToken: 'a' }]])(
    'with %j answers needBind and logs nobody in',
    async (body) => {
      // Sent with the token of a logged-in user, and the exact comparison still allows no
      // authToken or userInfo in the answer.
      const token = await t.loginAs(DEMO_PHONE)
      const res = await t.post('login/login', body, token)
      expect(res).toEqual({ code: 1, msg: '该微信尚未绑定账号，请使用手机号登录', data: { needBind: 1 } })
    },
  )

  it('refuses an overlong authorisation', async () => {
    expect(await t.post('login/login', { code: 'x'.repeat(600) })).toEqual({ code: 0, msg: '授权信息不能超过512个字' })
  })
})

describe('test outbox', () => {
  it('does not exist outside test mode', async () => {
    // Starts an app of its own because the shared one runs in test mode, and closes it itself
    // since afterAll knows only the shared one.
    const plain = await testApp()
    const res = await plain.app.inject({ method: 'GET', url: '/api/test/smsOutbox?phone=13800000000' })
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
    await plain.close()
  })
})
