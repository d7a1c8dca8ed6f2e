import { hash, randomBytes } from 'node:crypto'
import type { DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { formatDateTime, now, nowText } from '../../time.js'
import { isDisabledUser, MSG_USER_DISABLED } from '../operator/userStates.js'

export interface Session {
  id: number
  user_id: number | null
  merchant_id: number | null
  village_id: number | null
  platform: string
  share_user_id: number | null
  /** when a request of this session was last recorded (`last_seen_at`), when known */
  seen_at?: string
  /** the shared content's version, read with the session at the start of the request */
  content_version?: number
  /** the version of the user's own kept content, read likewise (0: none yet) */
  user_version?: number
  /** the catalogue's version (goods, shops), read likewise */
  catalogue_version?: number
}

/** A session's `last_seen_at` is written at most this often; idle expiry counts in days. */
export const SEEN_WRITE_INTERVAL_MS = 60_000

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/

/** Only this hash is stored, so a leaked database holds no usable token. */
export function hashToken(token: string): string {
  // the one-shot form: no hash object per request
  return hash('sha256', token, 'hex')
}

export async function createSession(db: DbHandle, villageId: number | null): Promise<{ token: string; session: Session }> {
  const token = randomBytes(32).toString('base64url')
  const now = nowText()
  const session = await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), village_id: villageId, created_at: now, last_seen_at: now })
    .returning(['id', 'user_id', 'merchant_id', 'village_id', 'platform', 'share_user_id'])
    .executeTakeFirstOrThrow()
  return { token, session: { ...session, seen_at: now } }
}

/**
 * A login gets a fresh token, so a token known before the login (planted or leaked) never
 * carries the user. Village, merchant and client headers move over; the old token dies.
 */
export async function rotateSession(db: DbHandle, old: Session): Promise<{ token: string; session: Session }> {
  const token = randomBytes(32).toString('base64url')
  const now = nowText()
  const session = await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      village_id: old.village_id,
      merchant_id: old.merchant_id,
      user_id: old.user_id,
      platform: old.platform,
      share_user_id: old.share_user_id,
      created_at: now,
      last_seen_at: now,
    })
    .returning(['id', 'user_id', 'merchant_id', 'village_id', 'platform', 'share_user_id'])
    .executeTakeFirstOrThrow()
  await db.deleteFrom('sessions').where('id', '=', old.id).execute()
  return { token, session: { ...session, seen_at: now } }
}

export async function findSession(db: DbHandle, token: string | undefined): Promise<Session | null> {
  if (!token || !TOKEN_PATTERN.test(token)) return null
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'merchant_id', 'village_id', 'platform', 'share_user_id'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  return row ?? null
}

/** Logs a user into (or, with null, out of) a session. The login endpoints build on this. */
export async function attachUser(db: DbHandle, sessionId: number, userId: number | null): Promise<void> {
  // every login comes here, so an account the operator disabled is refused here
  if (userId !== null && (await isDisabledUser(db, userId))) throw new ApiError(MSG_USER_DISABLED)
  await db.updateTable('sessions').set({ user_id: userId }).where('id', '=', sessionId).execute()
}

export async function setSessionVillage(db: DbHandle, sessionId: number, villageId: number): Promise<void> {
  await db.updateTable('sessions').set({ village_id: villageId }).where('id', '=', sessionId).execute()
}

let lastRecent = { second: NaN, text: '' }

/** The last use recorded recently enough at `moment`: the same text for every request in one second. */
function recentSince(moment: Date): string {
  const second = Math.floor(moment.getTime() / 1000)
  if (lastRecent.second !== second) lastRecent = { second, text: formatDateTime(new Date(moment.getTime() - SEEN_WRITE_INTERVAL_MS)) }
  return lastRecent.text
}

/**
 * Keeps the client's platform name and inviting user as last sent, and when the session was
 * last used. An absent header keeps the stored value: the inviter stays known for the whole
 * session. Nothing is written when the headers are unchanged and the last use was recorded
 * less than a minute ago: a request then costs no write.
 */
export function recordClientHeaders(
  db: DbHandle,
  session: Session,
  platform: string | null,
  shareUserId: number | null,
): Promise<void> | undefined {
  const nextPlatform = platform ?? session.platform
  const nextShare = shareUserId ?? session.share_user_id
  const changed = nextPlatform !== session.platform || nextShare !== session.share_user_id
  const moment = now()
  const recent = session.seen_at !== undefined && session.seen_at >= recentSince(moment)
  // most requests: nothing to write, and no promise to wait for
  if (!changed && recent) return undefined
  const seenAt = formatDateTime(moment)
  return db
    .updateTable('sessions')
    .set({ platform: nextPlatform, share_user_id: nextShare, last_seen_at: seenAt })
    .where('id', '=', session.id)
    .execute()
    .then(() => {
      session.platform = nextPlatform
      session.share_user_id = nextShare
      session.seen_at = seenAt
    })
}
