import { CODE } from '@quillet/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Api, ApiContext } from '../../api.js'
import { changeToken, findOperatorSession, MSG_NEED_OPERATOR, type Operator } from '../../domain/operator/accounts.js'
import { mayDo, MSG_NO_RIGHT, type Right } from '../../domain/operator/roles.js'
import { ApiError, type Answer } from '../../envelope.js'

/**
 * The console's endpoints: a session of its own in an HttpOnly, SameSite=Strict cookie sent
 * only to `/api/admin/`, and the session's change token in a header on every call, so a page
 * of another site can neither read the session nor act with it.
 */

export const SESSION_COOKIE = 'quillet_op'
export const CHANGE_HEADER = 'x-operator-token'
const COOKIE_PATH = '/api/admin'

export interface OperatorContext extends ApiContext {
  operator: Operator
  sessionId: number
}

type Handler = (ctx: OperatorContext) => Promise<Answer>

export function sessionCookieOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === SESSION_COOKIE) return part.slice(at + 1).trim()
  }
  return undefined
}

const secure = (req: FastifyRequest) => (req.protocol === 'https' ? '; Secure' : '')

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header('Set-Cookie', `${SESSION_COOKIE}=${token}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure(req)}`)
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('Set-Cookie', `${SESSION_COOKIE}=; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0${secure(req)}`)
}

/** An operator's session from the request, or null. */
export async function operatorSession(ctx: ApiContext) {
  const token = sessionCookieOf(ctx.req)
  const found = await findOperatorSession(ctx.db, token, ctx.settings.adminIdleMinutes)
  return found && token ? { ...found, token } : null
}

/**
 * `admin/<name>`: the caller's operator session and its change token are checked, then the
 * right (null: any operator). A refusal changes nothing.
 */
export function operatorEndpoint(api: Api, endpoint: string, right: Right | null, handler: Handler): void {
  api.public(endpoint, async (ctx) => {
    const found = await operatorSession(ctx)
    if (!found) throw new ApiError(MSG_NEED_OPERATOR, CODE.needOperator)
    if (ctx.req.headers[CHANGE_HEADER] !== changeToken(found.token)) throw new ApiError(MSG_NEED_OPERATOR, CODE.needOperator)
    if (right && !mayDo(found.operator.role, right)) throw new ApiError(MSG_NO_RIGHT)
    return handler(Object.assign(ctx, { operator: found.operator, sessionId: found.sessionId }))
  })
}
