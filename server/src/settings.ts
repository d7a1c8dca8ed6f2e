import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { textToCents } from '@quillet/contract'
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
}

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

/** Reads the settings from the environment; relative paths given there resolve against the cwd. */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const text = (name: string, fallback: string) => env[name] ?? fallback
  const dir = (name: string, fallback: string) => (env[name] ? path.resolve(cwd, env[name]) : fallback)
  const dataDir = dir('QUILLET_DATA_DIR', path.join(repoRoot, 'data'))
  const databaseUrl = text('QUILLET_DATABASE_URL', '').trim()
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('Setting QUILLET_DATABASE_URL must be a postgres:// address')
  }
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: text('HOST', '127.0.0.1'),
    dataDir,
    databaseUrl,
    databasePool: intSetting(env, 'QUILLET_DATABASE_POOL', 10, 1, 1000),
    demoData: !['0', 'false', 'off', 'no'].includes((env.QUILLET_DEMO_DATA ?? '').trim().toLowerCase()),
    uploadsDir: dir('QUILLET_UPLOADS_DIR', path.join(dataDir, 'uploads')),
    pictureDir: dir('QUILLET_PICTURE_DIR', path.join(repoRoot, 'data', 'pictures')),
    appDist: dir('QUILLET_APP_DIST', path.join(repoRoot, 'app', 'dist')),
    demoPhone: text('QUILLET_DEMO_PHONE', '13800000000'),
    demoPassword: text('QUILLET_DEMO_PASSWORD', 'quillet123'),
    merchantUser: text('QUILLET_MERCHANT_USER', 'demo'),
    merchantPassword: text('QUILLET_MERCHANT_PASSWORD', 'quillet123'),
    orderExpireMinutes: intSetting(env, 'QUILLET_ORDER_EXPIRE_MINUTES', 30, 1, 7 * 24 * 60),
    rechargeMaxCents: moneySetting(env, 'QUILLET_RECHARGE_MAX', 500000),
    latestVersion: text('QUILLET_LATEST_VERSION', '1.0.0'),
    packageUrl: text('QUILLET_PACKAGE_URL', ''),
    testMode: env.QUILLET_TEST_MODE === '1',
    ...hardeningSettings(env),
    ...adminSettings(env, repoRoot, cwd),
  }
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
  return {
    sessionIdleDays: intSetting(env, 'QUILLET_SESSION_IDLE_DAYS', 30, 1, 3650),
    sandboxPay: flag(env, 'QUILLET_SANDBOX_PAY', env.NODE_ENV !== 'production'),
    sandboxSecret: secret(env, 'QUILLET_SANDBOX_SECRET'),
    linkSecret: secret(env, 'QUILLET_LINK_SECRET'),
    rateLimits: flag(env, 'QUILLET_RATE_LIMITS', true),
    trustProxy: env.QUILLET_TRUST_PROXY ?? '',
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
