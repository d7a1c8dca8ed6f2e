import { clientHeaders, ensureSession, type Api, type ApiContext } from '../../api.js'
import { checkLogin, createUser, isActiveUser, MSG_REGISTERED, password, phoneNumber, setPassword, smsCode } from '../../domain/accounts/accounts.js'
import { newPassword } from '../../domain/accounts/passwordRules.js'
import { clearPasswordFailures } from '../../domain/accounts/passwordThrottle.js'
import { giveBackSmsSend, limitSmsSend, type Caller } from '../../domain/platform/rateLimits.js'
import { endOtherSessions } from '../../domain/accounts/sessionLife.js'
import { attachUser, rotateSession } from '../../domain/accounts/sessions.js'
import { MSG_SMS_FAILED, sendSmsCode, useSmsCode } from '../../domain/accounts/sms.js'
import { findUserByPhone } from '../../domain/accounts/users.js'
import { ApiError, ok } from '../../envelope.js'
import { sessionSideData } from '../../side.js'
import { isAbsent, text } from '../../validate.js'

const WECHAT_FIELDS = ['code', 'unionId', 'openId', 'accessToken'] as const

const caller = (ctx: ApiContext): Caller => ({ address: ctx.req.ip, sessionId: ctx.session?.id ?? null })

/** Attaches the user to the request's session; the answer carries authToken and userInfo. */
async function logIn(ctx: ApiContext, userId: number, msg: string) {
  let session = await ensureSession(ctx)
  if (!ctx.side.authToken) {
    const fresh = await rotateSession(ctx.db, session)
    session = ctx.session = fresh.session
    ctx.side.authToken = fresh.token
  }
  await attachUser(ctx.db, session.id, userId)
  session.user_id = userId
  return ok(await sessionSideData(ctx), msg)
}

export function loginRoutes(api: Api): void {
  /**
   * Without fields: the silent login at launch; a guest gets a session only when the
   * request names an inviter to keep. With a WeChat authorisation: this service binds no WeChat accounts.
   */
  api.public('login/login', async (ctx) => {
    if (WECHAT_FIELDS.some((k) => !isAbsent(ctx.body[k]))) {
      for (const k of WECHAT_FIELDS) text(ctx.body[k], { label: '授权信息', max: 512 })
      return ok({ needBind: 1 }, '该微信尚未绑定账号，请使用手机号登录')
    }
    // a guest is given no session here unless a real inviter is to be kept for them
    if (!ctx.session && (await isActiveUser(ctx.db, clientHeaders(ctx.req)[1]))) await ensureSession(ctx)
    return ok(await sessionSideData(ctx))
  })

  /** The answer is the same for every valid number: it tells nobody whether it is registered. */
  api.public('login/sendSmsCode', async (ctx) => {
    const phone = phoneNumber(ctx.body.phone)
    if (ctx.settings.rateLimits) await limitSmsSend(ctx.db, caller(ctx), phone)
    try {
      await sendSmsCode(ctx, phone)
    } catch (err) {
      if (ctx.settings.rateLimits && err instanceof ApiError && err.msg === MSG_SMS_FAILED) await giveBackSmsSend(ctx.db, phone)
      throw err
    }
    return ok(undefined, '发送成功')
  })

  api.public('login/phoneLogin', async (ctx) => {
    const phone = phoneNumber(ctx.body.phone)
    const pass = password(ctx.body.password)
    const user = await checkLogin(ctx.db, phone, pass, { caller: caller(ctx), limits: ctx.settings.rateLimits })
    return logIn(ctx, user.id, '登录成功')
  })

  api.public('login/phoneRegister', async (ctx) => {
    const phone = phoneNumber(ctx.body.phone)
    const code = smsCode(ctx.body.code)
    const pass = newPassword(ctx.body.password)
    await useSmsCode(ctx.db, phone, code)
    // only the holder of the number learns that it is taken: the code came first
    if (await findUserByPhone(ctx.db, phone)) throw new ApiError(MSG_REGISTERED)
    const id = await createUser(ctx.db, phone, pass, ctx.session?.share_user_id ?? clientHeaders(ctx.req)[1])
    return logIn(ctx, id, '注册成功')
  })

  api.public('login/phoneForget', async (ctx) => {
    const phone = phoneNumber(ctx.body.phone)
    const code = smsCode(ctx.body.code)
    const pass = newPassword(ctx.body.password)
    await useSmsCode(ctx.db, phone, code)
    const user = await findUserByPhone(ctx.db, phone)
    if (!user) throw new ApiError('该手机号尚未注册')
    await setPassword(ctx.db, user.id, pass)
    await clearPasswordFailures(ctx.db, phone)
    // whoever knew the old password is logged out everywhere
    await endOtherSessions(ctx.db, user.id, ctx.session?.user_id === user.id ? ctx.session.id : null)
    return logIn(ctx, user.id, '密码重置成功')
  })
}
