import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../../api.js'
import { inTransaction, type DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'

/**
 * SMS verification codes: six digits, valid for 5 minutes, one per phone number per 60 s,
 * dead after 5 wrong tries. Only a hash of the code is stored. The code is handed to the
 * SMS sender named by the setting QUILLET_SMS_SENDER (default "log").
 */

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const MAX_CODE_TRIES = 5
export const MSG_SMS_FAILED = '短信发送失败，请稍后重试'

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

/** The providers' SDKs load with the first code sent, not with the service. */
const providerSender =
  (name: 'aliyun' | 'tencent'): SmsSenderFactory =>
  () => {
    let made: Promise<SmsSender> | undefined
    return {
      async send(phone, code) {
        made ??= import('../providers/smsSenders.js').then((m) => m.providerSmsSender(name, m.smsProviderSettings(name)))
        await (await made).send(phone, code)
      },
    }
  }

const factories = new Map<string, SmsSenderFactory>([
  ['log', logSender],
  ['aliyun', providerSender('aliyun')],
  ['tencent', providerSender('tencent')],
])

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
const outboxes = new WeakMap<DbHandle, Map<string, string>>()

export function smsOutbox(db: DbHandle): Map<string, string> {
  let box = outboxes.get(db)
  if (!box) outboxes.set(db, (box = new Map()))
  return box
}

function codeHash(phone: string, code: string): Buffer {
  return createHash('sha256').update(`${phone}:${code}`).digest()
}

const getRow = (db: DbHandle, phone: string) =>
  db.selectFrom('sms_codes').select(['code_hash', 'sent_at', 'expires_at', 'failed_tries']).where('phone', '=', phone).executeTakeFirst()

/**
 * Makes, stores and sends a new code. The slot is taken before sending by one conditional
 * write, so two quick requests (to any instance) cannot both send; a failed send frees it again.
 */
export async function sendSmsCode(services: Services, phone: string, now = Date.now()): Promise<void> {
  const { db } = services
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = codeHash(phone, code).toString('hex')
  const wait = await inTransaction(db, async (trx) => {
    const fresh = { code_hash: hash, sent_at: now, expires_at: now + CODE_TTL_MS, failed_tries: 0 }
    const res = await trx
      .insertInto('sms_codes')
      .values({ phone, ...fresh })
      .onConflict((oc) =>
        oc
          .column('phone')
          .doUpdateSet(fresh)
          .where('sms_codes.sent_at', '<=', now - RESEND_MS),
      )
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) return 0
    const row = await getRow(trx, phone)
    return row ? Math.max(1, Math.ceil((RESEND_MS - (now - row.sent_at)) / 1000)) : 1
  })
  if (wait > 0) throw new ApiError(`验证码已发送，请${wait}秒后再试`)
  try {
    await sender(services.log).send(phone, code)
  } catch (err) {
    await db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', hash).execute()
    services.log.error({ err, phone }, 'SMS sending failed')
    throw new ApiError(MSG_SMS_FAILED)
  }
  if (services.settings.testMode) smsOutbox(db).set(phone, code)
}

/** Checks a code and uses it up, once; every refusal says why in the msg. */
export async function useSmsCode(db: DbHandle, phone: string, code: string, now = Date.now()): Promise<void> {
  const problem = await inTransaction(db, async (trx): Promise<string | null> => {
    const row = await getRow(trx, phone)
    if (!row) return '请先获取验证码'
    if (row.expires_at <= now) {
      await trx.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', row.code_hash).execute()
      return '验证码已过期，请重新获取'
    }
    if (row.failed_tries >= MAX_CODE_TRIES) return '验证码错误次数过多，请重新获取'
    if (!timingSafeEqual(codeHash(phone, code), Buffer.from(row.code_hash, 'hex'))) {
      const res = await trx
        .updateTable('sms_codes')
        .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
        .where('phone', '=', phone)
        .where('code_hash', '=', row.code_hash)
        .where('failed_tries', '<', MAX_CODE_TRIES)
        .returning('failed_tries')
        .executeTakeFirst()
      return !res || res.failed_tries >= MAX_CODE_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误'
    }
    // Used once: of two requests with the right code, only the one that deletes it passes.
    const used = await trx.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', row.code_hash).executeTakeFirst()
    return Number(used.numDeletedRows) === 1 ? null : '请先获取验证码'
  })
  if (problem) throw new ApiError(problem)
}
