/*
 * Takes in three kinds of message: cooperation requests, merchant applications and feedback, all
 * stored by `saveRequest` and told apart by their kind. The first two are public and share one
 * form with name, phone and message; feedback needs a login and carries only text.
 */
import type { Api, ApiContext } from '../../api.js'
import { ok } from '../../envelope.js'
import { saveRequest, type RequestKind } from '../../domain/platform/partners.js'
import { mobile } from '../../domain/orders/shopInput.js'
import { text } from '../../validate.js'

export const NAME_MAX = 20
/**
 * Limits the feedback text as well as the message of the two public forms.
 */
export const MESSAGE_MAX = 500

/** Cooperation and merchant application: the same form, kept apart by kind. */
async function applicationForm(ctx: ApiContext, kind: RequestKind) {
  const name = text(ctx.body.name, { label: '姓名', max: NAME_MAX, required: true })
  const phone = mobile(ctx.body.phone, '电话')
  const msg = text(ctx.body.msg, { label: '留言', max: MESSAGE_MAX, required: true, multiline: true })
  // Reached only when all three fields have passed, so a refused form stores nothing. The public
  // routes may run without a session, in which case the user id is `null`.
  await saveRequest(ctx.db, kind, { userId: ctx.session?.user_id ?? null, ip: ctx.req.ip, name, phone, msg })
}

export function partnerRoutes(api: Api): void {
  api.public('user/cooperation', async (ctx) => {
    await applicationForm(ctx, 'cooperation')
    return ok(undefined, '提交成功，我们会尽快与您联系')
  })

  api.public('user/sjrz', async (ctx) => {
    await applicationForm(ctx, 'sjrz')
    return ok(undefined, '申请已提交，我们会尽快与您联系')
  })

  api.user('user/advice', async (ctx) => {
    const msg = text(ctx.body.content, { label: '问题描述', max: MESSAGE_MAX, required: true, multiline: true })
    // The feedback route reads no name or phone from the body, so both are stored empty and the
    // user id tells who wrote.
    await saveRequest(ctx.db, 'advice', { userId: ctx.userId, ip: ctx.req.ip, name: '', phone: '', msg })
    return ok(undefined, '感谢您的反馈')
  })
}
