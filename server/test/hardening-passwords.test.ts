/*
 * Tries passwords that are too short or too common in registration and in password reset, and
 * checks both the message and that nothing changed in the account. Each attempt uses a new phone
 * number and a real code read from the test outbox, so the password is the only possible reason
 * for a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp({ testMode: true })
})
afterAll(() => t.close())

let nextPhone = 13980000000
const freshPhone = () => String(nextPhone++)

async function codeFor(phone: string): Promise<string> {
  expect((await t.post('login/sendSmsCode', { phone })).code).toBe(1)
  return (await t.app.inject({ method: 'GET', url: `/api/test/smsOutbox?phone=${phone}` })).json().data.code
}

const SHORT = '密码长度为8-32位'
const COMMON = '密码过于简单，请换一个不常见的密码'

/**
 * The first two have seven and six characters and get the length message. The others have at least
 * eight, so only the check for common passwords can refuse them; Password1 shows that a capital
 * and a digit do not help.
 */
const refused: Array<[string, string]> = [
  ['1234567', SHORT],
  ['abc-12', SHORT],
  ['password', COMMON],
  ['Password1', COMMON],
  ['12345678', COMMON],
  ['87654321', COMMON],
  ['qwertyuiop', COMMON],
  ['woaini1314', COMMON],
  ['aaaaaaaaaa', COMMON],
  ['11111111', COMMON],
]

describe('new passwords', () => {
  it.each(refused)('registration refuses %j: %s, and registers nobody', async (password, msg) => {
    const phone = freshPhone()
    const code = await codeFor(phone)
    expect(await t.post('login/phoneRegister', { phone, code, password })).toEqual({ code: 0, msg })
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
    // the code was not used up by the refusal
    expect((await t.post('login/phoneRegister', { phone, code, password: 'tq7-m2zk-long' })).code).toBe(1)
  })

  it.each(refused)('a reset refuses %j: %s, and the old password stays', async (password, msg) => {
    const phone = freshPhone()
    expect((await t.post('login/phoneRegister', { phone, code: await codeFor(phone), password: 'old-harbour-5' })).code).toBe(1)
    expect(await t.post('login/phoneForget', { phone, code: await codeFor(phone), password })).toEqual({ code: 0, msg })
    expect((await t.post('login/phoneLogin', { phone, password: 'old-harbour-5' })).code).toBe(1)
  })

  it('logins still take the shorter passwords older accounts have', async () => {
    // The six-character password gets the ordinary wrong-credentials answer and not the length
    // message, so the length rule is not applied at login.
    expect((await t.post('login/phoneLogin', { phone: '13800000000', password: '123456' })).msg).toBe('手机号或密码错误')
  })
})
