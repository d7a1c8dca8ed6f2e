import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { providerSmsSender, smsProviderSettings, type SmsProvider, type SmsProviderSettings } from '../src/domain/providers/smsSenders.js'
import { startAliyunSmsSim, startTencentSmsSim, type SmsSim } from './sims/sms.js'

const KEY_ID = 'LTAI-sim-key'
const SECRET = 'sim-secret-value'
const APP_ID = '1400006666'

const sims: Partial<Record<SmsProvider, SmsSim>> = {}

beforeAll(async () => {
  sims.aliyun = await startAliyunSmsSim(KEY_ID, SECRET)
  sims.tencent = await startTencentSmsSim(KEY_ID, SECRET, APP_ID)
})
afterAll(async () => {
  await Promise.all(Object.values(sims).map((s) => s.close()))
})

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

  it.each([
    ['a wrong secret', () => providerSmsSender(provider, settings(provider, { keySecret: 'other' }))],
    ['an unknown key id', () => providerSmsSender(provider, settings(provider, { keyId: 'nobody' }))],
  ])('rejects the send with %s', async (_, make) => {
    const before = sims[provider]!.sent.length
    await expect(make().send('13800000000', '111111')).rejects.toThrow()
    expect(sims[provider]!.sent.length).toBe(before)
  })

  it.each(['isv.BUSINESS_LIMIT_CONTROL', 'hang'])('rejects when the provider answers %s', async (answer) => {
    sims[provider]!.failNext.push(answer)
    await expect(providerSmsSender(provider, settings(provider)).send('13800000000', '222222')).rejects.toThrow()
  })
})

describe('SMS provider settings', () => {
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
