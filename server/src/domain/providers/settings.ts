/*
 * Builds the payment configuration from environment variables, throwing ProviderSettingError at
 * the first bad one. Both providers' variable groups are checked for completeness before the
 * public address is parsed and before any key file is opened. The resulting object is also the
 * cache key under which the gateways are built, so one load should be shared: a second load would
 * make a second set of clients.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { AlipayConfig } from './alipay.js'
import type { WechatPayConfig } from './wechatpay.js'

/**
 * The real payment providers this deployment takes money through, read once at start. A
 * provider is on when any of its settings is given; then all of them must be, and its key
 * files must read as keys, or the start stops with one line naming the setting.
 */

export interface ProviderSettings {
  /** the service's public address: notifications and returns come back under it */
  publicUrl: string
  /**
   * Null means the provider is off: no client or gateway is built for it.
   */
  wechatpay: WechatPayConfig | null
  alipay: AlipayConfig | null
}

type Env = Record<string, string | undefined>

export class ProviderSettingError extends Error {}

/**
 * Order matters for the message: the first unset name in the list is the one reported.
 */
const WECHATPAY = [
  'QUILLET_WECHATPAY_MCHID',
  'QUILLET_WECHATPAY_APPID',
  'QUILLET_WECHATPAY_SERIAL',
  'QUILLET_WECHATPAY_PRIVATE_KEY_FILE',
  'QUILLET_WECHATPAY_APIV3_KEY',
  'QUILLET_WECHATPAY_PUBLIC_KEY_FILE',
  'QUILLET_WECHATPAY_PUBLIC_KEY_ID',
] as const
const ALIPAY = ['QUILLET_ALIPAY_APP_ID', 'QUILLET_ALIPAY_PRIVATE_KEY_FILE', 'QUILLET_ALIPAY_PUBLIC_KEY_FILE'] as const

/**
 * Blank values count as unset. An optional name alone also switches the provider on, so setting
 * just QUILLET_ALIPAY_GATEWAY fails with QUILLET_ALIPAY_APP_ID reported as missing.
 */
function given(env: Env, names: readonly string[], optional: string[]): boolean {
  const set = [...names, ...optional].filter((n) => env[n]?.trim())
  if (set.length === 0) return false
  for (const n of names) if (!env[n]?.trim()) throw new ProviderSettingError(`${n} must be set too (${set[0]} is set)`)
  return true
}

/**
 * Call only after `given` returned true for the name's group, since the path is read without a
 * check. The parsed key is discarded and the text returned, because one provider's config takes
 * key objects and the other takes PEM text.
 */
function readPem(env: Env, name: string, kind: 'private' | 'public'): string {
  const path = env[name]!.trim()
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch {
    throw new ProviderSettingError(`${name}: cannot read ${path}`)
  }
  try {
    if (kind === 'private') createPrivateKey(text)
    else createPublicKey(text)
  } catch {
    throw new ProviderSettingError(`${name}: ${path} is not a PEM ${kind} key`)
  }
  return text
}

/**
 * Trailing slashes are dropped so that appending `/notify/...` yields a single slash.
 */
function publicUrl(env: Env): string {
  const url = env.QUILLET_PUBLIC_URL?.trim() ?? ''
  if (!url) throw new ProviderSettingError('QUILLET_PUBLIC_URL must be set when a payment provider is configured')
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new ProviderSettingError('QUILLET_PUBLIC_URL must be an http(s) address')
  }
  if (!/^https?:$/.test(parsed.protocol)) throw new ProviderSettingError('QUILLET_PUBLIC_URL must be an http(s) address')
  return url.replace(/\/+$/, '')
}

export function loadProviderSettings(env: Env = process.env): ProviderSettings {
  const wechat = given(env, WECHATPAY, ['QUILLET_WECHATPAY_BASE_URL'])
  const alipay = given(env, ALIPAY, ['QUILLET_ALIPAY_GATEWAY'])
  // With no provider on, the address is optional and isn't validated; unset gives an empty string.
  if (!wechat && !alipay) return { publicUrl: env.QUILLET_PUBLIC_URL?.trim().replace(/\/+$/, '') ?? '', wechatpay: null, alipay: null }
  const base = publicUrl(env)
  let wechatpay: WechatPayConfig | null = null
  if (wechat) {
    const apiV3Key = env.QUILLET_WECHATPAY_APIV3_KEY!.trim()
    // Measured in UTF-8 bytes, because APIv3 uses this key for AES-256-GCM, which needs exactly 32
    // bytes; a non-ASCII character counts as more than one.
    if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new ProviderSettingError('QUILLET_WECHATPAY_APIV3_KEY must be 32 characters')
    wechatpay = {
      mchid: env.QUILLET_WECHATPAY_MCHID!.trim(),
      appid: env.QUILLET_WECHATPAY_APPID!.trim(),
      serial: env.QUILLET_WECHATPAY_SERIAL!.trim(),
      privateKey: createPrivateKey(readPem(env, 'QUILLET_WECHATPAY_PRIVATE_KEY_FILE', 'private')),
      apiV3Key,
      platformPublicKey: createPublicKey(readPem(env, 'QUILLET_WECHATPAY_PUBLIC_KEY_FILE', 'public')),
      platformPublicKeyId: env.QUILLET_WECHATPAY_PUBLIC_KEY_ID!.trim(),
      baseUrl: env.QUILLET_WECHATPAY_BASE_URL?.trim() || 'https://api.mch.weixin.qq.com',
      notifyUrl: `${base}/notify/wechatpay`,
    }
  }
  let ali: AlipayConfig | null = null
  if (alipay) {
    // The keys stay as PEM text; `alipayClient` converts them to the forms its SDK is given.
    ali = {
      appId: env.QUILLET_ALIPAY_APP_ID!.trim(),
      privateKeyPem: readPem(env, 'QUILLET_ALIPAY_PRIVATE_KEY_FILE', 'private'),
      alipayPublicKeyPem: readPem(env, 'QUILLET_ALIPAY_PUBLIC_KEY_FILE', 'public'),
      gateway: env.QUILLET_ALIPAY_GATEWAY?.trim() || 'https://openapi.alipay.com/gateway.do',
      notifyUrl: `${base}/notify/alipay`,
    }
  }
  return { publicUrl: base, wechatpay, alipay: ali }
}
