/*
 * Sends logins and SMS requests from chosen caller addresses under a faked Date, and checks when
 * the limits refuse and when they let the caller in again. The tests share one app and its
 * counters, so they take fresh phones, addresses and merchant accounts instead of resetting
 * anything. The clock is set shortly after ten before counting starts, which makes the times named
 * in the refusals predictable. Guesses against one account come first, then the wider limits per
 * address, session and number, and last two app instances on one database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp({ testMode: true, rateLimits: true })
})
afterAll(() => t.close())
// clockAt leaves Date faked, so the real one is put back even when a test fails halfway.
afterEach(() => vi.useRealTimers())

let nextPhone = 13970000000
const freshPhone = () => String(nextPhone++)
/**
 * The second octet is this counter divided by 250 and the third is the remainder: 249 gives 0 and
 * 249, 250 gives 1 and 0. The increment sits in the remainder, after the division has read the
 * same value.
 */
let nextAddress = 1
/** A caller address no other test has used. */
const freshAddress = () => `10.${Math.floor(nextAddress / 250)}.${nextAddress++ % 250}.1`

/** Moves the clock the service reads (Date, so the SMS resend wait moves too); timers stay real. */
function clockAt(ms: number) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}
/**
 * Five seconds past ten, local time, on the current day. It gives the same moment when called
 * again under the faked clock, so tests can add offsets to it repeatedly without drifting.
 */
const tenOClock = () => {
  const d = new Date()
  d.setHours(10, 0, 5, 0)
  return d.getTime()
}

/**
 * The body is serialised here, so the content type has to be given by hand. Without a token no
 * authtoken header is sent at all, which makes the call one without a session.
 */
async function call(endpoint: string, body: object, address: string, token?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/json', ...(token ? { authtoken: token } : {}) },
    payload: JSON.stringify(body),
  })
  return res.json() as { code: number; msg: string; data?: Record<string, any> }
}

async function register(phone: string, password: string) {
  // One new address both asks for the code and registers, so the setup adds nothing to the counts
  // of an address that a test measures.
  const address = freshAddress()
  expect((await call('login/sendSmsCode', { phone }, address)).code).toBe(1)
  const code = (await t.app.inject({ method: 'GET', url: `/api/test/smsOutbox?phone=${phone}` })).json().data.code
  expect((await call('login/phoneRegister', { phone, code, password }, address)).code).toBe(1)
}

let nextUnknown = 1
/** The two kinds of password login, which one rule throttles. */
const KINDS = [
  {
    kind: 'visitor',
    endpoint: 'login/phoneLogin',
    badLogin: '手机号或密码错误',
    /** a registered account: the body of a login with some password, and the right one */
    async account() {
      const phone = freshPhone()
      await register(phone, 'lantern-field-9')
      return { body: (password: string) => ({ phone, password }), password: 'lantern-field-9' }
    },
    unknown: () => ({ phone: freshPhone(), password: 'some-guess-1' }),
  },
  {
    kind: 'merchant',
    endpoint: 'merchantLogin/login',
    badLogin: '账号或密码错误',
    async account() {
      // Each call takes a merchant off the list for good, because failed guesses are counted per
      // account and a reused one would start with the failures of an earlier test. Every merchant
      // test that calls account() therefore needs one more demo merchant.
      const username = merchants.shift()
      if (!username) throw new Error('no demo merchant left')
      return { body: (password: string) => ({ username, password }), password: 'quillet123' }
    },
    // The number keeps the names distinct, so no count per account builds up while a limit per
    // address is being measured.
    unknown: () => ({ username: `nobody${nextUnknown++}`, password: 'some-guess-1' }),
  },
] as const
/**
 * Declared after KINDS without harm: account() reads it only when a test runs, and by then the
 * hook below has filled it.
 */
let merchants: string[] = []
beforeAll(async () => {
  merchants = (await t.db.selectFrom('merchants').select('username').orderBy('id').execute()).map((m) => m.username)
})
const endpointOf = (kind: string) => KINDS.find((k) => k.kind === kind)!

describe.each(KINDS)('$kind password logins', ({ endpoint, badLogin, account }) => {
  it('five wrong guesses lock the account for that address only, and say until when', async () => {
    clockAt(tenOClock())
    const { body, password } = await account()
    const guesser = freshAddress()
    // The guesses are sent one after another, and all five still get the ordinary wrong password
    // answer; the refusal starts with the sixth call.
    for (let i = 0; i < 5; i++) expect((await call(endpoint, body('wrong-guess-1'), guesser)).msg).toBe(badLogin)
    // The right password is refused as well, so the lock does not reveal whether a guess was
    // correct.
    expect(await call(endpoint, body(password), guesser)).toEqual({ code: 0, msg: '登录失败次数过多，请于10:15后再试' })
    // the owner elsewhere is not locked out
    expect((await call(endpoint, body(password), freshAddress())).code).toBe(1)
    // This is 10:15:05, just past the time named in the refusal.
    clockAt(tenOClock() + 15 * 60_000)
    expect((await call(endpoint, body(password), guesser)).code).toBe(1)
  })

  it('guesses from many addresses slow each guesser down and never keep the owner out', async () => {
    clockAt(tenOClock())
    const { body, password } = await account()
    const early = freshAddress()
    expect((await call(endpoint, body('wrong-guess-1'), early)).msg).toBe(badLogin)
    // With the guess from early this makes 50 failures on the account. No address has made more
    // than one of them, so the limit of five per address plays no part.
    for (let i = 0; i < 49; i++) expect((await call(endpoint, body('wrong-guess-1'), freshAddress())).msg).toBe(badLogin)
    // past the account's hourly count an address gets one try per window, not five
    expect(await call(endpoint, body('wrong-guess-2'), early)).toEqual({ code: 0, msg: '登录失败次数过多，请于10:15后再试' })
    const late = freshAddress()
    expect((await call(endpoint, body('wrong-guess-3'), late)).msg).toBe(badLogin)
    // The single try of this address was spent on the wrong guess above, so even the right
    // password has to wait.
    expect((await call(endpoint, body(password), late)).msg).toMatch(/^登录失败次数过多/)
    // the owner's first try from an address that has not guessed is checked
    expect((await call(endpoint, body(password), freshAddress())).code).toBe(1)
  }, 30_000)
})

describe('limits per address, session and number', () => {
  // vary names what changes from call to call, but a case with sameSession changes the address
  // every time as well. Otherwise the limit per address could answer before the limit per session,
  // which is the one being measured.
  type Case = [name: string, endpoint: string, allowed: number, refusal: RegExp, vary: 'phone' | 'address', sameSession: boolean]
  // The refusals name the end of the window. With calls at 10:00:05 that is 10:01 for most rows
  // and 10:10 for SMS sends of one session.
  const cases: Case[] = [
    ['password logins from one address across numbers', 'login/phoneLogin', 30, /^登录尝试过于频繁，请于10:01后再试$/, 'phone', false],
    ['password logins of one session across addresses', 'login/phoneLogin', 10, /^登录尝试过于频繁，请于10:01后再试$/, 'address', true],
    ['merchant logins from one address across accounts', 'merchantLogin/login', 30, /^登录尝试过于频繁，请于10:01后再试$/, 'phone', false],
    ['merchant logins of one session across addresses', 'merchantLogin/login', 10, /^登录尝试过于频繁，请于10:01后再试$/, 'address', true],
    ['SMS sends from one address across numbers', 'login/sendSmsCode', 10, /^验证码发送过于频繁，请于10:01后再试$/, 'phone', false],
    ['SMS sends of one session across addresses', 'login/sendSmsCode', 5, /^验证码发送过于频繁，请于10:10后再试$/, 'phone', true],
  ]

  it.each(cases)('%s stop at the limit', async (_name, endpoint, allowed, refusal, vary, sameSession) => {
    clockAt(tenOClock())
    const token = sameSession ? await t.guest() : undefined
    // The fixed values are made once per case, outside send, so the calls of a case share whatever
    // is not meant to vary.
    const fixedAddress = freshAddress()
    const fixedPhone = freshPhone()
    const fixedMerchant = KINDS[1].unknown()
    const send = () => {
      const phone = vary === 'phone' ? freshPhone() : fixedPhone
      const address = vary === 'address' || sameSession ? freshAddress() : fixedAddress
      const body =
        endpoint === 'login/sendSmsCode'
          ? { phone }
          : endpoint === 'merchantLogin/login'
            ? vary === 'phone'
              ? endpointOf('merchant').unknown()
              : fixedMerchant
            : { phone, password: 'some-guess-1' }
      return call(endpoint, body, address, token)
    }
    // The allowed calls go out together, so a counter that lost simultaneous hits would show up
    // below, where one more call has to be refused.
    const answers = await Promise.all(Array.from({ length: allowed }, send))
    // Only the limit's own message counts as a refusal here, since the login cases use unknown
    // accounts and fail anyway.
    expect(answers.filter((a) => refusal.test(a.msg))).toEqual([])
    expect((await send()).msg).toMatch(refusal)
    // the next window lets the caller in again
    clockAt(tenOClock() + 10 * 60_000)
    // At 10:10:05 even the longest window of the table, the one ending at 10:10, is over.
    expect((await send()).msg).not.toMatch(/过于频繁/)
  })

  it('visitor and merchant logins from one address count together', async () => {
    clockAt(tenOClock())
    const address = freshAddress()
    for (let i = 0; i < 30; i++) {
      // The kinds alternate, 15 calls each, so neither reaches 30 alone. The call after that is
      // refused for both, which it would not be with separate counts.
      const answer = await call(KINDS[i % 2].endpoint, KINDS[i % 2].unknown(), address)
      expect(answer.msg).toBe(KINDS[i % 2].badLogin)
    }
    for (const kind of KINDS) expect((await call(kind.endpoint, kind.unknown(), address)).msg).toMatch(/^登录尝试过于频繁/)
  })

  it('SMS codes to one number stop after 10 a day, whoever asks', async () => {
    clockAt(tenOClock())
    const phone = freshPhone()
    for (let i = 0; i < 10; i++) {
      // Steps of 61 seconds get past the wait between two codes to the same number, and a new
      // address each time keeps the limit per address out of the way.
      clockAt(tenOClock() + i * 61_000)
      expect((await call('login/sendSmsCode', { phone }, freshAddress())).code).toBe(1)
    }
    clockAt(tenOClock() + 11 * 61_000)
    const refused = await call('login/sendSmsCode', { phone }, freshAddress())
    // The daily count ends at midnight, so this message carries a date as well as a time.
    expect(refused.msg).toMatch(/^验证码发送过于频繁，请于\d\d-\d\d 00:00后再试$/)
  })

  it('two instances on one database share the counters', async () => {
    clockAt(tenOClock() + 30 * 60_000)
    const second = await buildApp({ dataDir: t.dataDir, settings: { databaseUrl: t.databaseUrl, rateLimits: true } })
    try {
      const address = freshAddress()
      const send = (app: typeof second) =>
        app
          .inject({ method: 'POST', url: '/api/login/sendSmsCode', remoteAddress: address, payload: { phone: freshPhone() } })
          .then((r) => r.json())
      // Each instance handles five of the ten sends. Counters kept in one process would stand at
      // five and let the next call through.
      for (let i = 0; i < 10; i++) expect((await send(i % 2 ? second : t.app)).code).toBe(1)
      expect((await send(second)).msg).toMatch(/过于频繁/)
      expect((await send(t.app)).msg).toMatch(/过于频繁/)
    } finally {
      await second.close()
    }
  })
})
