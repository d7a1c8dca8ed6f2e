/*
 * Runs an HTTP server on a loopback port that plays the payment gateway for tests: it keeps trades
 * in a map, answers signed requests about them and posts signed notifications. Starting it makes
 * one RSA key pair for the app and one for the gateway, and the test receives the app's private
 * key and the gateway's public key, so it can sign requests and check what comes back. A wap
 * payment request creates a trade, the payer's form or a direct call to pay marks it paid, and
 * query, close and refund work on that same record.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A local stand-in for Alipay's open gateway, written from its published protocol: RSA2
 * request signatures over the sorted parameters checked against the app's public key, answers
 * signed over the text of their response node, notifications signed over their sorted fields
 * (without `sign` and `sign_type`).
 */

interface SimTrade {
  outTradeNo: string
  tradeNo: string
  /**
   * Decimal text exactly as the payment request gave it, such as 12.50. Queries and notifications
   * send it back unchanged, and fen turns it into an integer for refund sums.
   */
  totalAmount: string
  subject: string
  /**
   * Paying moves a waiting trade to TRADE_SUCCESS and closing moves it to TRADE_CLOSED. A refund
   * leaves the status alone, even when the whole amount has gone back.
   */
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  notifyUrl: string
  returnUrl: string
  /**
   * Running total in fen over the trade's refund requests.
   */
  refunded: number
  /**
   * The out_request_no values already counted in refunded.
   */
  refundRequests: Set<string>
}

export interface AlipaySim {
  gateway: string
  appId: string
  /** PEM of the app's key pair the simulator knows the public half of */
  appPrivateKeyPem: string
  alipayPublicKeyPem: string
  trades: Map<string, SimTrade>
  /** the payer opens a wap payment's address (as the browser does) */
  open(url: string): Promise<Response>
  /**
   * Resolves to null when notify is false, otherwise to the receiver's response. Rejects when the
   * trade is unknown.
   */
  pay(outTradeNo: string, opts?: { notify?: boolean }): Promise<Response | null>
  /** the notification of a paid trade, fields overridden as given, signed after */
  paidNotification(outTradeNo: string, over?: Record<string, string>): Record<string, string>
  /**
   * Needs no trade behind it. Another private key's PEM passed as key gives a signature that fails
   * against alipayPublicKeyPem.
   */
  notificationFor(fields: Record<string, string>, opts?: { key?: string }): Record<string, string>
  send(url: string, form: Record<string, string>): Promise<Response>
  close(): Promise<void>
}

/**
 * Builds the text to be signed: names in leave and empty values are dropped, the rest is sorted by
 * name and joined without URL encoding. With sign left out, { b: '2', a: '1', c: '', sign: 'x' }
 * gives a=1&b=2. Both sides must leave out the same names: sign for requests, sign and sign_type
 * for notifications.
 */
const sorted = (params: Record<string, string>, leave: string[]) =>
  Object.keys(params)
    .filter((k) => !leave.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

const rsa2 = (pem: string, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(pem, 'base64')
/**
 * An exception during verification counts as a bad signature, so the handler can answer with a
 * refusal.
 */
const rsa2ok = (pem: string, text: string, sig: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(pem, sig, 'base64')
  } catch {
    return false
  }
}

/**
 * Rounding removes the binary fraction error: 19.99 * 100 is 1998.9999999999998 and becomes 1999.
 */
const fen = (t: string) => Math.round(Number(t) * 100)

export async function startAlipaySim(): Promise<AlipaySim> {
  const appId = '2021000000000001'
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const ali = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const appPublic = app.publicKey.export({ type: 'spki', format: 'pem' }).toString()
  const aliPrivate = ali.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const trades = new Map<string, SimTrade>()

  const readBody = (req: IncomingMessage) =>
    new Promise<string>((res) => {
      const parts: Buffer[] = []
      req.on('data', (c: Buffer) => parts.push(c))
      // Decoding waits for the whole body, because a multi-byte character may be split between two
      // chunks.
      req.on('end', () => res(Buffer.concat(parts).toString('utf8')))
    })

  // The node is serialised once, and that same text is signed and embedded, so the signature fits
  // the bytes sent. alipay.trade.query is answered under alipay_trade_query_response.
  const answer = (method: string, node: Record<string, unknown>) => {
    const key = `${method.replace(/\./g, '_')}_response`
    const text = JSON.stringify(node)
    return `{"${key}":${text},"sign":"${rsa2(aliPrivate, text)}"}`
  }
  const refusal = (code: string, msg: string, subCode: string, subMsg: string) => ({ code, msg, sub_code: subCode, sub_msg: subMsg })

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://sim')
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    // Body fields replace query fields of the same name, and the signature is checked over the
    // merged set.
    Object.assign(params, Object.fromEntries(new URLSearchParams(await readBody(req))))
    const method = params.method ?? ''
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'Content-Type': type })
      res.end(body)
    }
    // the payer's two buttons on the wap page
    if (req.method === 'POST' && (url.pathname === '/wap/confirm' || url.pathname === '/wap/cancel')) {
      const t = trades.get(params.out_trade_no ?? '')
      if (!t) return send(404, 'text/plain', 'no such trade')
      // Confirming waits until the notification has been answered before the redirect. Cancelling
      // only redirects and leaves the status as it was.
      if (url.pathname === '/wap/confirm') await sim.pay(t.outTradeNo)
      res.writeHead(303, { Location: t.returnUrl }).end()
      return
    }
    // The payer's buttons are handled above because a browser form carries no app signature. This
    // refusal is itself signed and sent with HTTP 200, so a client has to read the code in the
    // body.
    if (params.app_id !== appId || !rsa2ok(appPublic, sorted(params, ['sign']), params.sign ?? '')) {
      return send(
        200,
        'application/json;charset=utf-8',
        answer(method, refusal('40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错')),
      )
    }
    const biz = JSON.parse(params.biz_content ?? '{}')
    if (method === 'alipay.trade.wap.pay') {
      // Asking again with the same out_trade_no keeps the existing trade, with its tradeNo, status
      // and refunds.
      if (!trades.has(biz.out_trade_no)) {
        trades.set(biz.out_trade_no, {
          outTradeNo: biz.out_trade_no,
          tradeNo: `2027${randomBytes(10).toString('hex')}`,
          totalAmount: biz.total_amount,
          subject: biz.subject,
          status: 'WAIT_BUYER_PAY',
          notifyUrl: params.notify_url ?? '',
          returnUrl: params.return_url ?? '',
          refunded: 0,
          refundRequests: new Set(),
        })
      }
      const field = `<input type="hidden" name="out_trade_no" value="${String(biz.out_trade_no).replace(/"/g, '&quot;')}">`
      return send(
        200,
        'text/html;charset=utf-8',
        `<!doctype html><html lang="zh"><title>支付宝</title><main><h1>支付宝</h1><p>${biz.subject} ￥${biz.total_amount}</p>` +
          `<form method="post" action="/wap/confirm">${field}<button>确认付款</button></form>` +
          `<form method="post" action="/wap/cancel">${field}<button>取消</button></form></main></html>`,
      )
    }
    const t = trades.get(biz.out_trade_no)
    const json = (node: Record<string, unknown>) => send(200, 'application/json;charset=utf-8', answer(method, node))
    const missing = () => json(refusal('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在'))
    if (method === 'alipay.trade.query') {
      if (!t) return missing()
      return json({
        code: '10000',
        msg: 'Success',
        out_trade_no: t.outTradeNo,
        trade_no: t.tradeNo,
        trade_status: t.status,
        total_amount: t.totalAmount,
      })
    }
    if (method === 'alipay.trade.close') {
      if (!t) return missing()
      // A paid trade cannot be closed, while closing a closed one succeeds again.
      if (t.status === 'TRADE_SUCCESS') return json(refusal('40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法'))
      t.status = 'TRADE_CLOSED'
      return json({ code: '10000', msg: 'Success', out_trade_no: t.outTradeNo, trade_no: t.tradeNo })
    }
    if (method === 'alipay.trade.refund') {
      // An unpaid or closed trade gets the same answer as an unknown one.
      if (!t || t.status !== 'TRADE_SUCCESS') return missing()
      const cents = fen(biz.refund_amount)
      // the same refund request asked again is answered again, not paid twice
      if (!t.refundRequests.has(biz.out_request_no)) {
        // The limit applies to the sum. With 100.00 paid and 60.00 refunded, a new request for
        // 40.00 passes and one for 40.01 is refused.
        if (t.refunded + cents > fen(t.totalAmount))
          return json(refusal('40004', 'Business Failed', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'))
        t.refunded += cents
        t.refundRequests.add(biz.out_request_no)
      }
      // refund_fee is the total refunded so far: refunds of 30.00 and then 20.00 answer 30.00 and
      // then 50.00.
      return json({
        code: '10000',
        msg: 'Success',
        out_trade_no: t.outTradeNo,
        trade_no: t.tradeNo,
        refund_fee: (t.refunded / 100).toFixed(2),
        fund_change: 'Y',
      })
    }
    json(refusal('40004', 'Business Failed', 'isv.missing-method', method))
  })
  // Port 0 makes the system pick a free port, which can only be read once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const sim: AlipaySim = {
    gateway: `${base}/gateway.do`,
    appId,
    appPrivateKeyPem: app.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    alipayPublicKeyPem: ali.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    trades,
    open: (url) => fetch(url),
    notificationFor(fields, o = {}) {
      // The given fields come last so they can replace the defaults, and signing follows so that
      // it covers the replaced values.
      const form = { charset: 'utf-8', version: '1.0', sign_type: 'RSA2', app_id: appId, notify_type: 'trade_status_sync', ...fields }
      return { ...form, sign: rsa2(o.key ?? aliPrivate, sorted(form, ['sign', 'sign_type'])) }
    },
    send: (url, form) =>
      fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(form).toString(),
      }),
    paidNotification(outTradeNo, over = {}) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no simulated trade ${outTradeNo}`)
      return sim.notificationFor({
        notify_time: new Date().toISOString().replace('T', ' ').slice(0, 19),
        notify_id: randomBytes(12).toString('hex'),
        trade_no: t.tradeNo,
        out_trade_no: t.outTradeNo,
        total_amount: t.totalAmount,
        trade_status: 'TRADE_SUCCESS',
        ...over,
      })
    },
    async pay(outTradeNo, o = {}) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no simulated trade ${outTradeNo}`)
      // Set before the notification goes out, so a receiver that queries the trade while handling
      // it already sees it paid.
      t.status = 'TRADE_SUCCESS'
      if (o.notify === false) return null
      return sim.send(t.notifyUrl, sim.paidNotification(outTradeNo))
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
  return sim
}
