import type { FastifyInstance } from 'fastify'
import type { DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { formatDateTime, now } from '../../time.js'

/**
 * Request limits kept in the database, so every service instance counts the same requests:
 * a counter per rule, subject (address, session, phone number) and fixed time window. A
 * request is counted before it is served, refused ones too, so parallel requests are
 * bounded as well as sequential ones.
 */

export interface RateRule {
  /** names the counter, part of the stored bucket */
  name: string
  limit: number
  windowSeconds: number
}

export interface RuleSet {
  address: RateRule[]
  session: RateRule[]
  phone: RateRule[]
}

/**
 * Password logins of both kinds (visitors by number, merchants by username) count against
 * the same rules: bursts and hours per address across every account (one address may be many
 * people behind one gateway), and per session. LOGIN_ACCOUNT_RULE, per account across
 * addresses, refuses nothing itself: past it the account's logins are slowed down
 * (passwordThrottle.ts), so guessers from many addresses cannot keep its owner out.
 */
export const LOGIN_RULES: RuleSet = {
  address: [
    { name: 'login-address-min', limit: 30, windowSeconds: 60 },
    { name: 'login-address-hour', limit: 300, windowSeconds: 60 * 60 },
  ],
  session: [{ name: 'login-session', limit: 10, windowSeconds: 60 }],
  phone: [],
}
export const LOGIN_ACCOUNT_RULE: RateRule = { name: 'login-account', limit: 50, windowSeconds: 60 * 60 }

/** SMS codes: per address, per session, and per number a day (besides one a minute). */
export const SMS_RULES: RuleSet = {
  address: [
    { name: 'sms-address-min', limit: 10, windowSeconds: 60 },
    { name: 'sms-address-hour', limit: 60, windowSeconds: 60 * 60 },
  ],
  session: [{ name: 'sms-session', limit: 5, windowSeconds: 10 * 60 }],
  phone: [{ name: 'sms-phone', limit: 10, windowSeconds: 24 * 60 * 60 }],
}

/** "20:45", or "12-25 00:00" when the time is on another day. */
export function nextTryText(at: Date, from = now()): string {
  const text = formatDateTime(at)
  return text.slice(0, 10) === formatDateTime(from).slice(0, 10) ? text.slice(11, 16) : text.slice(5, 16)
}

function windowOf(rule: RateRule, at: Date): { start: string; end: Date } {
  // windows are aligned to local midnight, so a day's window is the calendar day
  const midnight = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime()
  const size = rule.windowSeconds * 1000
  const start = midnight + Math.floor((at.getTime() - midnight) / size) * size
  return { start: formatDateTime(new Date(start)), end: new Date(start + size) }
}

/** Counts one request against the rule for the subject; whether the limit is now passed. */
export async function countHit(db: DbHandle, rule: RateRule, subject: string | number): Promise<{ over: boolean; end: Date }> {
  const at = now()
  const { start, end } = windowOf(rule, at)
  const row = await db
    .insertInto('rate_hits')
    .values({ bucket: `${rule.name}:${subject}`, window_start: start, hits: 1 })
    .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_hits.hits', '+', 1) })))
    .returning('hits')
    .executeTakeFirstOrThrow()
  return { over: row.hits > rule.limit, end }
}

/** Counts one request against the rule for the subject; throws once the limit is passed. */
export async function hit(db: DbHandle, rule: RateRule, subject: string | number, message: string): Promise<void> {
  const at = now()
  const { over, end } = await countHit(db, rule, subject)
  if (over) throw new ApiError(`${message}，请于${nextTryText(end, at)}后再试`)
}

export interface Caller {
  address: string
  sessionId: number | null
}

/** Every limit that applies to one call; the first one passed refuses it. */
async function hitAll(db: DbHandle, rules: RuleSet, caller: Caller, phone: string | null, message: string) {
  for (const rule of rules.address) await hit(db, rule, caller.address, message)
  if (caller.sessionId !== null) for (const rule of rules.session) await hit(db, rule, caller.sessionId, message)
  if (phone !== null) for (const rule of rules.phone) await hit(db, rule, phone, message)
}

/** The caller's password logins, whichever account they try; throws past a limit. */
export const limitPasswordLogin = (db: DbHandle, caller: Caller) => hitAll(db, LOGIN_RULES, caller, null, '登录尝试过于频繁')

/** Counts a password login of the account; whether the account is being tried from many addresses. */
export const accountUnderAttack = async (db: DbHandle, account: string) => (await countHit(db, LOGIN_ACCOUNT_RULE, account)).over

export const limitSmsSend = (db: DbHandle, caller: Caller, phone: string) => hitAll(db, SMS_RULES, caller, phone, '验证码发送过于频繁')

/** A send the provider refused or never answered was not a send: the number's count gets it back. */
export async function giveBackSmsSend(db: DbHandle, phone: string): Promise<void> {
  for (const rule of SMS_RULES.phone) {
    const { start } = windowOf(rule, now())
    await db
      .updateTable('rate_hits')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('bucket', '=', `${rule.name}:${phone}`)
      .where('window_start', '=', start)
      .where('hits', '>', 0)
      .execute()
  }
}

/** Counters of windows that ended a day ago or more serve nothing, nor do long-ended login failures. */
export async function purgeRateHits(db: DbHandle): Promise<void> {
  const dayAgo = formatDateTime(new Date(now().getTime() - 2 * 24 * 60 * 60_000))
  await db.deleteFrom('rate_hits').where('window_start', '<', dayAgo).execute()
  // '' (no lock) sorts before every time
  await db.deleteFrom('login_failures').where('window_start', '<', dayAgo).where('locked_until', '<', dayAgo).execute()
}

export function startRateHitPurge(app: FastifyInstance, db: DbHandle, intervalMs = 60 * 60_000): void {
  const run = () => purgeRateHits(db).catch((err) => app.log.error({ err }, 'rate counter purge failed'))
  const timer = setInterval(() => void run(), intervalMs)
  timer.unref()
  app.addHook('onReady', async () => void (await run()))
  app.addHook('onClose', async () => clearInterval(timer))
}
