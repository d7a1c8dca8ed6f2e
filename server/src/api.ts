import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DialectName } from './db/index.js'
import type { DbHandle } from './db/tx.js'
import { findLiveSession } from './domain/accounts/sessionLife.js'
import { createSession, recordClientHeaders, type Session } from './domain/accounts/sessions.js'
import { findUser, type User } from './domain/accounts/users.js'
import { currentVillage, type Village } from './domain/villages/villages.js'
import { compressApiAnswer, KeptAnswer, sendKept } from './http/apiCompression.js'
import { ApiError, CODE_NEED_MERCHANT, CODE_NEED_USER, CODE_OK, MSG, envelope, type Answer, type Envelope } from './envelope.js'
import type { Settings } from './settings.js'
import { isPlainText } from './validate.js'
import { gatewayName } from './domain/money/sandboxGateway.js'
import { noteSession } from './ops/requestLog.js'

export interface Services {
  db: DbHandle
  dialect: DialectName
  settings: Settings
  log: FastifyBaseLogger
}

export type Body = Record<string, unknown>

export interface ApiContext extends Services {
  req: FastifyRequest
  reply: FastifyReply
  body: Body
  session: Session | null
  /** Side data (`authToken`, `userInfo`, `config`, `globalData`) added to the answer's data. */
  side: Record<string, unknown>
}

export interface UserContext extends ApiContext {
  session: Session
  userId: number
}

export interface MerchantContext extends ApiContext {
  session: Session
  merchantId: number
}

type Handler<C> = (ctx: C) => Answer | void | Promise<Answer | void>

export type Access = 'public' | 'user' | 'merchant'

const ENDPOINT = /^[a-z][A-Za-z]*\/[a-z][A-Za-z0-9]*$/

/** Endpoints that take a file (a multipart body); `fileRoutes` of createApi can read those. */
const FILE_ENDPOINTS = new Set(['user/upload', 'merchant/upload', 'admin/upload', 'admin/importWorkbook'])

function isRecord(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value)
}

function isEmpty(record: Record<string, unknown>): boolean {
  for (const _ in record) return false
  return true
}

/** A request header by its lower-case name (as node keeps them). */
function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name]
  return typeof v === 'string' ? v : undefined
}

/** The client's platform name and inviting user, as its headers say; null when not sent. */
export function clientHeaders(req: FastifyRequest): [platform: string | null, shareUserId: number | null] {
  const named = header(req, 'platform')?.trim().slice(0, 32)
  const platform = named && isPlainText(named) ? named : null
  const share = header(req, 'shareuserid')?.trim()
  return [platform, share && /^\d{1,12}$/.test(share) && Number(share) > 0 ? Number(share) : null]
}

/** Gives the request a session when it has none, returning the new token as side data. */
export async function ensureSession(ctx: ApiContext): Promise<Session> {
  if (ctx.session) return ctx.session
  const village = await currentVillage(ctx.db, null)
  const { token, session } = await createSession(ctx.db, village?.id ?? null)
  await recordClientHeaders(ctx.db, session, ...clientHeaders(ctx.req))
  ctx.session = session
  ctx.side.authToken = token
  return session
}

/** The session's current village; lists show only its goods, shops and guides. */
export async function sessionVillage(ctx: ApiContext): Promise<Village> {
  const village = await currentVillage(ctx.db, ctx.session?.village_id ?? null)
  if (!village) throw new ApiError('暂无村庄')
  return village
}

/** The logged-in user's record, for handlers of `user` endpoints. */
export async function requireUser(ctx: UserContext): Promise<User> {
  const user = await findUser(ctx.db, ctx.userId)
  if (!user) throw new ApiError(MSG.needUser, CODE_NEED_USER)
  return user
}

/** The envelope text of each kept answer's data record, made when the record was kept. */
const keptTexts = new WeakMap<object, { msg: string; kept: KeptAnswer }>()

/**
 * A success answer whose data record the handler keeps and returns again while it holds
 * (the same object, never changed: it is frozen here). Such an answer is serialized and
 * compressed once, not on every request that gets it.
 */
export function keptOk(data: Record<string, unknown>, msg = ''): Answer {
  if (!keptTexts.has(data)) keptTexts.set(deepFreeze(data), { msg, kept: new KeptAnswer(JSON.stringify(envelope(CODE_OK, msg, data))) })
  return { data, msg }
}

function deepFreeze<T>(value: T): T {
  // byte arrays cannot be frozen (and are serialized as they are)
  if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value) && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const v of Object.values(value)) deepFreeze(v)
  }
  return value
}

/**
 * Defines `POST /api/<family>/<action>` endpoints. The wrapper parses the body, finds the
 * session from the `AuthToken` header, applies the access level and wraps the handler's
 * answer in the envelope; a thrown ApiError becomes a failure envelope (see app.ts).
 */
export function createApi(app: FastifyInstance, services: Services, fileRoutes: FastifyInstance = app) {
  const publicHandlers = new Map<string, Handler<ApiContext>>()
  function add(endpoint: string, access: Access, handler: Handler<never>) {
    if (!ENDPOINT.test(endpoint)) throw new Error(`bad endpoint name "${endpoint}"`)
    // compressed by its own hook, not by the plugin's stream per answer (http/apiCompression.ts)
    ;(FILE_ENDPOINTS.has(endpoint) ? fileRoutes : app).post(
      `/api/${endpoint}`,
      { compress: false, onSend: compressApiAnswer },
      async (req, reply): Promise<Envelope | string | Buffer> => {
        if (req.body !== undefined && !isRecord(req.body)) throw new ApiError(MSG.badRequest)
        const session = await findLiveSession(services.db, header(req, 'authtoken'), services.settings.sessionIdleDays)
        noteSession(req, session)
        if (session) {
          const [platform, shareUserId] = clientHeaders(req)
          const writing = recordClientHeaders(services.db, session, platform, shareUserId)
          if (writing) await writing
        }
        if (access === 'user' && !session?.user_id) return envelope(CODE_NEED_USER, MSG.needUser)
        if (access === 'merchant' && !session?.merchant_id) return envelope(CODE_NEED_MERCHANT, MSG.needMerchant)
        const { db, dialect, settings, log } = services
        const ctx: ApiContext = { db, dialect, settings, log, req, reply, body: (req.body as Body | undefined) ?? {}, session, side: {} }
        if (access === 'user') Object.assign(ctx, { userId: session!.user_id })
        if (access === 'merchant') Object.assign(ctx, { merchantId: session!.merchant_id })
        // the access level checked above gives the context the handler's type asks for
        const answer = (await (handler as Handler<ApiContext>)(ctx)) ?? {}
        const text = answer.data && keptTexts.get(answer.data)
        // side data would change the record, so it is sent anew then
        if (text && text.msg === (answer.msg ?? '') && isEmpty(ctx.side)) return sendKept(req, reply, text.kept)
        // a wallet method a real provider serves is paid there, not at the sandbox
        const info = answer.data?.payInfo as Record<string, unknown> | undefined
        if (info?.gateway === 'sandbox') info.gateway = gatewayName(settings, String(info.provider))
        const data = { ...ctx.side, ...answer.data }
        return envelope(CODE_OK, answer.msg ?? '', answer.data || Object.keys(data).length > 0 ? data : undefined)
      },
    )
  }
  return {
    public: (endpoint: string, handler: Handler<ApiContext>) => {
      publicHandlers.set(endpoint, handler)
      add(endpoint, 'public', handler)
    },
    /**
     * A public endpoint's answer for a guest, as its envelope text, read for a page's document
     * (http/firstScreen.ts); null when it fails or asks for side data (a session of its own).
     */
    async guestAnswer(endpoint: string, req: FastifyRequest, reply: FastifyReply, body: Body): Promise<string | null> {
      const handler = publicHandlers.get(endpoint)
      if (!handler) return null
      const { db, dialect, settings, log } = services
      const ctx: ApiContext = { db, dialect, settings, log, req, reply, body, session: null, side: {} }
      try {
        const answer = (await handler(ctx)) ?? {}
        if (!isEmpty(ctx.side)) return null
        const text = answer.data && keptTexts.get(answer.data)
        if (text && text.msg === (answer.msg ?? '')) return text.kept.text
        return JSON.stringify(envelope(CODE_OK, answer.msg ?? '', answer.data))
      } catch (err) {
        if (!(err instanceof ApiError)) log.error({ err }, 'first screen read failed')
        return null
      }
    },
    user: (endpoint: string, handler: Handler<UserContext>) => add(endpoint, 'user', handler),
    merchant: (endpoint: string, handler: Handler<MerchantContext>) => add(endpoint, 'merchant', handler),
  }
}

export type Api = ReturnType<typeof createApi>
