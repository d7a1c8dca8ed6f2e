/*
 * Logs a merchant in on the caller's session and answers with the session's side data plus the
 * merchant's admin record. The order matters: credentials are checked first, then the session is
 * ensured and its token renewed, and only then is the merchant attached.
 */
import { ensureSession, type Api } from '../../api.js'
import {
  adminRecord,
  attachMerchant,
  checkMerchantLogin,
  merchantAccount,
  merchantPassword,
  merchantUsername,
} from '../../domain/merchant/accounts.js'
import { rotateSession } from '../../domain/accounts/sessions.js'
import { ok } from '../../envelope.js'
import { sessionSideData } from '../../side.js'

export function loginRoutes(api: Api): void {
  /** Puts the merchant on the app's one session, under a fresh token like the visitor login. */
  api.public('merchantLogin/login', async (ctx) => {
    const username = merchantUsername(ctx.body.username)
    const password = merchantPassword(ctx.body.password)
    const caller = { address: ctx.req.ip, sessionId: ctx.session?.id ?? null }
    // Runs before `ensureSession`, so a failed login neither creates nor rotates a session here.
    const merchantId = await checkMerchantLogin(ctx.db, username, password, { caller, limits: ctx.settings.rateLimits })
    let session = await ensureSession(ctx)
    // A token already waiting in the side data is kept, so one request does not issue two.
    if (!ctx.side.authToken) {
      const fresh = await rotateSession(ctx.db, session)
      session = ctx.session = fresh.session
      ctx.side.authToken = fresh.token
    }
    await attachMerchant(ctx.db, session.id, merchantId)
    // `attachMerchant` is given only ids, so the session object in memory is updated by hand
    // before the side data is built.
    session.merchant_id = merchantId
    const side = await sessionSideData(ctx)
    const admin = adminRecord(await merchantAccount(ctx.db, merchantId))
    return ok({ ...side, globalData: { ...(side.globalData as object), admin } }, '登录成功')
  })
}
