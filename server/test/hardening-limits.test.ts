/*
 * Drives the login and SMS endpoints of one app with rate limits switched on and checks when
 * callers are refused, what the refusal says and when they are let in again. Time is set by hand
 * through clockAt, mostly to just after ten, so the clock times in the messages are predictable.
 * The counters live in the database and outlast a test, and the tests keep returning to the same
 * time windows, so each one takes unused phone numbers and addresses from the counters below.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp({ testMode: true, rateLimits: true })
})
afterAll(() => t.close())
// Without this a Date set by one test would stay in force for the next.
afterEach(() => vi.useRealTimers())

let nextPhone = 13970000000
const freshPhone = () => String(nextPhone++)
/**
 * The number is spread over two octets: 1 gives second and third octets 0 and 1, 249 gives 0 and
 * 249, and 250 gives 1 and 0. The division reads the counter before the remainder's increment, so
 * both use the same value.
 */
let nextAddress = 1
/** A caller address no other test has used. */
const freshAddress = () => `10.${Math.floor(nextAddress / 250)}.${nextAddress++ % 250}.1`

/** Moves the clock the service reads (Date, so the SMS resend wait moves too); timers stay real. */
function clockAt(ms: number) {
  // With Date faked, the time stands still until the next clockAt, so a whole loop of requests
  // falls into one window however long it really takes.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}
const tenOClock = () => {
  const d = new Date()
  // Five seconds past the hour, in local time, puts the start just inside a new minute and a new
  // hour. Adding exactly 15 minutes then gives 10:15:05, which is already past a limit announced
  // as 10:15.
  d.setHours(10, 0, 5, 0)
  return d.getTime()
}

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
  // Registration has its own address, so the SMS it sends is not counted against the address a
  // test goes on to use.
  const address = freshAddress()
  expect((await call('login/sendSmsCode', { phone }, address)).code).toBe(1)
  const code = (await t.app.inject({ method: 'GET', url: `/api/test/smsOutbox?phone=${phone}` })).json().data.code
  expect((await call('login/phoneRegister', { phone, code, password }, address)).code).toBe(1)
}

describe('password login throttle per number and address', () => {
  it('five wrong guesses lock that number for that address only, and say until when', async () => {
    clockAt(tenOClock())
    const phone = freshPhone()
    await register(phone, 'lantern-field-9')
    const guesser = freshAddress()
    for (let i = 0; i < 5; i++)
      expect((await call('login/phoneLogin', { phone, password: 'wrong-guess-1' }, guesser)).msg).toBe('手机号或密码错误')
    // The sixth attempt carries the right password and is still refused, which shows that the lock
    // is decided regardless of whether the password is correct.
    expect(await call('login/phoneLogin', { phone, password: 'lantern-field-9' }, guesser)).toEqual({
      code: 0,
      msg: '登录失败次数过多，请于10:15后再试',
    })
    // the owner elsewhere is not locked out
    expect((await call('login/phoneLogin', { phone, password: 'lantern-field-9' }, freshAddress())).code).toBe(1)
    clockAt(tenOClock() + 15 * 60_000)
    expect((await call('login/phoneLogin', { phone, password: 'lantern-field-9' }, guesser)).code).toBe(1)
  })
})

describe('limits per address, session and number', () => {
  // Each case keeps one thing constant, the address or the session, and changes the others so that
  // no different limit is reached first. The thirty logins from one address, for example, each use
  // a new number and so stay clear of the lock after five wrong guesses. The time in the refusal
  // is the end of the window: 10:01 for the one-minute limits, 10:10 for the ten-minute one.
  type Case = [name: string, endpoint: string, allowed: number, refusal: RegExp, vary: 'phone' | 'address', sameSession: boolean]
  const cases: Case[] = [
    ['password logins from one address across numbers', 'login/phoneLogin', 30, /^登录尝试过于频繁，请于10:01后再试$/, 'phone', false],
    ['password logins of one session across addresses', 'login/phoneLogin', 10, /^登录尝试过于频繁，请于10:01后再试$/, 'address', true],
    ['SMS sends from one address across numbers', 'login/sendSmsCode', 10, /^验证码发送过于频繁，请于10:01后再试$/, 'phone', false],
    ['SMS sends of one session across addresses', 'login/sendSmsCode', 5, /^验证码发送过于频繁，请于10:10后再试$/, 'phone', true],
  ]

  it.each(cases)('%s stop at the limit', async (_name, endpoint, allowed, refusal, vary, sameSession) => {
    clockAt(tenOClock())
    const token = sameSession ? await t.guest() : undefined
    const fixedAddress = freshAddress()
    const fixedPhone = freshPhone()
    const send = () => {
      const phone = vary === 'phone' ? freshPhone() : fixedPhone
      // A session case takes a new address for every request even when vary is phone, since
      // otherwise the limit per address would be counting as well.
      const address = vary === 'address' || sameSession ? freshAddress() : fixedAddress
      return call(endpoint, endpoint === 'login/sendSmsCode' ? { phone } : { phone, password: 'some-guess-1' }, address, token)
    }
    // The allowed requests go out together, so a counter that lost simultaneous updates would show
    // up as the next request not being refused. Wrong-password answers are fine here; only the
    // throttle message counts as a failure.
    const answers = await Promise.all(Array.from({ length: allowed }, send))
    expect(answers.filter((a) => refusal.test(a.msg))).toEqual([])
    expect((await send()).msg).toMatch(refusal)
    // the next window lets the caller in again
    clockAt(tenOClock() + 10 * 60_000)
    expect((await send()).msg).not.toMatch(/过于频繁/)
  })

  it('SMS codes to one number stop after 10 a day, whoever asks', async () => {
    clockAt(tenOClock())
    const phone = freshPhone()
    for (let i = 0; i < 10; i++) {
      // Steps of 61 seconds get past the resend wait for one number, so only the daily count can
      // stop the sends. The tenth goes out at 10:09:14.
      clockAt(tenOClock() + i * 61_000)
      expect((await call('login/sendSmsCode', { phone }, freshAddress())).code).toBe(1)
    }
    clockAt(tenOClock() + 11 * 61_000)
    const refused = await call('login/sendSmsCode', { phone }, freshAddress())
    // The daily limit runs until midnight, so the message names a date, which depends on the day
    // the test runs and is matched by pattern only.
    expect(refused.msg).toMatch(/^验证码发送过于频繁，请于\d\d-\d\d 00:00后再试$/)
  })

  it('guesses at one number from many addresses stop after 50 an hour', async () => {
    clockAt(tenOClock())
    const phone = freshPhone()
    await register(phone, 'copper-kettle-3')
    // Every guess has a new address, which keeps the lock per number and address out of play. The
    // 49 guesses here and the one below make 50; the 51st is refused although its password is
    // right.
    for (let i = 0; i < 49; i++) expect((await call('login/phoneLogin', { phone, password: 'wrong-guess-1' }, freshAddress())).code).toBe(0)
    expect((await call('login/phoneLogin', { phone, password: 'wrong-guess-1' }, freshAddress())).msg).not.toMatch(/频繁/)
    expect((await call('login/phoneLogin', { phone, password: 'copper-kettle-3' }, freshAddress())).msg).toBe(
      '登录尝试过于频繁，请于11:00后再试',
    )
  }, 30_000)

  it('two instances on one database share the counters', async () => {
    clockAt(tenOClock() + 30 * 60_000)
    const second = await buildApp({ dataDir: t.dataDir, settings: { databaseUrl: t.databaseUrl, rateLimits: true } })
    try {
      const address = freshAddress()
      const send = (app: typeof second) =>
        app
          .inject({ method: 'POST', url: '/api/login/sendSmsCode', remoteAddress: address, payload: { phone: freshPhone() } })
          .then((r) => r.json())
      // Even turns go to the first app and odd ones to the second, five each. Neither reaches ten
      // by itself, so a refusal from both proves a common count.
      for (let i = 0; i < 10; i++) expect((await send(i % 2 ? second : t.app)).code).toBe(1)
      expect((await send(second)).msg).toMatch(/过于频繁/)
      expect((await send(t.app)).msg).toMatch(/过于频繁/)
    } finally {
      await second.close()
    }
  })
})
