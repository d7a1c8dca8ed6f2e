import path from 'node:path'

/** Settings of the operator's console (read with the service's other settings). */
export interface AdminSettings {
  /** the first operator, made when none exists */
  adminUser: string
  /** its password; '' keeps the console closed while no operator exists */
  adminPassword: string
  /** minutes without a request after which an operator's session ends */
  adminIdleMinutes: number
  /** the built console, served at /admin/ */
  adminDist: string
}

type Env = Record<string, string | undefined>

export function adminSettings(env: Env, repoRoot: string, cwd: string): AdminSettings {
  const idle = env.QUILLET_ADMIN_IDLE_MINUTES
  const minutes = idle === undefined || idle === '' ? 30 : Number(idle)
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > 24 * 60) {
    throw new Error(`Setting QUILLET_ADMIN_IDLE_MINUTES must be an integer between 1 and 1440, got "${idle}"`)
  }
  return {
    adminUser: env.QUILLET_ADMIN_USER?.trim() || 'admin',
    // like the other demo accounts, a development default; a production start names its own
    adminPassword: env.QUILLET_ADMIN_PASSWORD ?? (env.NODE_ENV === 'production' ? '' : 'quillet123'),
    adminIdleMinutes: minutes,
    adminDist: env.QUILLET_ADMIN_DIST ? path.resolve(cwd, env.QUILLET_ADMIN_DIST) : path.join(repoRoot, 'admin', 'dist'),
  }
}
