/*
 * Sends a verification code by SMS through one of two cloud SDKs behind a single SmsSender
 * interface. Settings are read from the environment first, then handed to `providerSmsSender`,
 * which picks the implementation. Each sender builds its client once and reuses it for every
 * `send`. Both SDKs can resolve normally for a message the provider refused, so each sender checks
 * the status in the answer and throws unless it reports success.
 */
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { RuntimeOptions } from '@darabonba/typescript'
import tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSender } from '../accounts/sms.js'

/**
 * The SMS providers a deployment can send verification codes through, each by its own SDK.
 * A refusal or a time-out rejects, so the caller frees the number's slot and says so.
 */

export interface SmsProviderSettings {
  keyId: string
  keySecret: string
  /** Tencent Cloud's SDK app id */
  appId: string
  sign: string
  template: string
  /** host, or scheme and host, of the provider's API; empty for the provider's own */
  endpoint: string
  /**
   * Milliseconds; `smsProviderSettings` leaves it unset, so TIMEOUT_MS applies.
   */
  timeoutMs?: number
}

export const SMS_PROVIDERS = ['aliyun', 'tencent'] as const
export type SmsProvider = (typeof SMS_PROVIDERS)[number]

const TIMEOUT_MS = 5000

/** Reads the provider's settings, naming the first one missing. */
export function smsProviderSettings(provider: SmsProvider, env: Record<string, string | undefined> = process.env): SmsProviderSettings {
  // Blank counts as missing. The app id is required for tencent alone; for aliyun it may end up as
  // an empty string.
  const need = ['QUILLET_SMS_KEY_ID', 'QUILLET_SMS_KEY_SECRET', 'QUILLET_SMS_SIGN', 'QUILLET_SMS_TEMPLATE']
  if (provider === 'tencent') need.push('QUILLET_SMS_APP_ID')
  for (const name of need) {
    if (!env[name]?.trim()) throw new Error(`${name} must be set for QUILLET_SMS_SENDER=${provider}`)
  }
  return {
    keyId: env.QUILLET_SMS_KEY_ID!.trim(),
    keySecret: env.QUILLET_SMS_KEY_SECRET!.trim(),
    appId: env.QUILLET_SMS_APP_ID?.trim() ?? '',
    sign: env.QUILLET_SMS_SIGN!.trim(),
    template: env.QUILLET_SMS_TEMPLATE!.trim(),
    endpoint: env.QUILLET_SMS_ENDPOINT?.trim() ?? '',
  }
}

/**
 * A full address is divided into scheme and host, losing one trailing slash; a bare host gets
 * https, and an empty endpoint gets the fallback host.
 */
function split(endpoint: string, fallback: string): { protocol: string; host: string } {
  const m = /^(https?):\/\/(.+?)\/?$/.exec(endpoint)
  if (m) return { protocol: m[1], host: m[2] }
  return { protocol: 'https', host: endpoint || fallback }
}

export function aliyunSmsSender(s: SmsProviderSettings): SmsSender {
  const { protocol, host } = split(s.endpoint, 'dysmsapi.aliyuncs.com')
  // Depending on how the CommonJS package is loaded, the default import is either the class itself
  // or a module object holding it under `default`.
  const Client = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi
  const client = new Client(new $OpenApiUtil.Config({ accessKeyId: s.keyId, accessKeySecret: s.keySecret, endpoint: host, protocol }))
  return {
    async send(phone, code) {
      // The template must have a variable named `code`. Automatic retry is off so that one call
      // doesn't send the message twice, and the time limit applies to connecting and to reading
      // separately.
      const res = await client.sendSmsWithOptions(
        new SendSmsRequest({ phoneNumbers: phone, signName: s.sign, templateCode: s.template, templateParam: JSON.stringify({ code }) }),
        new RuntimeOptions({ connectTimeout: s.timeoutMs ?? TIMEOUT_MS, readTimeout: s.timeoutMs ?? TIMEOUT_MS, autoretry: false }),
      )
      if (res.body?.code !== 'OK') throw new Error(`aliyun SMS refused: ${res.body?.code ?? 'no answer'} ${res.body?.message ?? ''}`)
    },
  }
}

export function tencentSmsSender(s: SmsProviderSettings): SmsSender {
  const { protocol, host } = split(s.endpoint, 'sms.tencentcloudapi.com')
  // This SDK takes its time limit in whole seconds: 5000 ms becomes 5, and 400 ms would round to
  // 0, so it is raised to 1.
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: s.keyId, secretKey: s.keySecret },
    region: 'ap-guangzhou',
    profile: {
      httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: Math.max(1, Math.round((s.timeoutMs ?? TIMEOUT_MS) / 1000)) },
    },
  })
  return {
    async send(phone, code) {
      // The +86 prefix is added here, so `phone` must come without a country code. Template
      // parameters are positional: the code fills the first placeholder.
      const res = await client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: s.appId,
        SignName: s.sign,
        TemplateId: s.template,
        TemplateParamSet: [code],
      })
      // One number was sent, so the first status is the one that matters. Success is spelled `Ok`
      // here but `OK` in the other provider's answer, and the comparison is case-sensitive.
      const status = res.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') throw new Error(`tencent SMS refused: ${status?.Code ?? 'no answer'} ${status?.Message ?? ''}`)
    },
  }
}

export function providerSmsSender(provider: SmsProvider, s: SmsProviderSettings): SmsSender {
  return provider === 'aliyun' ? aliyunSmsSender(s) : tencentSmsSender(s)
}
