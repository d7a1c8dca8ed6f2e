/*
 * Runs a loopback HTTP server that plays the payment platform: it verifies the merchant's signed
 * requests, keeps payments in a map, and serves the page where a payer confirms or cancels. Keys
 * are made at each start, and config hands the merchant the matching settings. Creating a payment
 * stores it, paying or closing changes its state, and refunds add up on the same record.
 * Notifications are encrypted first and then signed, and they can also be built without being
 * sent, so a test can alter or repeat them. The message formats for signing come from the provider
 * module under test, so both sides build them with the same functions.
 */
import { createCipheriv, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  parseAuthorization,
  requestMessage,
  responseMessage,
  signWith,
  verifyWith,
  type EncryptedResource,
  type WechatPayConfig,
} from '../../src/domain/providers/wechatpay.js'

/**
 * A local stand-in for WeChat Pay API v3, written from its published protocol: it checks the
 * merchant's request signatures, signs its answers and notifications with a platform key of
 * its own, and encrypts notification resources with the merchant's API v3 key.
 */

interface SimPayment {
  appid: string
  mchid: string
  outTradeNo: string
  description: string
  /**
   * A positive integer in fen; creation refuses other amounts.
   */
  amountCents: number
  notifyUrl: string
  /**
   * Starts as NOTPAY. Paying gives SUCCESS, closing gives CLOSED, and any accepted refund, even a
   * partial one, gives REFUND.
   */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transactionId: string
  refunded: number
}

export interface WechatPaySim {
  url: string
  /** the merchant's side of the configuration, keys made for this run */
  config(notifyUrl: string): WechatPayConfig
  payments: Map<string, SimPayment>
  /**
   * Requests are recorded before they are checked, so refused ones and the payer's page views
   * appear too. path includes the query string.
   */
  requests: Array<{ method: string; path: string }>
  /** the payer confirms: marks it paid; `notify: false` loses the notification */
  pay(outTradeNo: string, opts?: { notify?: boolean }): Promise<Response | null>
  /** the notification of a paid payment, its transaction's fields overridden as given */
  paidNotification(outTradeNo: string, over?: Record<string, unknown>): { headers: Record<string, string>; body: string }
  /** a notification as the platform would send it, for tests to replay, alter or forge */
  notificationFor(
    eventType: string,
    resource: object,
    opts?: { at?: number; key?: KeyObject; serial?: string },
  ): { headers: Record<string, string>; body: string }
  send(url: string, n: { headers: Record<string, string>; body: string }): Promise<Response>
  close(): Promise<void>
}

export async function startWechatPaySim(opts: { mchid?: string; appid?: string } = {}): Promise<WechatPaySim> {
  const mchid = opts.mchid ?? '1900000109'
  const appid = opts.appid ?? 'wxd678efh567hg6787'
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // Names the merchant's key: a request must carry it as serial_no to be accepted.
  const serial = randomBytes(20).toString('hex').toUpperCase()
  const platformId = `PUB_KEY_ID_${randomBytes(8).toString('hex')}`
  // 16 random bytes give 32 hex characters, and those characters are themselves the 32-byte key
  // AES-256 needs. Decoding them as hex would leave only 16 bytes.
  const apiV3Key = randomBytes(16).toString('hex')
  const payments = new Map<string, SimPayment>()
  const requests: WechatPaySim['requests'] = []

  // Makes the headers for a body the platform sends. The signature covers the timestamp, the nonce
  // and the body, so body must be the exact text that goes out. The time is in whole seconds, and
  // another key, time or key id can be given to produce a stale or forged message.
  const signed = (body: string, key = platform.privateKey, at = Math.floor(Date.now() / 1000), keyId = platformId) => {
    const nonce = randomBytes(16).toString('hex')
    const timestamp = String(at)
    return {
      'Content-Type': 'application/json',
      'Wechatpay-Serial': keyId,
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': signWith(key, responseMessage(timestamp, nonce, body)),
    }
  }

  const encrypt = (plain: object): EncryptedResource => {
    // Six bytes in hex make 12 characters, the usual 12-byte GCM nonce, and they fit into JSON as
    // they are.
    const nonce = randomBytes(6).toString('hex')
    const associated_data = 'transaction'
    const c = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
    // This text is authenticated but not encrypted, so the receiver must supply the same
    // associated_data to decrypt.
    c.setAAD(Buffer.from(associated_data, 'utf8'))
    // The authentication tag exists only after final has run, so the order matters. It is appended
    // to the ciphertext, and the receiver has to split the last 16 bytes off again.
    const data = Buffer.concat([c.update(JSON.stringify(plain), 'utf8'), c.final(), c.getAuthTag()])
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data, nonce, original_type: 'transaction' }
  }

  // success_time is undefined unless the state is SUCCESS, and JSON.stringify then drops the
  // field.
  const transaction = (p: SimPayment) => ({
    appid: p.appid,
    mchid: p.mchid,
    out_trade_no: p.outTradeNo,
    transaction_id: p.transactionId,
    trade_type: 'MWEB',
    trade_state: p.state,
    trade_state_desc: p.state,
    success_time: p.state === 'SUCCESS' ? new Date().toISOString() : undefined,
    amount: { total: p.amountCents, payer_total: p.amountCents, currency: 'CNY', payer_currency: 'CNY' },
  })

  const readBody = (req: IncomingMessage) =>
    new Promise<string>((res) => {
      const parts: Buffer[] = []
      req.on('data', (c: Buffer) => parts.push(c))
      req.on('end', () => res(Buffer.concat(parts).toString('utf8')))
    })

  const server: Server = createServer(async (req, res) => {
    // Kept as raw text because the merchant's signature covers the body as sent; parsing waits
    // until the signature has been checked.
    const body = await readBody(req)
    const path = req.url ?? '/'
    requests.push({ method: req.method ?? '', path })
    // Statuses below 300 carry the platform's signature and errors do not. A 204 signs the empty
    // text.
    const answer = (status: number, value?: object) => {
      const text = value ? JSON.stringify(value) : ''
      res.writeHead(status, status < 300 ? signed(text) : { 'Content-Type': 'application/json' })
      res.end(text)
    }
    // the payer's side: the H5 page a phone browser is sent to, and its two buttons
    const page = /^\/pay\/h5(\/confirm|\/cancel)?(\?.*)?$/.exec(path)
    // Handled before the signature check, because a browser sends no merchant authorization. The
    // page takes its parameters from the query string, the two buttons from the posted form.
    if (page) return payerPage(req.method ?? '', page[1] ?? '', new URLSearchParams(page[1] ? body : (page[2] ?? '').slice(1)), res)
    // From here on a request must be signed with this run's merchant key over its method, its path
    // with the query, its timestamp, its nonce and its raw body.
    const auth = parseAuthorization(String(req.headers.authorization ?? ''))
    if (
      !auth ||
      auth.mchid !== mchid ||
      auth.serial_no !== serial ||
      !verifyWith(merchant.publicKey, requestMessage(req.method ?? '', path, auth.timestamp, auth.nonce_str, body), auth.signature)
    ) {
      return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const json = body ? JSON.parse(body) : {}
    const create = /^\/v3\/pay\/transactions\/(h5|jsapi|app)$/.exec(path)
    if (create && req.method === 'POST') {
      if (json.mchid !== mchid || json.appid !== appid) return answer(400, { code: 'PARAM_ERROR', message: '商户号或应用不符' })
      // The integer test comes first, so a missing amount, the string "100" and 1.5 are all
      // refused, as are zero and negatives.
      if (!Number.isInteger(json.amount?.total) || json.amount.total <= 0) return answer(400, { code: 'PARAM_ERROR', message: '金额错误' })
      const existing = payments.get(json.out_trade_no)
      // Repeating an order number with the same amount keeps the stored payment and returns a new
      // prepay id; a different amount is refused.
      if (existing && existing.amountCents !== json.amount.total) return answer(400, { code: 'INVALID_REQUEST', message: '订单号重复' })
      if (!existing) {
        payments.set(json.out_trade_no, {
          appid,
          mchid,
          outTradeNo: json.out_trade_no,
          description: json.description,
          amountCents: json.amount.total,
          notifyUrl: json.notify_url,
          state: 'NOTPAY',
          transactionId: `42000${randomBytes(10).toString('hex')}`,
          refunded: 0,
        })
      }
      const prepay = `wx${randomBytes(12).toString('hex')}`
      // The h5 address carries the order number because payerPage finds the payment by it; the
      // prepay id is not stored. The other two kinds get just the id.
      if (create[1] === 'h5')
        return answer(200, { h5_url: `${sim.url}/pay/h5?prepay_id=${prepay}&out_trade_no=${encodeURIComponent(json.out_trade_no)}` })
      return answer(200, { prepay_id: prepay })
    }
    // One pattern serves both query and close: the second group is set only when the path has
    // /close.
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)(\/close)?(\?mchid=(.*))?$/.exec(path)
    if (q) {
      const p = payments.get(decodeURIComponent(q[1]))
      if (!p) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (q[2]) {
        // A paid payment cannot be closed, while closing a closed one answers 204 again.
        if (p.state === 'SUCCESS') return answer(400, { code: 'ORDERPAID', message: '订单已支付' })
        p.state = 'CLOSED'
        return answer(204)
      }
      return answer(200, transaction(p))
    }
    if (path === '/v3/refund/domestic/refunds' && req.method === 'POST') {
      const p = payments.get(json.out_trade_no)
      // REFUND is accepted as well, so that partial refunds can follow one another.
      if (!p || (p.state !== 'SUCCESS' && p.state !== 'REFUND')) return answer(400, { code: 'INVALID_REQUEST', message: '订单未支付' })
      // The request must repeat the full original total, and the refunds together may not exceed
      // it. With 1000 paid and 600 refunded, 400 more passes and 401 is refused.
      if (json.amount?.total !== p.amountCents || p.refunded + json.amount.refund > p.amountCents) {
        return answer(400, { code: 'INVALID_REQUEST', message: '退款金额错误' })
      }
      p.refunded += json.amount.refund
      p.state = 'REFUND'
      const refund = {
        refund_id: `50000${randomBytes(10).toString('hex')}`,
        out_refund_no: json.out_refund_no,
        out_trade_no: p.outTradeNo,
        transaction_id: p.transactionId,
        status: 'SUCCESS',
        amount: { refund: json.amount.refund, total: p.amountCents, currency: 'CNY' },
      }
      if (json.notify_url) {
        // Built from the same refund object as the answer, so both carry the same refund_id.
        const n = sim.notificationFor('REFUND.SUCCESS', { ...refund, mchid: p.mchid, refund_status: 'SUCCESS' })
        // The delay of 10 ms gives the answer below a head start over the notification. A failed
        // delivery is swallowed, since nobody awaits it and it would otherwise be an unhandled
        // rejection.
        setTimeout(() => void sim.send(json.notify_url, n).catch(() => {}), 10)
      }
      return answer(200, refund)
    }
    answer(404, { code: 'NOT_FOUND', message: path })
  })
  async function payerPage(method: string, action: string, q: URLSearchParams, res: import('node:http').ServerResponse) {
    const p = payments.get(q.get('out_trade_no') ?? '')
    const back = q.get('redirect_url') ?? ''
    // The return address ends up in a Location header, so anything but http or https gets the same
    // 404 as an unknown payment.
    if (!p || !/^https?:\/\//.test(back)) return void res.writeHead(404).end('no such payment')
    if (method === 'GET' && !action) {
      const field = (n: string, v: string) => `<input type="hidden" name="${n}" value="${v.replace(/"/g, '&quot;')}">`
      // Both forms carry the order number and the return address, because the server keeps no
      // session for the payer between page and button.
      const fields = field('out_trade_no', p.outTradeNo) + field('redirect_url', back)
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      return void res.end(
        `<!doctype html><html lang="zh"><title>微信支付</title><main><h1>微信支付</h1><p>${p.description}</p><p>￥${(p.amountCents / 100).toFixed(2)}</p>` +
          `<form method="post" action="/pay/h5/confirm">${fields}<button>确认支付</button></form>` +
          `<form method="post" action="/pay/h5/cancel">${fields}<button>取消支付</button></form></main></html>`,
      )
    }
    // The redirect waits for the merchant's response to the notification. Cancelling leaves the
    // payment's state alone, so the payer can try again.
    if (action === '/confirm') await sim.pay(p.outTradeNo)
    res.writeHead(303, { Location: back }).end()
  }

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))

  const sim: WechatPaySim = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    payments,
    requests,
    // The merchant gets its own private key but only the public half of the platform's, so it can
    // check platform signatures without being able to make them.
    config: (notifyUrl) => ({
      mchid,
      appid,
      serial,
      privateKey: merchant.privateKey,
      apiV3Key,
      platformPublicKey: createPublicKey(platform.publicKey.export({ type: 'spki', format: 'pem' })),
      platformPublicKeyId: platformId,
      baseUrl: sim.url,
      notifyUrl,
    }),
    // The envelope is serialised once; the signature belongs to that text, so it must be sent
    // unchanged.
    notificationFor(eventType, resource, o = {}) {
      const body = JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: eventType,
        summary: eventType,
        resource: encrypt(resource),
      })
      // An undefined at falls back to the current second through the default parameter of signed.
      return { headers: signed(body, o.key ?? platform.privateKey, o.at, o.serial ?? platformId), body }
    },
    send: (url, n) => fetch(url, { method: 'POST', headers: n.headers, body: n.body }),
    paidNotification(outTradeNo, over = {}) {
      const p = payments.get(outTradeNo)
      if (!p) throw new Error(`no simulated payment ${outTradeNo}`)
      // Works on a copy marked SUCCESS, so the stored payment keeps its state and a test can have
      // the notification without calling pay. Overrides go in before encryption.
      return sim.notificationFor('TRANSACTION.SUCCESS', { ...transaction({ ...p, state: 'SUCCESS' }), ...over })
    },
    async pay(outTradeNo, o = {}) {
      const p = payments.get(outTradeNo)
      if (!p) throw new Error(`no simulated payment ${outTradeNo}`)
      // Set before sending, so a receiver that queries back already sees SUCCESS. With notify
      // false the payment is paid but nothing is posted.
      p.state = 'SUCCESS'
      if (o.notify === false) return null
      return sim.send(p.notifyUrl, sim.notificationFor('TRANSACTION.SUCCESS', transaction(p)))
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
  return sim
}
