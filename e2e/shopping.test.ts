/*
 * Walks a phone-sized browser through buying and paying against a running service, and checks each
 * outcome both on screen and through the API. Each test takes a token from the API by way of
 * loggedIn and starts on a fresh page; the three purchase tests first look up a product in stock
 * with buyable, then go through the option panel and the payment sheet. The order id is read back
 * from the page's hash, so a test can ask the service for the very order the page made. All tests
 * use the one service held by j, and the scanning test launches a browser of its own because its
 * camera picture is given at launch.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { writeQrVideo } from './camera'
import { launchBrowser, phone, watchErrors } from './harness'
import { useJourney } from './journey'

const j = useJourney()

/**
 * A locator is looked up anew on each use, so after a navigation the same call finds whichever
 * page host is visible then. Without :visible, a hidden host left in the document would match as
 * well.
 */
const top = (page: Page) => page.locator('.page-host:visible')
/**
 * Read inside the page on each call, so expect.poll can follow a change of route that loads no new
 * document.
 */
const hash = (page: Page) => page.evaluate(() => location.hash)
// pages not built yet are refused with a log line on purpose; anything else is an error
const realErrors = (errors: string[]) => errors.filter((e) => !e.includes('navigateTo:fail'))

/**
 * Logs in through the API instead of the form and opens an empty page; the caller still has to
 * navigate. The browser is a parameter so that a test can bring its own, while the token still
 * comes from the shared service.
 */
async function loggedIn(browser: Browser, phoneNumber = '13800000000') {
  const login = await j.service.api('login/phoneLogin', { phone: phoneNumber, password: 'quillet123' })
  expect(login.code).toBe(1)
  const token: string = login.data.authToken
  const ctx = await phone(browser, { returning: true })
  // Must be registered before the page navigates: init scripts run ahead of the app's own, so the
  // app finds the token at its first start. The token is passed as an argument because the
  // function is serialised and cannot see variables of this scope.
  await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token)
  await ctx.grantPermissions(['camera'])
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  return { ctx, page, errors, token }
}

/** a product of the list `type` that can be bought, with the option names of one combination in stock */
async function buyable(token: string, type: string) {
  // Just the first page of the list is searched, in the order the service gives it.
  const list = await j.service.api('index/zvglbGoods', { type, category_id: 0, page: 1 }, token)
  for (const g of list.data.list) {
    const info = (await j.service.api('store/goodsInfo', { id: g.id }, token)).data.info
    const groups: { rows: { id: number; name: string }[] }[] = info.gg?.name ?? []
    // A product without option groups carries its stock on itself and needs no choice in the
    // panel, hence the empty options.
    if (!groups.length) {
      if (Number(info.stock) > 0) return { id: g.id as number, options: [] as string[] }
      continue
    }
    // The stock table is keyed by one option id per group, joined with "-" in the order of the
    // groups. For the entry "3-7" with stock 5, ids becomes ["3", "7"], and the names are those of
    // row 3 in the first group and row 7 in the second. Row ids are numbers, so they are turned
    // into text before comparing.
    const key = Object.entries(info.gg.value as Record<string, { stock: number }>).find(([, v]) => Number(v.stock) > 0)?.[0]
    if (!key) continue
    const ids = key.split('-')
    return { id: g.id as number, options: groups.map((grp, i) => grp.rows.find((r) => String(r.id) === ids[i])!.name) }
  }
  // Throwing here makes the test fail with the missing type named, instead of later on an
  // undefined product.
  throw new Error(`nothing of ${type} in stock`)
}

/**
 * Expects the names in the order of the panel's sections, as buyable returns them. With no options
 * it just confirms the panel.
 */
async function choose(page: Page, options: string[]) {
  const sheet = page.locator('.car-sheet')
  await sheet.waitFor()
  for (const [i, name] of options.entries()) {
    // Sections without options are filtered out before counting, so nth(i) lines up with the i-th
    // option group. hasText matches part of a text, and first() settles on one element when
    // several contain the name.
    await sheet
      .locator('.car-section')
      .filter({ has: page.locator('.car-option') })
      .nth(i)
      .locator('.car-option', { hasText: name })
      .first()
      .click()
  }
  await sheet.locator('.car-ok').click()
}

/**
 * The sheet is looked up from the whole page, not from within the visible page host.
 */
async function paySheet(page: Page, method: '余额支付' | '微信支付') {
  const sheet = page.locator('.pay-sheet')
  await sheet.locator('.pay-row', { hasText: method }).click()
  await sheet.locator('.pay-ok').click()
}

describe('shopping, booking and paying', () => {
  it('a gift to an address paid by balance lands on 下单成功 and shows in 商城订单', async () => {
    const { ctx, page, errors, token } = await loggedIn(j.browser)
    const gift = await buyable(token, 'li')
    await page.goto(`${j.service.url}/#/pages/index/proInfo?id=${gift.id}`)
    await top(page).locator('.bar-buy').click()
    await choose(page, gift.options)
    // The click resolves before the app has changed its route, so the hash is polled instead of
    // read once.
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/confirmOrder\?ids=\d+/)
    await top(page).locator('.address').first().click()
    await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await top(page).locator('.bar-ok').click()
    await paySheet(page, '余额支付')
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/xdcg\?id=\d+/)
    // Takes everything after "id=": "#/pages/index/xdcg?id=57" gives "57". The id has to be the
    // last parameter, or Number() below would yield NaN.
    const orderId = (await hash(page)).split('id=')[1]
    // the title follows once the page in its frame has loaded
    await expect.poll(() => page.title()).toBe('下单成功')
    await page.goto(`${j.service.url}/#/pages/index/orders?type=2`)
    const info = await j.service.api('user/orderInfo', { id: Number(orderId) }, token)
    expect(info.data.order.status).toBe(2)
    await expect.poll(() => top(page).locator('.kind.on').textContent()).toContain('商城订单')
    // the newest order heads the list
    await expect.poll(() => top(page).locator('.card .line-title').first().textContent()).toBe(info.data.order.order_goods[0].title)
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })

  it('a stay whose payment is cancelled is paid later from its detail page and shows its verification code', async () => {
    const { ctx, page, errors, token } = await loggedIn(j.browser)
    const stay = await buyable(token, 'ju')
    await page.goto(`${j.service.url}/#/pages/index/proInfo?id=${stay.id}`)
    await top(page).locator('.bar-buy').click()
    await choose(page, stay.options)
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/ddjs\?ids=\d+/)
    await top(page).locator('input[name="name"]').fill('张三')
    await top(page).locator('input[name="phone"]').fill('13800000000')
    await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await top(page).locator('.bar-ok').click()
    await paySheet(page, '微信支付')
    // Cancelling the payment does not undo the order: the app moves on to its detail page, and the
    // service reports it with status 1.
    await page.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/orderInfoYY\?id=\d+/)
    const orderId = Number((await hash(page)).split('id=')[1])
    expect((await j.service.api('user/orderInfo', { id: orderId }, token)).data.order.status).toBe(1)

    // The second attempt goes from the detail page directly to the confirmation, with no payment
    // sheet between. Status 1 above and 2 below show that this attempt is the one that paid.
    await top(page).getByRole('button', { name: '去支付' }).click()
    await page.getByRole('button', { name: '确认支付' }).click()
    const qr = top(page).getByRole('img', { name: '核销码' })
    await qr.waitFor()
    const order = (await j.service.api('user/orderInfo', { id: orderId }, token)).data.order
    expect(order.status).toBe(2)
    // the value, and the ticket of the order answer the picture is drawn for its owner with
    const src = new URL(String(await qr.getAttribute('src')))
    expect(`${src.origin}${src.pathname}`).toBe(`${j.service.url}/api/common/qrcode`)
    // searchParams.get decodes the value, so it compares as plain text. The page must have encoded
    // the inner "&" signs; otherwise the value would end after "type=yy".
    expect(src.searchParams.get('value')).toBe(`type=yy&id=${orderId}&code=${order.code}`)
    expect(src.searchParams.get('t')).toMatch(/^\d+\.[A-Za-z0-9_-]{43}$/)
    // An image element can be visible while its picture failed to load, and naturalWidth then
    // stays 0. A width above 0 shows that the address really delivered a picture.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })

  it('a show ticket is bought straight from the panel', async () => {
    const { ctx, page, errors, token } = await loggedIn(j.browser)
    const show = await buyable(token, 'yi')
    await page.goto(`${j.service.url}/#/pages/index/proInfo?id=${show.id}`)
    await top(page).getByRole('button', { name: '立即购票' }).click()
    await choose(page, show.options)
    // This purchase has no confirmation page: the payment sheet follows the option panel directly.
    await paySheet(page, '余额支付')
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/yycg\?id=\d+/)
    const orderId = Number((await hash(page)).split('id=')[1])
    expect((await j.service.api('user/orderInfo', { id: orderId }, token)).data.order.status).toBe(2)
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })

  it('scan-to-pay: the camera reads a shop’s collection code, the payment goes through and 支付成功 shows the amount', async () => {
    const code = await (await fetch(`${j.service.url}/api/test/collectionCode?storeId=1`)).json()
    const video = join(mkdtempSync(join(tmpdir(), 'quillet-cam-')), 'qr.y4m')
    // The video has to exist before the launch below, which receives its path as the camera.
    writeQrVideo(video, code.data.text)
    const camera = await launchBrowser({ cameraFile: video })
    try {
      const { page, errors } = await loggedIn(camera)
      // scan-to-pay asks for the logged-in user, whom the silent login at start brings in
      const session = page.waitForResponse((r) => r.url().endsWith('/api/login/login'))
      // The wait for the login response is set up before this navigation, since a quick answer
      // could otherwise pass unnoticed.
      await page.goto(j.service.url)
      await session
      await page.locator('.grid-item', { hasText: '扫码支付' }).click()
      // The id is the storeId the code was requested for, so this hash proves the picture was read
      // correctly. The longer timeout leaves room for opening the camera and finding the code in
      // its frames.
      await expect.poll(() => hash(page), { timeout: 20000 }).toBe('#/pages/index/pay?type=sk&id=1')
      await top(page).getByLabel('付款金额').fill('12.50')
      await top(page).locator('.pay-btn').click()
      await paySheet(page, '余额支付')
      await expect.poll(() => hash(page), { timeout: 15000 }).toMatch(/^#\/pages\/index\/paySuccess/)
      await expect.poll(() => top(page).locator('.title').textContent()).toBe('支付成功')
      expect(await top(page).locator('.total').textContent()).toBe('￥12.50')
      expect(realErrors(errors)).toEqual([])
    } finally {
      // This browser belongs to the test alone, so it is closed even when an assertion fails, and
      // its context goes with it.
      await camera.close()
    }
  })
})
