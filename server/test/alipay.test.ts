/*
 * Exercises the Alipay client against a local simulator that holds both key pairs, with a small
 * HTTP server collecting the payment notifications. The tests share one simulator and run in
 * order: the first opens and pays trade A1, and the later ones query and refund that same trade.
 * Running a later test alone would therefore fail. Amounts are whole fen throughout, and the table
 * at the end pins how the text amounts are converted.
 */
import { createPrivateKey, generateKeyPairSync } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alipayClient, alipayMatches, fenOf, type AlipayClient, type AlipayConfig } from '../src/domain/providers/alipay.js'
import { startAlipaySim, type AlipaySim } from './sims/alipay.js'

let sim: AlipaySim
let cfg: AlipayConfig
let client: AlipayClient
/**
 * Decoded notification forms in the order they arrived; the newest is last.
 */
const received: Array<Record<string, string>> = []
let notifyServer: ReturnType<typeof createServer>

// The order matters: the notify server must be listening before its port can go into cfg, and the
// simulator must be up before its keys and gateway can.
beforeAll(async () => {
  notifyServer = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString('utf8')))
    req.on('end', () => {
      received.push(Object.fromEntries(new URLSearchParams(body)))
      // The plain text success is the acknowledgement Alipay expects from a notify address.
      res.end('success')
    })
  })
  // Port 0 lets the system pick a free port, which is read back for notifyUrl below.
  await new Promise<void>((r) => notifyServer.listen(0, '127.0.0.1', r))
  sim = await startAlipaySim()
  cfg = {
    appId: sim.appId,
    privateKeyPem: sim.appPrivateKeyPem,
    alipayPublicKeyPem: sim.alipayPublicKeyPem,
    gateway: sim.gateway,
    notifyUrl: `http://127.0.0.1:${(notifyServer.address() as AddressInfo).port}/notify/alipay`,
  }
  client = alipayClient(cfg)
})

afterAll(async () => {
  await sim.close()
  await new Promise<void>((r) => notifyServer.close(() => r()))
})

describe('Alipay client against the simulator', () => {
  it('a wap payment opened, paid and notified; the notification verified and the trade queried', async () => {
    // A trade number the gateway has not seen is answered as a status and does not throw; it
    // exists only once the payment page has been opened.
    expect((await client.query('A1')).tradeStatus).toBe('NOT_EXIST')
    const url = client.wapUrl({ outTradeNo: 'A1', subject: '农家乐套餐', amountCents: 12830, returnUrl: 'http://127.0.0.1/back' })
    expect((await sim.open(url)).status).toBe(200)
    expect(await client.query('A1')).toMatchObject({ tradeStatus: 'WAIT_BUYER_PAY', amountCents: 12830 })

    await sim.pay('A1')
    // Read without waiting, so sim.pay must not resolve before the notification has been
    // delivered.
    const told = client.notification(received.at(-1)!)
    expect(told).toMatchObject({ outTradeNo: 'A1', tradeStatus: 'TRADE_SUCCESS', amountCents: 12830, appId: sim.appId })
    // A match needs both the app id and the exact amount: 12830 fen against 12800 fails, and so
    // does the right amount under another app id.
    expect(alipayMatches(cfg, told, 12830)).toBe(true)
    expect(alipayMatches(cfg, told, 12800)).toBe(false)
    expect(alipayMatches({ appId: 'other' }, told, 12830)).toBe(false)
    expect(await client.query('A1')).toMatchObject({ tradeStatus: 'TRADE_SUCCESS' })
  })

  it('refuses forged and altered notifications', () => {
    const fields = { out_trade_no: 'A9', trade_no: 'x', total_amount: '1.00', trade_status: 'TRADE_SUCCESS', notify_id: 'n' }
    // The untouched form is accepted first, which shows that the refusals below come from the
    // signature and not from the made-up fields.
    const good = sim.notificationFor(fields)
    expect(client.notification(good).outTradeNo).toBe('A9')
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const cases: Array<[string, Record<string, string>]> = [
      ['an altered amount', { ...good, total_amount: '100.00' }],
      ['signed by another key', sim.notificationFor(fields, { key: stranger })],
      ['no signature', { ...good, sign: '' }],
    ]
    for (const [what, form] of cases) expect(() => client.notification(form), what).toThrow()
  })

  it('takes the app key in PKCS#1 or PKCS#8', async () => {
    // The same key in another encoding, so the simulator should accept both signatures. A1 is
    // already paid by the first test.
    const pkcs8 = createPrivateKey(sim.appPrivateKeyPem).export({ type: 'pkcs8', format: 'pem' }).toString()
    for (const privateKeyPem of [sim.appPrivateKeyPem, pkcs8]) {
      expect((await alipayClient({ ...cfg, privateKeyPem }).query('A1')).tradeStatus).toBe('TRADE_SUCCESS')
    }
  })

  it('refunds once per request number, and never past what was paid', async () => {
    expect(await client.refund({ outTradeNo: 'A1', outRequestNo: 'R1', refundCents: 12830 })).toEqual({ refunded: true })
    // Repeating R1 answers as the first time but moves no money: the refunded total stays 12830
    // instead of becoming 25660.
    expect(await client.refund({ outTradeNo: 'A1', outRequestNo: 'R1', refundCents: 12830 })).toEqual({ refunded: true })
    expect(sim.trades.get('A1')!.refunded).toBe(12830)
    // Nothing is left of the 12830 paid, so even 1 fen under a new request number is too much.
    await expect(client.refund({ outTradeNo: 'A1', outRequestNo: 'R2', refundCents: 1 })).rejects.toMatchObject({ code: '40004' })
  })

  it('refuses the app string nobody can sign, and an answer Alipay did not sign', async () => {
    const app = client.appString({ outTradeNo: 'A2', subject: '门票', amountCents: 500 })
    expect(new URLSearchParams(app).get('method')).toBe('alipay.trade.app.pay')
    // Only the public key differs, so the request itself is still signed correctly and the failure
    // comes from checking the answer.
    const wrongKey = alipayClient({
      ...cfg,
      alipayPublicKeyPem: generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    })
    await expect(wrongKey.query('A1')).rejects.toThrow(/sign/i)
  })
})

describe('fenOf', () => {
  // toBe compares with Object.is, so NaN matches NaN here. Text that is no amount, has more than
  // two decimals or is negative must give NaN, never a rounded number.
  it.each([
    ['12.30', 1230],
    ['0.01', 1],
    ['7', 700],
    ['1.234', NaN],
    ['-1.00', NaN],
    ['', NaN],
    [undefined, NaN],
  ])('%s → %s', (text, cents) => expect(fenOf(text)).toBe(cents))
})
