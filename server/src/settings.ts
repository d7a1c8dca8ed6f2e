import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Repository root: server/src/settings.ts -> ../.. */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface Settings {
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
  appDist: string
  demoPhone: string
  demoPassword: string
  merchantUser: string
  merchantPassword: string
  orderExpireMinutes: number
  latestVersion: string
  packageUrl: string
  testMode: boolean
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
    appDist: dir('QUILLET_APP_DIST', path.join(repoRoot, 'app', 'dist')),
    demoPhone: text('QUILLET_DEMO_PHONE', '13800000000'),
    demoPassword: text('QUILLET_DEMO_PASSWORD', 'quillet123'),
    merchantUser: text('QUILLET_MERCHANT_USER', 'demo'),
    merchantPassword: text('QUILLET_MERCHANT_PASSWORD', 'quillet123'),
    orderExpireMinutes: intSetting(env, 'QUILLET_ORDER_EXPIRE_MINUTES', 30, 1, 7 * 24 * 60),
    latestVersion: text('QUILLET_LATEST_VERSION', '1.0.0'),
    packageUrl: text('QUILLET_PACKAGE_URL', ''),
    testMode: env.QUILLET_TEST_MODE === '1',
  }
}
