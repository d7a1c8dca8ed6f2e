import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../api.js'
import type { Db } from '../db/index.js'
import { ApiError } from '../envelope.js'

/**
 * SMS verification codes: six digits, valid for 5 minutes, one per phone number per 60 s,
 * dead after 5 wrong tries. Only a hash of the code is stored. The code is handed to the
 * SMS sender named by the setting QUILLET_SMS_SENDER (default "log").
 */

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const MAX_CODE_TRIES = 5

export interface SmsSender {
  /** Delivers the code; a rejection means the message was not sent. */
  send(phone: string, code: string): Promise<void>
}

export type SmsSenderFactory = (log: FastifyBaseLogger) => SmsSender

/** Development sender: the code goes to the service log and nowhere else. */
const logSender: SmsSenderFactory = (log) => ({
  async send(phone, code) {
    log.info({ phone }, `SMS verification code for ${phone}: ${code}`)
  },
})

const factories = new Map<string, SmsSenderFactory>([['log', logSender]])

/** A real gateway registers here and is chosen with QUILLET_SMS_SENDER=<name>. */
export function registerSmsSender(name: string, factory: SmsSenderFactory): void {
  if (factories.has(name)) throw new Error(`SMS sender "${name}" registered twice`)
  factories.set(name, factory)
}

export function smsSenderName(env: Record<string, string | undefined> = process.env): string {
  return env.QUILLET_SMS_SENDER || 'log'
}

function sender(log: FastifyBaseLogger): SmsSender {
  const name = smsSenderName()
  const factory = factories.get(name)
  if (!factory) throw new Error(`unknown SMS sender "${name}" (QUILLET_SMS_SENDER)`)
  return factory(log)
}

/** Test mode only: the last code sent to each number, for browser tests. */
const outboxes = new WeakMap<Db, Map<string, string>>()

export function smsOutbox(db: Db): Map<string, string> {
  let box = outboxes.get(db)
  if (!box) outboxes.set(db, (box = new Map()))
  return box
}

function codeHash(phone: string, code: string): Buffer {
  return createHash('sha256').update(`${phone}:${code}`).digest()
}

interface CodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  failed_tries: number
}

const getRow = (db: Db, phone: string) =>
  db.sqlite.prepare('SELECT code_hash, sent_at, expires_at, failed_tries FROM sms_codes WHERE phone = ?').get(phone) as
    | CodeRow
    | undefined

/**
 * Makes, stores and sends a new code. The slot is taken before sending, so two quick
 * requests cannot both send; a failed send frees it again.
 */
export async function sendSmsCode(services: Services, phone: string, now = Date.now()): Promise<void> {
  const { db } = services
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = codeHash(phone, code).toString('hex')
  const wait = db.sqlite.transaction(() => {
    const row = getRow(db, phone)
    if (row && now - row.sent_at < RESEND_MS) return Math.ceil((RESEND_MS - (now - row.sent_at)) / 1000)
    db.sqlite
      .prepare(
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failed_tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failed_tries = 0`,
      )
      .run(phone, hash, now, now + CODE_TTL_MS)
    return 0
  })()
  if (wait > 0) throw new ApiError(`验证码已发送，请${wait}秒后再试`)
  try {
    await sender(services.log).send(phone, code)
  } catch (err) {
    db.sqlite.prepare('DELETE FROM sms_codes WHERE phone = ? AND code_hash = ?').run(phone, hash)
    services.log.error({ err, phone }, 'SMS sending failed')
    throw new ApiError('短信发送失败，请稍后重试')
  }
  if (services.settings.testMode) smsOutbox(db).set(phone, code)
}

/** Checks a code and uses it up; every refusal says why in the msg. */
export function useSmsCode(db: Db, phone: string, code: string, now = Date.now()): void {
  const problem = db.sqlite.transaction((): string | null => {
    const row = getRow(db, phone)
    if (!row) return '请先获取验证码'
    if (row.expires_at <= now) {
      db.sqlite.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
      return '验证码已过期，请重新获取'
    }
    if (row.failed_tries >= MAX_CODE_TRIES) return '验证码错误次数过多，请重新获取'
    if (!timingSafeEqual(codeHash(phone, code), Buffer.from(row.code_hash, 'hex'))) {
      const tries = row.failed_tries + 1
      db.sqlite.prepare('UPDATE sms_codes SET failed_tries = ? WHERE phone = ?').run(tries, phone)
      return tries >= MAX_CODE_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误'
    }
    db.sqlite.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
    return null
  })()
  if (problem) throw new ApiError(problem)
}
