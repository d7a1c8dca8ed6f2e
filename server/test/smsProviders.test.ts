/*
 * Tests the SMS senders against the two simulated providers, then the settings check, then a login
 * code request through the whole app. One simulator per provider is started for the file and
 * shared by its tests, so messages and queued failures carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setClock } from '../src/time.js'
import { testApp } from './helpers.js'
import { providerSmsSender, smsProviderSettings, type SmsProvider, type SmsProviderSettings } from '../src/domain/providers/smsSenders.js'
import { startAliyunSmsSim, startTencentSmsSim, type SmsSim } from './sims/sms.js'

const KEY_ID = 'LTAI-sim-key'
const SECRET = 'sim-secret-value'
const APP_ID = '1400006666'

/**
 * Filled in beforeAll, so an endpoint can be read only once the tests are running, not while the
 * file is being collected.
 */
const sims: Partial<Record<SmsProvider, SmsSim>> = {}

beforeAll(async () => {
  sims.aliyun = await startAliyunSmsSim(KEY_ID, SECRET)
  sims.tencent = await startTencentSmsSim(KEY_ID, SECRET, APP_ID)
})
afterAll(async () => {
  await Promise.all(Object.values(sims).map((s) => s.close()))
})

/**
 * Gives a complete configuration that matches the simulators, with over replacing single values.
 * The timeout of one second is what ends the hang case.
 */
const settings = (p: SmsProvider, over: Partial<SmsProviderSettings> = {}): SmsProviderSettings => ({
  keyId: KEY_ID,
  keySecret: SECRET,
  appId: APP_ID,
  sign: '乡村文旅',
  template: p === 'aliyun' ? 'SMS_123456' : '1234567',
  endpoint: sims[p]!.endpoint,
  timeoutMs: 1000,
  ...over,
})

describe.each(['aliyun', 'tencent'] as const)('SMS through %s', (provider) => {
  it('sends the code with the sign and template, signed as the provider checks', async () => {
    await providerSmsSender(provider, settings(provider)).send('13800000000', '042917')
    expect(sims[provider]!.sent.at(-1)).toEqual({
      phone: '13800000000',
      sign: '乡村文旅',
      template: provider === 'aliyun' ? 'SMS_123456' : '1234567',
      code: '042917',
    })
  })

  // The table holds functions because it is built during collection, before the simulators have an
  // endpoint for settings to read.
  it.each([
    ['a wrong secret', () => providerSmsSender(provider, settings(provider, { keySecret: 'other' }))],
    ['an unknown key id', () => providerSmsSender(provider, settings(provider, { keyId: 'nobody' }))],
  ])('rejects the send with %s', async (_, make) => {
    // Counts are compared because the simulator still holds messages from earlier tests.
    const before = sims[provider]!.sent.length
    await expect(make().send('13800000000', '111111')).rejects.toThrow()
    expect(sims[provider]!.sent.length).toBe(before)
  })

  it.each(['isv.BUSINESS_LIMIT_CONTROL', 'hang'])('rejects when the provider answers %s', async (answer) => {
    // The next correctly signed request uses this entry up, so it does not reach a later test.
    sims[provider]!.failNext.push(answer)
    await expect(providerSmsSender(provider, settings(provider)).send('13800000000', '222222')).rejects.toThrow()
  })
})

describe('SMS provider settings', () => {
  // Each row lacks one setting, and the error must name it. In the last row the key id is a single
  // space, which has to count as missing.
  it.each([
    ['aliyun', { QUILLET_SMS_KEY_ID: 'a', QUILLET_SMS_KEY_SECRET: 'b', QUILLET_SMS_SIGN: 'c' }, 'QUILLET_SMS_TEMPLATE'],
    [
      'tencent',
      { QUILLET_SMS_KEY_ID: 'a', QUILLET_SMS_KEY_SECRET: 'b', QUILLET_SMS_SIGN: 'c', QUILLET_SMS_TEMPLATE: 'd' },
      'QUILLET_SMS_APP_ID',
    ],
    [
      'aliyun',
      { QUILLET_SMS_KEY_ID: ' ', QUILLET_SMS_KEY_SECRET: 'b', QUILLET_SMS_SIGN: 'c', QUILLET_SMS_TEMPLATE: 'd' },
      'QUILLET_SMS_KEY_ID',
    ],
  ] as const)('%s half configured names the missing setting', (provider, env, missing) => {
    expect(() => smsProviderSettings(provider, env)).toThrow(missing)
  })
})

describe('a code the provider did not send', () => {
  it('tells the user and does not spend the number’s daily sends', async () => {
    const sim = sims.aliyun!
    // Set before testApp, so the values are there whether the app reads them at start or at the
    // first send.
    Object.assign(process.env, {
      QUILLET_SMS_SENDER: 'aliyun',
      QUILLET_SMS_KEY_ID: KEY_ID,
      QUILLET_SMS_KEY_SECRET: SECRET,
      QUILLET_SMS_SIGN: '乡村文旅',
      QUILLET_SMS_TEMPLATE: 'SMS_123456',
      QUILLET_SMS_ENDPOINT: sim.endpoint,
    })
    const t = await testApp({ rateLimits: true })
    const start = Date.now()
    try {
      // more refusals than the number's daily sends, each in a minute of its own
      for (let i = 0; i < 11; i++) {
        // The clock runs from 0 to 610 seconds in steps of 61, just over a minute apart.
        setClock(() => new Date(start + i * 61_000))
        sim.failNext.push('isv.BUSINESS_LIMIT_CONTROL')
        expect((await t.post('login/sendSmsCode', { phone: '13912340000' })).msg).toBe('短信发送失败，请稍后重试')
      }
      // At 732 seconds the last refusal is 122 seconds old and the queue is empty, so this send
      // succeeds only if the eleven refusals did not count against the number.
      setClock(() => new Date(start + 12 * 61_000))
      const sent = await t.post('login/sendSmsCode', { phone: '13912340000' })
      expect(sent.msg).toBe('发送成功')
      expect(sim.sent.at(-1)?.phone).toBe('13912340000')
    } finally {
      // The clock and the environment outlive this test, so they are restored even when an
      // expectation fails.
      setClock(null)
      for (const k of Object.keys(process.env)) if (k.startsWith('QUILLET_SMS_')) delete process.env[k]
      await t.close()
    }
  })
})
