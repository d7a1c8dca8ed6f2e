/*
 * Serves two plain HTTP routes directly on Fastify, a fixed HTML policy page and a QR picture
 * drawn from the query. Text that holds a verification code needs a matching ticket, checked with
 * `linkSecret`; other text is drawn without one. That secret must be the one used to issue the
 * tickets, or owners could not open their own codes.
 */
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { checkQrTicket, codeInQrText } from '../../domain/orders/qrTickets.js'
import { ApiError } from '../../envelope.js'
import { text } from '../../validate.js'

const PRIVACY_POLICY = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Quillet隐私政策</title>
<style>body{font:15px/1.7 sans-serif;color:#333;margin:0;padding:16px 18px 32px}h1{font-size:20px;text-align:center}h2{font-size:16px;margin:20px 0 6px}</style>
</head><body>
<h1>Quillet隐私政策</h1>
<p>Quillet（以下简称“我们”）重视您的个人信息保护。本政策说明我们如何收集、使用和保护您的信息。</p>
<h2>一、我们收集的信息</h2>
<p>为提供乡村游览、购物与预约服务，我们会收集您的手机号码、昵称、头像、收货地址、常用出行人信息及订单信息。</p>
<h2>二、位置信息</h2>
<p>经您同意后，我们会获取您的位置，仅用于为您选择临近的村庄。您可以随时拒绝。</p>
<h2>三、信息的使用</h2>
<p>您的信息仅用于账号登录、订单处理、支付、配送与核销，以及向您发送与服务相关的通知。</p>
<h2>四、信息的保护</h2>
<p>我们采取加密存储、访问控制等措施保护您的信息，不会向第三方出售您的个人信息。</p>
<h2>五、您的权利</h2>
<p>您可以查询、更正您的个人资料，也可以在“我的”页面注销账号。</p>
<h2>六、联系我们</h2>
<p>如对本政策有任何疑问，请通过应用内客服与我们联系。</p>
</body></html>`

/** Pages outside the envelope: the privacy policy and QR pictures. */
export function commonRoutes(app: FastifyInstance, linkSecret: string): void {
  app.get('/api/common/yszc', async (_req, reply) => {
    // `no-cache` lets a browser keep the page but makes it ask again before reuse, so a changed
    // policy shows up at once.
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(PRIVACY_POLICY)
  })

  app.get<{ Querystring: { value?: unknown; t?: unknown } }>('/api/common/qrcode', async (req, reply) => {
    // The value must be present and within 500 characters before the ticket check looks at it.
    const value = text(req.query.value, { label: '二维码内容', max: 500, required: true })
    // a verification code is drawn only with the ticket its order answer gave the owner
    if (codeInQrText(value) !== null && !checkQrTicket(linkSecret, value, req.query.t)) throw new ApiError('二维码已失效，请重新打开订单')
    // The `catch` sits on the promise itself, so a rejection by the QR library reaches the client
    // as an `ApiError` and `png` is otherwise a finished buffer.
    const png = await QRCode.toBuffer(value, { type: 'png', margin: 2, width: 360, errorCorrectionLevel: 'M' }).catch(() => {
      throw new ApiError('二维码内容过长')
    })
    // The picture may hold a verification code. With `no-store`, caches keep no copy, so showing
    // it again comes back through the ticket check.
    return reply.type('image/png').header('Cache-Control', 'no-store').send(png)
  })
}
