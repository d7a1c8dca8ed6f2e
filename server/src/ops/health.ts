import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { migrations } from '../db/migrations/index.js'
import type { DbHandle } from '../db/tx.js'

/**
 * Addresses for a load balancer or process manager: `/healthz` says the process answers,
 * `/readyz` that it can serve (database reachable and migrated to this code's schema, uploads
 * folder writable). Neither needs a session, and neither writes a log line per call.
 */

/** Route options of the operation addresses: no request log line, not counted in the metrics. */
export const QUIET = { logLevel: 'silent', config: { quiet: true } } as const

/** A check that does not answer within this counts as failed: a balancer must not wait on it. */
const CHECK_TIMEOUT_MS = 2_000

async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

/** '' when the database answers and holds exactly the migrations this code knows, else why not. */
export async function databaseProblem(db: DbHandle): Promise<string> {
  try {
    const rows = await within(CHECK_TIMEOUT_MS, 'the database', sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db))
    const applied = new Set(rows.rows.map((r) => r.name))
    const known = Object.keys(migrations())
    const missing = known.filter((n) => !applied.has(n))
    if (missing.length > 0) return `migration ${missing[0]} not applied`
    if (applied.size > known.length) return 'the database has a newer schema than this service'
    return ''
  } catch (err) {
    return `database unreachable: ${(err as Error).message}`
  }
}

/** '' when a file can be written to and removed from the folder, else why not. */
export async function folderProblem(dir: string): Promise<string> {
  const probe = path.join(dir, `.ready-${process.pid}-${randomBytes(4).toString('hex')}`)
  try {
    // the folder is made on the first upload; a service that could not make it is not ready
    await within(
      CHECK_TIMEOUT_MS,
      'the uploads folder',
      mkdir(dir, { recursive: true }).then(() => writeFile(probe, '')),
    )
    await rm(probe, { force: true })
    return ''
  } catch (err) {
    return `uploads folder not writable: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`
  }
}

export function healthRoutes(app: FastifyInstance, db: DbHandle, uploadsDir: string): void {
  app.get('/healthz', QUIET, (_req, reply) => {
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' })
  })
  app.get('/readyz', QUIET, async (_req, reply) => {
    const problems = (await Promise.all([databaseProblem(db), folderProblem(uploadsDir)])).filter(Boolean)
    reply.header('Cache-Control', 'no-store')
    if (problems.length > 0) return reply.code(503).send({ status: 'unavailable', problems })
    return { status: 'ok' }
  })
}
