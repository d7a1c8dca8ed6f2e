import { ensureSession, type Api, type ApiContext } from '../../api.js'
import { checkLogin, createUser, MSG_REGISTERED, password, phoneNumber, setPassword, smsCode } from '../../domain/accounts.js'
import { clearLoginFailures } from '../../domain/loginThrottle.js'
import { attachUser, rotateSession } from '../../domain/sessions.js'
import { sendSmsCode, useSmsCode } from '../../domain/sms.js'
import { findUserByPhone } from '../../domain/users.js'
import { ApiError, ok } from '../../envelope.js'
import { sessionSideData } from '../../side.js'
import { isAbsent, text } from '../../validate.js'

const WECHAT_FIELDS = ['code', 'unionId', 'openId', 'accessToken'] as const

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
   * Without fields: the silent login at launch, a guest session when the token is missing
   * or unknown. With a WeChat authorisation: this service binds no WeChat accounts.
   */
  api.public('login/login', async (ctx) => {
    if (WECHAT_FIELDS.some((k) => !isAbsent(ctx.body[k]))) {
      for (const k of WECHAT_FIELDS) text(ctx.body[k], { label: '授权信息', max: 512 })
      return ok({ needBind: 1 }, '该微信尚未绑定账号，请使用手机号登录')
    }
    await ensureSession(ctx)
    return ok(await sessionSideData(ctx))
  })

  /** The answer is the same for every valid number: it tells nobody whether it is registered. */
  api.public('login/sendSmsCode', async (ctx) => {
    const phone = phoneNumber(ctx.body.phone)
    await sendSmsCode(ctx, phone)
    return ok(undefined, '发送成功')
  })

  api.public('login/phoneLogin', async (ctx) => {
    const phone = phoneNumber(ctx.body.phone)
    const pass = password(ctx.body.password)
    const user = await checkLogin(ctx.db, phone, pass)
    return logIn(ctx, user.id, '登录成功')
  })

  api.public('login/phoneRegister', async (ctx) => {
    const phone = phoneNumber(ctx.body.phone)
    const code = smsCode(ctx.body.code)
    const pass = password(ctx.body.password)
    await useSmsCode(ctx.db, phone, code)
    // only the holder of the number learns that it is taken: the code came first
    if (await findUserByPhone(ctx.db, phone)) throw new ApiError(MSG_REGISTERED)
    const id = await createUser(ctx.db, phone, pass, ctx.session?.share_user_id ?? null)
    return logIn(ctx, id, '注册成功')
  })

  api.public('login/phoneForget', async (ctx) => {
    const phone = phoneNumber(ctx.body.phone)
    const code = smsCode(ctx.body.code)
    const pass = password(ctx.body.password)
    await useSmsCode(ctx.db, phone, code)
    const user = await findUserByPhone(ctx.db, phone)
    if (!user) throw new ApiError('该手机号尚未注册')
    await setPassword(ctx.db, user.id, pass)
    await clearLoginFailures(ctx.db, phone)
    return logIn(ctx, user.id, '密码重置成功')
  })
}
