/*
 * Starts, reports and ends an operator's session. Login and `admin/me` are public endpoints
 * because they must answer callers without a session, while logout passes the full operator check,
 * change token included.
 */
import type { Api } from '../../api.js'
import { changeToken, endOperatorSession, operatorLogin, operatorRecord } from '../../domain/operator/accounts.js'
import { ok } from '../../envelope.js'
import { clearSessionCookie, operatorEndpoint, operatorSession, setSessionCookie } from './access.js'

export function sessionRoutes(api: Api): void {
  api.public('admin/login', async (ctx) => {
    const caller = { address: ctx.req.ip, sessionId: null }
    // The cookie is set only after this resolves, so a refused login sends none.
    const { token, operator } = await operatorLogin(ctx.db, ctx.body, { caller, limits: ctx.settings.rateLimits })
    setSessionCookie(ctx.req, ctx.reply, token)
    // Page scripts cannot read the HttpOnly cookie, so the body carries the derived change token
    // that `operatorEndpoint` expects in the header.
    return ok({ operator: operatorRecord(operator), token: changeToken(token) }, '登录成功')
  })

  /** The console's start: who is logged in, and the change token again after a reload. */
  api.public('admin/me', async (ctx) => {
    const found = await operatorSession(ctx)
    // Having no session is a normal answer here, not an error.
    if (!found) return ok({ operator: null })
    return ok({ operator: operatorRecord(found.operator), token: changeToken(found.token) })
  })

  operatorEndpoint(api, 'admin/logout', null, async (ctx) => {
    await endOperatorSession(ctx.db, ctx.sessionId)
    clearSessionCookie(ctx.req, ctx.reply)
    return ok(undefined, '已退出登录')
  })
}
