import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { textToCents } from '@quillet/contract'
import { loadProviderSettings, ProviderSettingError, type ProviderSettings } from './domain/providers/settings.js'
import { SMS_PROVIDERS, smsProviderSettings, type SmsProvider } from './domain/providers/smsSenders.js'
import { adminSettings, type AdminSettings } from './domain/operator/settings.js'

/** Repository root: server/src/settings.ts -> ../.. */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface Settings extends AdminSettings {
  port: number
  host: string
  dataDir: string
  /** a postgres:// address selects PostgreSQL; empty: the SQLite file in dataDir */
  databaseUrl: string
  databasePool: number
  /** fill an empty database with the demo catalogue at start */
  demoData: boolean
  /** uploaded pictures; several instances share one folder */
  uploadsDir: string
  /**
   * The demo pictures drawn as WebP. Their names say what they hold, so one folder serves every
   * data folder and process; by default beside the default data folder.
   */
  pictureDir: string
  appDist: string
  demoPhone: string
  demoPassword: string
  merchantUser: string
  merchantPassword: string
  orderExpireMinutes: number
  /** a refund request the shop has not decided this long may be decided by the platform's finance */
  refundDecideHours: number
  /** the largest single top-up, in cents */
  rechargeMaxCents: number
  latestVersion: string
  packageUrl: string
  testMode: boolean
  // --- hardening -------------------------------------------------------------------------
  /** Days without a request after which a session ends. */
  sessionIdleDays: number
  /** Whether the sandbox payment gateway is served (development and tests only). */
  sandboxPay: boolean
  /** Key of the sandbox gateway's notification signatures; '' takes the one kept in the database. */
  sandboxSecret: string
  /** Key of short-lived signed links (booking QR pictures); '' takes the one kept in the database. */
  linkSecret: string
  /** What one user may keep in uploaded pictures, in MB. */
  uploadQuotaMb: number
  /** Whether logins and SMS sends are limited per address, session and number. */
  rateLimits: boolean
  /**
   * Proxies whose X-Forwarded-For is believed ("10.0.0.1,10.0.0.0/8"); '' believes none.
   * Behind a proxy every client would otherwise share the proxy's address for the limits.
   */
  trustProxy: string
  /** Longest time a client may take to send one whole request, headers and body. */
  requestTimeoutSeconds: number
  /**
   * PEM certificate chain and key files: when both are set the service answers HTTPS, HTTP/2
   * and HTTP/1.1 on its port; when neither is, plain HTTP (behind a proxy that holds the certificate).
   */
  tlsCertFile: string
  tlsKeyFile: string
  /** the real payment providers configured, and the public address they come back to */
  providers: ProviderSettings
  // --- operation -------------------------------------------------------------------------
  /** Lowest level of log lines written. */
  logLevel: LogLevel
  /** Level of each successful request's log line (4xx are logged at warn, 5xx at error). */
  requestLogLevel: LogLevel
  /** Bearer token that opens GET /metrics; '' keeps it closed. */
  metricsToken: string
  /** Longest wait for requests under way after SIGTERM before their connections are cut. */
  shutdownTimeoutSeconds: number
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

type Env = Record<string, string | undefined>

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`Setting ${name} must be an integer between ${min} and ${max}, got "${raw}"`)
  }
  return n
}

/** An amount of money in yuan ("5000" or "5000.00"), as cents. */
function moneySetting(env: Env, name: string, fallbackCents: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallbackCents
  const cents = textToCents(raw.trim())
  if (cents === null || cents <= 0) throw new Error(`Setting ${name} must be an amount in yuan above 0, got "${raw}"`)
  return cents
}

/**
 * Reads the settings from the environment; relative paths given there resolve against the cwd.
 * Every value is checked here, once: a wrong one throws "Setting NAME ..." saying what it takes.
 */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const text = (name: string, fallback: string) => env[name] ?? fallback
  const dir = (name: string, fallback: string) => (env[name] ? path.resolve(cwd, env[name]) : fallback)
  const dataDir = dir('QUILLET_DATA_DIR', path.join(repoRoot, 'data'))
  const databaseUrl = text('QUILLET_DATABASE_URL', '').trim()
  if (databaseUrl && !/^postgres(ql)?:\/\/[^/\s]/.test(databaseUrl)) {
    throw new Error('Setting QUILLET_DATABASE_URL must be a postgres:// address')
  }
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: hostSetting(env),
    dataDir,
    databaseUrl,
    databasePool: intSetting(env, 'QUILLET_DATABASE_POOL', 10, 1, 1000),
    demoData: onOff(env, 'QUILLET_DEMO_DATA', true),
    uploadsDir: dir('QUILLET_UPLOADS_DIR', path.join(dataDir, 'uploads')),
    pictureDir: dir('QUILLET_PICTURE_DIR', path.join(repoRoot, 'data', 'pictures')),
    appDist: dir('QUILLET_APP_DIST', path.join(repoRoot, 'app', 'dist')),
    demoPhone: matching(env, 'QUILLET_DEMO_PHONE', '13800000000', /^1\d{10}$/, 'a mobile number of 11 digits starting with 1'),
    demoPassword: matching(env, 'QUILLET_DEMO_PASSWORD', 'quillet123', /^\S+$/, 'a password without spaces'),
    merchantUser: matching(env, 'QUILLET_MERCHANT_USER', 'demo', /^\S+$/, 'a login name without spaces'),
    merchantPassword: matching(env, 'QUILLET_MERCHANT_PASSWORD', 'quillet123', /^\S+$/, 'a password without spaces'),
    orderExpireMinutes: intSetting(env, 'QUILLET_ORDER_EXPIRE_MINUTES', 30, 1, 7 * 24 * 60),
    refundDecideHours: intSetting(env, 'QUILLET_REFUND_DECIDE_HOURS', 48, 1, 90 * 24),
    rechargeMaxCents: moneySetting(env, 'QUILLET_RECHARGE_MAX', 500000),
    latestVersion: matching(env, 'QUILLET_LATEST_VERSION', '1.0.0', /^\d+\.\d+\.\d+$/, 'a version such as 1.2.3'),
    packageUrl: urlSetting(env, 'QUILLET_PACKAGE_URL'),
    testMode: flag(env, 'QUILLET_TEST_MODE', false),
    ...hardeningSettings(env),
    ...operationSettings(env),
    providers: providerSettings(env),
    ...adminSettings(env, repoRoot, cwd),
  }
}

/** Payment and SMS providers: a half-configured one stops the start, naming what is missing. */
function providerSettings(env: Env): ProviderSettings {
  try {
    const sender = env.QUILLET_SMS_SENDER?.trim()
    if (sender && (SMS_PROVIDERS as readonly string[]).includes(sender)) smsProviderSettings(sender as SmsProvider, env)
    return loadProviderSettings(env)
  } catch (err) {
    if (err instanceof ProviderSettingError || err instanceof Error) throw new Error(`Setting ${err.message}`)
    throw err
  }
}

function hostSetting(env: Env): string {
  const host = env.HOST?.trim() || '127.0.0.1'
  // an address, or a name the resolver looks up ("localhost", "app.internal")
  if (isIP(host) || /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(host)) return host
  throw new Error(`Setting HOST must be an IP address or a host name, got "${env.HOST}"`)
}

function matching(env: Env, name: string, fallback: string, re: RegExp, what: string): string {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!re.test(raw)) throw new Error(`Setting ${name} must be ${what}, got "${raw}"`)
  return raw
}

function urlSetting(env: Env, name: string): string {
  const raw = env[name]?.trim() ?? ''
  if (raw === '') return ''
  let ok = false
  try {
    ok = ['http:', 'https:'].includes(new URL(raw).protocol)
  } catch {
    ok = false
  }
  if (!ok) throw new Error(`Setting ${name} must be an http:// or https:// address, got "${raw}"`)
  return raw
}

const ON = ['1', 'true', 'on', 'yes']
const OFF = ['0', 'false', 'off', 'no']

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase()
  if (raw === '') return fallback
  if (ON.includes(raw)) return true
  if (OFF.includes(raw)) return false
  throw new Error(`Setting ${name} must be one of ${[...ON, ...OFF].join(', ')}, got "${env[name]}"`)
}

/** A secret from the environment; '' when unset, and the start takes the database's (serviceSecrets.ts). */
const secret = (env: Env, name: string) => env[name]?.trim() ?? ''

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (raw === '1' || raw === 'true') return true
  if (raw === '0' || raw === 'false') return false
  throw new Error(`Setting ${name} must be 1 or 0, got "${raw}"`)
}

function hardeningSettings(env: Env) {
  const production = env.NODE_ENV === 'production'
  const sandboxPay = flag(env, 'QUILLET_SANDBOX_PAY', !production)
  // the sandbox settles payments nobody made: never where real money is taken
  if (sandboxPay && production) throw new Error('Setting QUILLET_SANDBOX_PAY must be 0 with NODE_ENV=production')
  return {
    sessionIdleDays: intSetting(env, 'QUILLET_SESSION_IDLE_DAYS', 30, 1, 3650),
    sandboxPay,
    sandboxSecret: secret(env, 'QUILLET_SANDBOX_SECRET'),
    linkSecret: secret(env, 'QUILLET_LINK_SECRET'),
    rateLimits: flag(env, 'QUILLET_RATE_LIMITS', true),
    trustProxy: trustProxySetting(env),
    uploadQuotaMb: intSetting(env, 'QUILLET_UPLOAD_QUOTA_MB', 50, 1, 100_000),
    requestTimeoutSeconds: intSetting(env, 'QUILLET_REQUEST_TIMEOUT_SECONDS', 60, 1, 3600),
    ...tlsSettings(env),
  }
}

function tlsSettings(env: Env) {
  const file = (name: string) => (env[name]?.trim() ? path.resolve(env[name].trim()) : '')
  const tlsCertFile = file('QUILLET_TLS_CERT')
  const tlsKeyFile = file('QUILLET_TLS_KEY')
  // one without the other would quietly serve plain HTTP where HTTPS was meant
  if (!tlsCertFile !== !tlsKeyFile) throw new Error('Setting QUILLET_TLS_CERT and QUILLET_TLS_KEY must be set together')
  return { tlsCertFile, tlsKeyFile }
}

/** Named ranges the proxy check knows besides addresses and CIDR ranges. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal']

function trustProxySetting(env: Env): string {
  const raw = env.QUILLET_TRUST_PROXY?.trim() ?? ''
  if (raw === '') return ''
  const ok = raw.split(',').every((part) => {
    const [addr, bits, extra] = part.trim().split('/')
    if (extra !== undefined) return false
    if (bits === undefined) return isIP(addr) !== 0 || PROXY_RANGES.includes(addr)
    const max = isIP(addr) === 4 ? 32 : isIP(addr) === 6 ? 128 : -1
    return /^\d{1,3}$/.test(bits) && Number(bits) <= max
  })
  if (!ok) {
    throw new Error(
      `Setting QUILLET_TRUST_PROXY must be addresses or ranges separated by commas (10.0.0.1,10.0.0.0/8, loopback), got "${raw}"`,
    )
  }
  return raw
}

function logLevelSetting(env: Env, name: string): LogLevel {
  const level = (env[name] ?? '').trim().toLowerCase() || 'info'
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`Setting ${name} must be one of ${LOG_LEVELS.join(', ')}, got "${env[name]}"`)
  }
  return level as LogLevel
}

function operationSettings(env: Env) {
  const metricsToken = env.QUILLET_METRICS_TOKEN ?? ''
  // the token is a secret: the message never repeats it
  if (metricsToken !== '' && !/^[\x21-\x7e]{16,}$/.test(metricsToken)) {
    throw new Error('Setting QUILLET_METRICS_TOKEN must be at least 16 visible ASCII characters without spaces')
  }
  return {
    logLevel: logLevelSetting(env, 'QUILLET_LOG_LEVEL'),
    requestLogLevel: logLevelSetting(env, 'QUILLET_REQUEST_LOG_LEVEL'),
    metricsToken,
    shutdownTimeoutSeconds: intSetting(env, 'QUILLET_SHUTDOWN_TIMEOUT_SECONDS', 30, 1, 3600),
  }
}
