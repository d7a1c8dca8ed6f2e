/*
 * Drives the WeChat Pay client through payment, notification, query and refund against a local
 * simulator, with a small HTTP server standing in for the shop's notification endpoint. An order
 * is created through the client, paid in the simulator, and the resulting notification lands in a
 * shared list, from which the test hands its headers and raw body back to the client for checking.
 * All tests share one simulator, one client and that list, so each uses its own order numbers.
 */
import { createServer } from 'node:http'
import { generateKeyPairSync } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  decryptResource,
  matchesPayment,
  verifyWith,
  wechatPayClient,
  WechatPayError,
  type Client,
  type WechatPayConfig,
} from '../src/domain/providers/wechatpay.js'
import { startWechatPaySim, type WechatPaySim } from './sims/wechatpay.js'

let sim: WechatPaySim
let cfg: WechatPayConfig
let client: Client
/**
 * Grows for the whole run and is never cleared, so a position counts notifications across all
 * tests.
 */
const received: Array<{ headers: Record<string, string>; body: string }> = []
let notifyServer: ReturnType<typeof createServer>

beforeAll(async () => {
  notifyServer = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => {
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them and the signature check needs the exact text.
      received.push({ headers: req.headers as Record<string, string>, body: Buffer.concat(parts).toString('utf8') })
      res.writeHead(204).end()
    })
  })
  // Port 0 lets the system pick a free port. Listening must finish first, since the notification
  // URL below is built from the assigned port.
  await new Promise<void>((r) => notifyServer.listen(0, '127.0.0.1', r))
  sim = await startWechatPaySim()
  cfg = sim.config(`http://127.0.0.1:${(notifyServer.address() as AddressInfo).port}/notify/wechatpay`)
  client = wechatPayClient(cfg)
})

afterAll(async () => {
  await sim.close()
  await new Promise<void>((r) => notifyServer.close(() => r()))
})

/**
 * Polls every 10 ms, up to 100 times, so about a second before the assertion fails. The count is
 * one-based over the whole run: waitFor(1) returns received[0], not the newest entry.
 */
const waitFor = async (n: number) => {
  for (let i = 0; i < 100 && received.length < n; i++) await new Promise((r) => setTimeout(r, 10))
  expect(received.length).toBeGreaterThanOrEqual(n)
  return received[n - 1]
}

describe('WeChat Pay v3 client against the simulator', () => {
  it('creates an H5 payment, is told by a signed, encrypted notification, and queries it', async () => {
    const { h5Url } = await client.createH5({ outTradeNo: 'T1', description: '土鸡蛋', amountCents: 2590, clientIp: '127.0.0.1' })
    expect(h5Url).toContain('out_trade_no=T1')
    expect((await client.query('T1')).tradeState).toBe('NOTPAY')

    await sim.pay('T1')
    const n = await waitFor(1)
    const told = client.notification(n.headers, n.body)
    expect(told.kind).toBe('payment')
    // Only narrows the union for TypeScript; the assertion above has already failed for any other
    // kind.
    if (told.kind !== 'payment') return
    expect(told.transaction).toMatchObject({ outTradeNo: 'T1', amountCents: 2590, tradeState: 'SUCCESS', mchid: cfg.mchid })
    expect(matchesPayment(cfg, told.transaction, 2590)).toBe(true)
    expect(matchesPayment(cfg, told.transaction, 2591)).toBe(false)
    expect(matchesPayment({ ...cfg, mchid: 'other' }, told.transaction, 2590)).toBe(false)

    const q = await client.query('T1')
    expect(q).toMatchObject({ tradeState: 'SUCCESS', amountCents: 2590 })
  })

  it('refuses notifications that are not the platform’s', async () => {
    const transaction = { out_trade_no: 'T9', trade_state: 'SUCCESS', mchid: cfg.mchid, appid: cfg.appid, amount: { total: 100 } }
    const good = sim.notificationFor('TRANSACTION.SUCCESS', transaction)
    // The unaltered message must pass first, so that each refusal below comes from the one thing
    // changed.
    expect(client.notification(good.headers, good.body).kind).toBe('payment')

    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    // The altered body gains a single space outside the quotes, so it still parses to the same
    // JSON and only a signature over the raw text can tell. The stale case is correctly signed but
    // dated 3600 seconds back.
    const cases: Array<[string, { headers: Record<string, string>; body: string }]> = [
      ['an altered body', { headers: good.headers, body: good.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }],
      ['signed by another key', sim.notificationFor('TRANSACTION.SUCCESS', transaction, { key: stranger })],
      ['naming another key id', sim.notificationFor('TRANSACTION.SUCCESS', transaction, { serial: 'PUB_KEY_ID_OTHER' })],
      ['a stale one replayed', sim.notificationFor('TRANSACTION.SUCCESS', transaction, { at: Math.floor(Date.now() / 1000) - 3600 })],
      ['no signature', { headers: { ...good.headers, 'Wechatpay-Signature': '' }, body: good.body }],
    ]
    for (const [what, n] of cases) {
      expect(() => client.notification(n.headers, n.body), what).toThrow(WechatPayError)
    }
  })

  it('refuses a resource that fails authentication under the API v3 key', () => {
    const n = sim.notificationFor('TRANSACTION.SUCCESS', { out_trade_no: 'T2' })
    const resource = JSON.parse(n.body).resource
    expect(JSON.parse(decryptResource(cfg.apiV3Key, resource)).out_trade_no).toBe('T2')
    const flipped = Buffer.from(resource.ciphertext, 'base64')
    // Flipping one bit keeps the length and valid base64, so decryption fails on authentication
    // rather than on format.
    flipped[0] ^= 1
    expect(() => decryptResource(cfg.apiV3Key, { ...resource, ciphertext: flipped.toString('base64') })).toThrow(WechatPayError)
    // This wrong key has the 32 characters AES-256 needs, so it is not refused merely for its
    // length.
    expect(() => decryptResource('x'.repeat(32), resource)).toThrow(WechatPayError)
    expect(() => decryptResource(cfg.apiV3Key, { ...resource, associated_data: 'other' })).toThrow(WechatPayError)
  })

  it('signs JSAPI and app payloads with the merchant key', async () => {
    const js = await client.createJsapi({
      outTradeNo: 'T3',
      description: '门票',
      amountCents: 5000,
      openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
    })
    expect(js).toMatchObject({ appId: cfg.appid, signType: 'RSA' })
    // Node derives the public half when a private key is given for verification.
    const merchantPublic = cfg.privateKey
    // Every field ends in a newline, the last included. The app payload below signs the bare
    // prepayid instead of its package value.
    const message = `${js.appId}\n${js.timeStamp}\n${js.nonceStr}\n${js.package}\n`
    expect(verifyWith(merchantPublic, message, js.paySign)).toBe(true)
    const app = await client.createApp({ outTradeNo: 'T4', description: '民宿', amountCents: 18800 })
    expect(app).toMatchObject({ partnerid: cfg.mchid, package: 'Sign=WXPay' })
    expect(verifyWith(merchantPublic, `${app.appid}\n${app.timestamp}\n${app.noncestr}\n${app.prepayid}\n`, app.sign)).toBe(true)
  })

  it('refunds through the provider once, and is told of it', async () => {
    await client.createH5({ outTradeNo: 'T5', description: '茶叶', amountCents: 1000, clientIp: '127.0.0.1' })
    await sim.pay('T5', { notify: false })
    // Taken before the refund, with the payment's own notification suppressed, so the next arrival
    // is the refund's.
    const before = received.length
    const r = await client.refund({ outTradeNo: 'T5', outRefundNo: 'R5', refundCents: 1000, totalCents: 1000 })
    expect(r).toMatchObject({ outRefundNo: 'R5', status: 'SUCCESS', refundCents: 1000 })
    const n = await waitFor(before + 1)
    const told = client.notification(n.headers, n.body)
    expect(told).toMatchObject({ kind: 'refund', refund: { outRefundNo: 'R5', status: 'SUCCESS' } })
    // R5 already returned all 1000, so even 1 more under a new refund number exceeds the payment.
    await expect(client.refund({ outTradeNo: 'T5', outRefundNo: 'R6', refundCents: 1, totalCents: 1000 })).rejects.toMatchObject({
      code: 'INVALID_REQUEST',
    })
  })

  it('refuses an answer that the platform did not sign, and reports the provider’s refusals', async () => {
    // The request is still signed with the right merchant key; only the check of the answer can
    // fail. The next client reverses this, and the provider refuses it.
    const wrongPlatform = wechatPayClient({ ...cfg, platformPublicKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey })
    await expect(wrongPlatform.query('T1')).rejects.toThrow('answer signature invalid')
    const wrongKey = wechatPayClient({ ...cfg, privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey })
    await expect(wrongKey.query('T1')).rejects.toMatchObject({ status: 401, code: 'SIGN_ERROR' })
    await expect(client.query('NOPE')).rejects.toMatchObject({ status: 404, code: 'ORDER_NOT_EXIST' })
  })
})
