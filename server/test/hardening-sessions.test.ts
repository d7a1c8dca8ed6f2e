/*
 * Follows sessions from creation to their end: which guest calls store one, how use renews it,
 * when idleness ends it and what a password reset does to the others. Most tests share one app
 * with an idle limit of 30 days, and either compare the number of session rows before and after or
 * look a row up by the hash of its token. Time is moved with setClock and put back after each
 * test, so a test's logins happen at the real time unless it has moved the clock itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { purgeIdleSessions } from '../src/domain/accounts/sessionLife.js'
import { hashToken } from '../src/domain/accounts/sessions.js'
import { setClock } from '../src/time.js'
import { DEMO_PHONE, testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp({ testMode: true, sessionIdleDays: 30 })
})
afterAll(() => t.close())
afterEach(() => setClock(null))

/**
 * Counts the rows of all users, so tests compare it with a count taken at their own start, never
 * with a fixed number.
 */
const sessionCount = async () => (await t.db.selectFrom('sessions').select('id').execute()).length
const DAY = 24 * 60 * 60_000
/**
 * The offset is from the real present, not from the last setting: daysAhead(20) followed by
 * daysAhead(40) moves on by 20 days, not 40. The clock keeps running, since the function is
 * evaluated at each reading.
 */
const daysAhead = (days: number) => setClock(() => new Date(Date.now() + days * DAY))

let nextPhone = 13960000000
const freshPhone = () => String(nextPhone++)

async function codeFor(phone: string): Promise<string> {
  expect((await t.post('login/sendSmsCode', { phone })).code).toBe(1)
  return (await t.app.inject({ method: 'GET', url: `/api/test/smsOutbox?phone=${phone}` })).json().data.code
}

async function register(phone: string, password = 'garden-path-7', headers: Record<string, string> = {}) {
  // The code is requested while the body is being built, so it exists before the registration is
  // sent. No token is passed, so the registration starts without a session.
  const res = await t.post('login/phoneRegister', { phone, code: await codeFor(phone), password }, undefined, headers)
  expect(res.code).toBe(1)
  return res.data.authToken as string
}

describe('guest calls that record nothing store no session', () => {
  const first = { lat: 29.6762, lng: 121.2398 }
  // The token of 43 Z has the shape of a real one but belongs to no session, so it must be treated
  // like none at all.
  it.each([
    ['the silent login without a token', 'login/login', {}, undefined],
    ['the silent login with an unknown token', 'login/login', {}, 'Z'.repeat(43)],
    ['picking the village shown anyway', 'index/selectVillage', { id: 1 }, undefined],
    ['a position nearest the village shown anyway', 'index/selectVillage', first, undefined],
    ['the guide recommendation', 'index/gltj', {}, undefined],
    ['the home screen', 'index/index', {}, undefined],
  ])('%s', async (_name, endpoint, body, token) => {
    const before = await sessionCount()
    // A guest without a token looks new on each call, so three calls would leave three rows if the
    // endpoint stored a session.
    for (let i = 0; i < 3; i++) {
      const res = await t.post(endpoint, body, token)
      expect(res.code).toBe(1)
      expect(res.data.authToken).toBeUndefined()
    }
    expect(await sessionCount()).toBe(before)
  })

  it('a real village choice stores one session, and the choice holds', async () => {
    const before = await sessionCount()
    const res = await t.post('index/selectVillage', { id: 3 })
    // This choice differs from what a guest sees anyway, so it has to be remembered, and the reply
    // hands out the token to remember it by.
    expect(res.data.authToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await sessionCount()).toBe(before + 1)
    expect((await t.post('index/index', {}, res.data.authToken)).data.village.id).toBe(3)
  })

  it('a guide for a guest without a session comes from the village shown', async () => {
    const guides = await t.db.selectFrom('guides').select('id').where('village_id', '=', 1).execute()
    const info = (await t.post('index/gltj')).data.info
    // Any guide of the village will do; the test does not fix which one is recommended.
    expect(guides.map((g) => g.id)).toContain(info.id)
    expect(info.imgs.every((u: string) => u.startsWith('http://'))).toBe(true)
  })

  // The inviter is a function because the table is built before beforeAll has started the app, and
  // the first row needs a lookup in it. The last column is both the number of rows added and
  // whether a token is returned.
  it.each([
    ['an inviter who exists', async () => String(await t.userId(DEMO_PHONE)), 1],
    ['an inviter nobody is', async () => '999999', 0],
    ['an inviter that is no id', async () => 'abc', 0],
  ])('the silent login of a guest naming %s keeps a session for it', async (_name, inviter, stored) => {
    const before = await sessionCount()
    const res = await t.post('login/login', {}, undefined, { ShareUserId: await inviter() })
    expect(Boolean(res.data.authToken)).toBe(stored === 1)
    expect(await sessionCount()).toBe(before + stored)
  })

  it('a registration without a session still takes the inviter the client names', async () => {
    const inviter = await t.userId(DEMO_PHONE)
    const phone = freshPhone()
    await register(phone, 'garden-path-7', { ShareUserId: String(inviter) })
    const row = await t.db.selectFrom('users').select('invited_by').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.invited_by).toBe(inviter)
  })
})

describe('idle sessions', () => {
  // One day on either side of the limit of 30.
  it.each([
    [29, 1],
    [31, -100],
  ])('a session unused for %i days answers %i', async (days, code) => {
    const token = await t.loginAs()
    daysAhead(days)
    expect((await t.post('user/getInfo', {}, token)).code).toBe(code)
    const row = await t.db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(token)).executeTakeFirst()
    // After the refusal the row must be gone as well, not merely ignored.
    expect(row !== undefined).toBe(code === 1)
  })

  it('each request renews the session', async () => {
    const token = await t.loginAs()
    daysAhead(20)
    expect((await t.post('user/getInfo', {}, token)).code).toBe(1)
    // 40 days after the login but only 20 after the last request. Without the renewal the session
    // would be past its limit.
    daysAhead(40)
    expect((await t.post('user/getInfo', {}, token)).code).toBe(1)
  })

  it('records the last use at most once a minute, and a changed header at once', async () => {
    const token = await t.loginAs()
    const seen = async () =>
      await t.db
        .selectFrom('sessions')
        .select(['last_seen_at', 'platform'])
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow()
    const start = Date.now()
    // Unlike daysAhead this freezes the clock at a fixed distance from start, so the gaps between
    // requests are exact however long the test takes.
    const at = (seconds: number) => setClock(() => new Date(start + seconds * 1000))
    at(0)
    await t.post('user/getInfo', {}, token)
    const first = await seen()
    at(30)
    await t.post('user/getInfo', {}, token)
    // 30 seconds after the recorded use nothing in the row may change, which spares a write for
    // each request.
    expect(await seen()).toEqual(first)
    // a new platform name is kept even within the minute
    await t.post('user/getInfo', {}, token, { Platform: 'android' })
    expect((await seen()).platform).toBe('android')
    // 95 seconds is more than a minute after the first request and also after the one at 30
    // seconds, which may have moved the recorded time when it stored the platform.
    at(95)
    await t.post('user/getInfo', {}, token)
    expect((await seen()).last_seen_at > first.last_seen_at).toBe(true)
  })

  it('the purge deletes the rows of idle sessions only', async () => {
    const idle = await t.loginAs()
    daysAhead(25)
    const fresh = await t.loginAs()
    daysAhead(31)
    // At day 31 the first login has been idle for 31 days and the second for 6. The count may be
    // higher than one, because sessions left by earlier tests are past the limit too.
    expect(await purgeIdleSessions(t.db, 30)).toBeGreaterThanOrEqual(1)
    const left = await t.db.selectFrom('sessions').select('token_hash').execute()
    expect(left.map((r) => r.token_hash)).not.toContain(hashToken(idle))
    expect(left.map((r) => r.token_hash)).toContain(hashToken(fresh))
  })

  it('the idle time is a setting', async () => {
    const short = await testApp({ sessionIdleDays: 2 })
    try {
      const token = await short.loginAs()
      // Three days would be well within the 30 of the shared app, so the refusal can only come
      // from this app's own setting.
      daysAhead(3)
      expect((await short.post('user/getInfo', {}, token)).code).toBe(-100)
    } finally {
      await short.close()
    }
  })
})

describe('password reset', () => {
  it('ends every other session of the user', async () => {
    const phone = freshPhone()
    const first = await register(phone)
    const second = (await t.post('login/phoneLogin', { phone, password: 'garden-path-7' })).data.authToken
    // Made without a token, so neither old session is the one resetting. Both must end, and only
    // the token in this reply works afterwards.
    const reset = await t.post('login/phoneForget', { phone, code: await codeFor(phone), password: 'river-stone-42' })
    expect(reset.code).toBe(1)
    for (const old of [first, second]) expect((await t.post('user/getInfo', {}, old)).code).toBe(-100)
    expect((await t.post('user/getInfo', {}, reset.data.authToken)).code).toBe(1)
  })

  it('keeps the session it is made from as the new login', async () => {
    const phone = freshPhone()
    const token = await register(phone)
    const reset = await t.post('login/phoneForget', { phone, code: await codeFor(phone), password: 'river-stone-42' }, token)
    expect(reset.code).toBe(1)
    // The reply may bring a new token or leave the caller with the old one; the test accepts
    // either, as long as the caller stays logged in.
    const now = reset.data.authToken ?? token
    expect((await t.post('user/getInfo', {}, now)).code).toBe(1)
  })
})
