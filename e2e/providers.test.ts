/*
 * Drives two purchases in a browser from the product page to the paid order, with simulators
 * answering as the payment services. The simulators start before the service, because its
 * environment carries their addresses and keys, and the browser comes last; both tests share all
 * four. A test takes a token and a page from loggedIn, a product from buyable, and lets order
 * click as far as the pay button. From there it acts on the provider's page itself, then checks
 * the address hash in the browser and the order status over the API.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, startService, watchErrors, type Service } from './harness'
import { startAlipaySim, type AlipaySim } from '../server/test/sims/alipay.js'
import { startWechatPaySim, type WechatPaySim } from '../server/test/sims/wechatpay.js'

/** Paying with the real providers' web payments, each against a local simulator of its protocol. */

let wx: WechatPaySim
let ali: AlipaySim
let service: Service
let browser: Browser

beforeAll(async () => {
  wx = await startWechatPaySim()
  ali = await startAlipaySim()
  // The service is given key files as paths, so the PEM texts go into a fresh temporary folder.
  // The helper returns the path it wrote, which lets it stand directly in the environment object
  // below.
  const keys = mkdtempSync(join(tmpdir(), 'quillet-keys-'))
  const file = (name: string, text: string) => {
    const path = join(keys, name)
    writeFileSync(path, text)
    return path
  }
  const cfg = wx.config('')
  service = await startService({
    QUILLET_SANDBOX_PAY: '0',
    QUILLET_PUBLIC_URL: '{origin}',
    QUILLET_WECHATPAY_MCHID: cfg.mchid,
    QUILLET_WECHATPAY_APPID: cfg.appid,
    QUILLET_WECHATPAY_SERIAL: cfg.serial,
    QUILLET_WECHATPAY_PRIVATE_KEY_FILE: file('wx.key', cfg.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
    QUILLET_WECHATPAY_APIV3_KEY: cfg.apiV3Key,
    QUILLET_WECHATPAY_PUBLIC_KEY_FILE: file('wx.pub', cfg.platformPublicKey.export({ type: 'spki', format: 'pem' }).toString()),
    QUILLET_WECHATPAY_PUBLIC_KEY_ID: cfg.platformPublicKeyId,
    QUILLET_WECHATPAY_BASE_URL: wx.url,
    QUILLET_ALIPAY_APP_ID: ali.appId,
    QUILLET_ALIPAY_PRIVATE_KEY_FILE: file('ali.key', ali.appPrivateKeyPem),
    QUILLET_ALIPAY_PUBLIC_KEY_FILE: file('ali.pub', ali.alipayPublicKeyPem),
    QUILLET_ALIPAY_GATEWAY: ali.gateway,
  })
  browser = await launchBrowser()
})
afterAll(async () => {
  // When the setup fails halfway, the variables after the failing step are still undefined. The
  // optional calls let the cleanup close what did start.
  await browser?.close()
  await service?.stop()
  await wx?.close()
  await ali?.close()
})

const top = (page: Page) => page.locator('.page-host:visible')
const hash = (page: Page) => page.evaluate(() => location.hash)

async function loggedIn() {
  const login = await service.api('login/phoneLogin', { phone: '13800000000', password: 'quillet123' })
  const token: string = login.data.authToken
  const ctx = await phone(browser, { returning: true })
  // Init scripts run before a page's own scripts on each document load, so the token is in storage
  // when the app starts, also after the return from the provider's page. It has to be registered
  // before the first goto.
  await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token)
  const page = await ctx.newPage()
  return { ctx, page, token, errors: watchErrors(page) }
}

/** a product of the list `type` in stock without options to choose */
async function buyable(token: string, type: string): Promise<number> {
  const list = await service.api('index/zvglbGoods', { type, category_id: 0, page: 1 }, token)
  for (const g of list.data.list) {
    const info = (await service.api('store/goodsInfo', { id: g.id }, token)).data.info
    // A missing or empty gg.name means there is nothing to choose, which order relies on: it
    // confirms the sheet without picking an option. A stock of "0" or 0 moves on to the next
    // product.
    if (!(info.gg?.name ?? []).length && Number(info.stock) > 0) return g.id
  }
  throw new Error(`nothing of ${type} without options`)
}

async function order(page: Page, goodsId: number, method: '微信支付' | '支付宝') {
  await page.goto(`${service.url}/#/pages/index/proInfo?id=${goodsId}`)
  await top(page).locator('.bar-buy').click()
  await page.locator('.car-sheet .car-ok').click()
  // The locators from top follow whichever page is visible. Waiting for the new address first
  // keeps the next clicks from being aimed at the product page.
  await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/confirmOrder\?ids=\d+/)
  await top(page).locator('.address').first().click()
  await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await top(page).locator('.bar-ok').click()
  const sheet = page.locator('.pay-sheet')
  await sheet.locator('.pay-row', { hasText: method }).click()
  await sheet.locator('.pay-ok').click()
}

const statusOf = async (id: number, token: string) => (await service.api('user/orderInfo', { id }, token)).data.order.status

describe('paying with a real provider’s web payment', () => {
  it('WeChat Pay: the provider’s page, paid, back on 下单成功', async () => {
    const { ctx, page, token } = await loggedIn()
    await order(page, await buyable(token, 'li'), '微信支付')
    // order returns right after the click on the pay button, so the move to the provider's page
    // may still be under way.
    await page.waitForURL((u) => u.href.startsWith(wx.url))
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL((u) => u.href.startsWith(service.url))
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/xdcg\?id=\d+$/)
    await expect.poll(() => page.title()).toBe('下单成功')
    // '#/pages/index/xdcg?id=12' splits at 'id=' into '#/pages/index/xdcg?' and '12', which gives
    // order 12.
    expect(await statusOf(Number((await hash(page)).split('id=')[1]), token)).toBe(2)
    await ctx.close()
  })

  it('Alipay: cancelled on the provider’s page lands on the order, which is paid later from there', async () => {
    const { ctx, page, token } = await loggedIn()
    await order(page, await buyable(token, 'li'), '支付宝')
    await page.waitForURL((u) => u.href.startsWith(ali.gateway))
    await page.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/orderInfoGoods\?id=\d+$/)
    // The id is kept so that both status checks concern one order: 1 after the cancelled payment,
    // 2 once it is paid.
    const id = Number((await hash(page)).split('id=')[1])
    expect(await statusOf(id, token)).toBe(1)

    await top(page).getByRole('button', { name: '去支付' }).click()
    await page.waitForURL((u) => u.href.startsWith(ali.gateway))
    await page.getByRole('button', { name: '确认付款' }).click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/xdcg\?id=\d+$/)
    expect(await statusOf(id, token)).toBe(2)
    await ctx.close()
  })
})
