import type { FastifyInstance } from 'fastify'
import { batchedRead, preparedForKeys } from '../../db/batched.js'
import type { DbHandle } from '../../db/tx.js'
import { addDays, formatDateTime, now } from '../../time.js'
import { hashToken, type Session } from './sessions.js'
import { CATALOGUE, SHARED_CONTENT } from '../villages/sharedContent.js'

/**
 * How long a session lives: it ends after QUILLET_SESSION_IDLE_DAYS without a request, and
 * its row is deleted. A guest who has chosen nothing has no row at all (see the login and
 * village routes), so rows only exist for users and for guests who made a choice.
 */

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/

export const PURGE_INTERVAL_MS = 60 * 60_000

let lastCutoff = { second: NaN, idleDays: NaN, text: '' }

/** The oldest last use a live session may have; the same text for every request in one second. */
function idleCutoff(idleDays: number): string {
  const moment = now()
  const second = Math.floor(moment.getTime() / 1000)
  if (lastCutoff.second !== second || lastCutoff.idleDays !== idleDays) {
    lastCutoff = { second, idleDays, text: formatDateTime(addDays(moment, -idleDays)) }
  }
  return lastCutoff.text
}

// every request with a token runs this lookup; it brings the kept content's versions along
// (shared and the user's own), so a request that reads kept content needs no statement for them
function sessionsQuery(db: DbHandle, hashes: string[]) {
  return db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'merchant_id', 'village_id', 'platform', 'share_user_id', 'last_seen_at', 'token_hash'])
    .select((eb) => eb.selectFrom('content_versions').select('version').where('name', '=', SHARED_CONTENT).as('content_version'))
    .select((eb) => eb.selectFrom('content_versions').select('version').where('name', '=', CATALOGUE).as('catalogue_version'))
    .select((eb) =>
      eb
        .selectFrom('user_content_versions')
        .select('user_content_versions.version')
        .whereRef('user_content_versions.user_id', '=', 'sessions.user_id')
        .as('user_version'),
    )
    .where('token_hash', 'in', hashes)
}

type SessionRow = Awaited<ReturnType<ReturnType<typeof sessionsQuery>['executeTakeFirstOrThrow']>>

const sessionsByHash = preparedForKeys(sessionsQuery)

// the lookups of requests arriving together share one statement
const sessionRow = batchedRead<string, SessionRow>(
  async (db, hashes) => new Map((await sessionsByHash(db, hashes)).map((row) => [row.token_hash, row])),
)

/** The session of a token, or null when the token is unknown or its session has gone idle. */
export async function findLiveSession(db: DbHandle, token: string | undefined, idleDays: number): Promise<Session | null> {
  if (!token || !TOKEN_PATTERN.test(token)) return null
  const row = await sessionRow(db, hashToken(token))
  if (!row) return null
  const cutoff = idleCutoff(idleDays)
  if (row.last_seen_at < cutoff) {
    // only if still idle: a request that just renewed it keeps it
    await db.deleteFrom('sessions').where('id', '=', row.id).where('last_seen_at', '<', cutoff).execute()
    return null
  }
  // built field by field: this runs on every request, and a rest pattern costs more than the lookup
  return {
    id: row.id,
    user_id: row.user_id,
    merchant_id: row.merchant_id,
    village_id: row.village_id,
    platform: row.platform,
    share_user_id: row.share_user_id,
    seen_at: row.last_seen_at,
    content_version: row.content_version === null ? undefined : Number(row.content_version),
    // a user with no such rows yet has no version row: 0
    user_version: Number(row.user_version ?? 0),
    catalogue_version: row.catalogue_version === null ? undefined : Number(row.catalogue_version),
  }
}

/** Deletes every session idle for longer than allowed; returns how many. */
export async function purgeIdleSessions(db: DbHandle, idleDays: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('last_seen_at', '<', idleCutoff(idleDays)).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Ends every session of a user but the one given (a password reset evicts the others). */
export async function endOtherSessions(db: DbHandle, userId: number, keepSessionId: number | null): Promise<number> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepSessionId !== null) query = query.where('id', '!=', keepSessionId)
  return Number((await query.executeTakeFirst()).numDeletedRows)
}

/** Purges idle sessions at start and then hourly; the timer never keeps the process alive. */
export function startSessionPurge(app: FastifyInstance, db: DbHandle, idleDays: number, intervalMs = PURGE_INTERVAL_MS): void {
  const run = async () => {
    try {
      const purged = await purgeIdleSessions(db, idleDays)
      if (purged > 0) app.log.info({ purged }, 'removed idle sessions')
    } catch (err) {
      app.log.error({ err }, 'session purge failed')
    }
  }
  const timer = setInterval(() => void run(), intervalMs)
  timer.unref()
  app.addHook('onReady', run)
  app.addHook('onClose', async () => clearInterval(timer))
}
