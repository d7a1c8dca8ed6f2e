/*
 * Plays a visitor and a shop's staff against one service, each in a browser context of its own,
 * and compares what the pages show with what the service reports. phoneWith builds the contexts,
 * either from the browser of `j` or from a second Chromium launched here with its own name
 * resolution. Visitors start with a token already stored, while staff log in through the forms by
 * merchantLogsIn. Order ids and codes read on one side are typed or looked up on the other, so the
 * steps within a test depend on their order.
 */
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { findChromium, phone, watchErrors } from './harness'
import { useJourney } from './journey'

/**
 * The shop's side of sign-ups, the scanner where the browser gives no camera, and the end
 * of a merchant login. "Insecure" pages are the app opened by a name (not 127.0.0.1), which
 * the browser treats as a plain-HTTP address on the network, as a phone on the LAN has it.
 */

const j = useJourney()
const PASSWORD = 'quillet123'
const LAN_NAME = 'quillet.lan'

let lan: Browser
beforeAll(async () => {
  // A second browser, since resolver rules are given at launch and not per context. The rule leads
  // LAN_NAME to this machine and lets other names fail to resolve.
  lan = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      // a camera whose permission is not granted: where the page is secure, the browser refuses it
      '--use-fake-device-for-media-stream',
    ],
  })
})
afterAll(async () => {
  await lan?.close()
})

const top = (page: Page) => page.locator('.page-host:visible')
const hash = (page: Page) => page.evaluate(() => location.hash)
const realErrors = (errors: string[]) => errors.filter((e) => !e.includes('navigateTo:fail'))
/**
 * The host name changes and the port stays, so both names reach the same service while the browser
 * keeps separate storage for each.
 */
const lanUrl = () => j.service.url.replace('127.0.0.1', LAN_NAME)

async function visitorToken(): Promise<string> {
  const login = await j.service.api('login/phoneLogin', { phone: '13800000000', password: PASSWORD })
  expect(login.code).toBe(1)
  return login.data.authToken
}

/**
 * A phone holding this token: 'plain' the usual one (no camera); 'lan' on the LAN address;
 * 'camera' at 127.0.0.1 in the browser whose camera asks for a permission nobody grants.
 */
async function phoneWith(token: string | null, where: 'plain' | 'lan' | 'camera' = 'plain') {
  const ctx =
    where === 'plain'
      ? await phone(j.browser, { returning: true })
      : await lan.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
        })
  // In the contexts made by hand, a stored refusal keeps the location question away, and requests
  // to hosts other than the service's two names are aborted, which the browser reports as
  // ERR_FAILED.
  if (where !== 'plain') {
    await ctx.addInitScript(() => localStorage.setItem('refuseLocationPermissions', '1'))
    await ctx.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname
      return host === LAN_NAME || host === '127.0.0.1' ? route.continue() : route.abort()
    })
  }
  // This runs at each load and puts the token back. Staff phones pass null and log in by the form,
  // so their session can change and end without being overwritten.
  if (token) await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token)
  const page = await ctx.newPage()
  return { ctx, page, errors: watchErrors(page), base: where === 'lan' ? lanUrl() : j.service.url }
}

async function merchantOf(storeId: number): Promise<string> {
  // Logs in as demo to learn which store that account runs; a different store, say 7, is taken to
  // belong to shop7. PASSWORD must fit both, as merchantLogsIn uses it for either.
  const first = await j.service.api('merchantLogin/login', { username: 'demo', password: PASSWORD })
  return first.data.globalData.admin.store_id === storeId ? 'demo' : `shop${storeId}`
}

/** from the visitor login page's "商家登录", as staff do */
async function merchantLogsIn(p: { page: Page; base: string }, username: string) {
  await p.page.goto(`${p.base}/#/pages/index/login`)
  await top(p.page).getByRole('button', { name: '商家登录' }).click()
  await expect.poll(() => hash(p.page)).toBe('#/pages/merchant/login')
  await top(p.page).getByPlaceholder('请输入账号').fill(username)
  await top(p.page).getByPlaceholder('请输入密码').fill(PASSWORD)
  await top(p.page).getByRole('checkbox', { name: '同意隐私政策' }).click()
  // Without exact, a button whose name merely contains 登录 would match too.
  await top(p.page).getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => hash(p.page)).toBe('#/pages/merchant/index')
  // The dashboard's title may be filled after the page opens; waiting here lets callers read the
  // shop's name at once.
  await expect.poll(() => top(p.page).locator('.title').textContent()).not.toBe('')
}

/** an open event with a price, and its shop */
async function paidEvent() {
  const list = (await j.service.api('index/activityList', { categoryId: 0, page: 1 })).data.list as { id: number; bm_time: string }[]
  // Cut to the form date, space, time, in which the order of texts is the order of times; > can
  // then compare it with bm_time as a string.
  const now = new Date().toISOString().replace('T', ' ').slice(0, 19)
  for (const e of list.filter((x) => x.bm_time > now)) {
    // Asks event by event and stops at the first with a price above 0; a free one would leave the
    // caller nothing to pay.
    const info = (await j.service.api('index/activityInfo', { id: e.id })).data.info
    if (Number(info.price) > 0) return { id: e.id, title: String(info.title) }
  }
  throw new Error('no open paid event')
}

describe('the merchant side', () => {
  it('a paid sign-up: the refund asked for is found by its shop and refused; its code, typed where no camera is, verifies it', async () => {
    const token = await visitorToken()
    const event = await paidEvent()
    const visitor = await phoneWith(token)
    const form = top(visitor.page)
    await visitor.page.goto(`${visitor.base}/#/pages/index/hdbm?id=${event.id}`)
    await expect.poll(() => form.locator('.title').textContent()).toBe(event.title)
    await form.getByPlaceholder('请输入姓名').fill('张三')
    await form.getByPlaceholder('请输入手机号').fill('13800000011')
    await form.getByRole('button', { name: '增加报名' }).click()
    await form.getByRole('checkbox').click()
    await form.getByRole('button', { name: '确认报名' }).click()
    const sheet = visitor.page.locator('.pay-sheet')
    await sheet.locator('.pay-row', { hasText: '余额支付' }).click()
    await sheet.locator('.pay-ok').click()
    await expect.poll(() => hash(visitor.page)).toMatch(/^#\/pages\/index\/yycg\?id=\d+/)
    const id = Number((await hash(visitor.page)).split('id=')[1])
    const order = (await j.service.api('user/orderInfo', { id }, token)).data.order
    expect([order.type, order.status]).toEqual([5, 2])

    // the sign-up's code, shown as a booking's is, with the text to read out under it
    await top(visitor.page).getByRole('button', { name: '查看订单' }).click()
    await expect.poll(() => hash(visitor.page)).toBe(`#/pages/index/orderInfoYY?id=${id}`)
    await expect(top(visitor.page).getByRole('img', { name: '核销码' }).waitFor()).resolves.toBeUndefined()
    const handCode = (await top(visitor.page).locator('.hand-code').textContent())!.trim()
    // The code may be shown with spaces for reading; without them, order 12 with code 345678 gives
    // 12-345678. handCode keeps its inner spaces and is later typed as shown, so the scanner has
    // to cope with them.
    expect(handCode.replace(/\s/g, '')).toBe(`${id}-${order.code}`)

    await top(visitor.page).getByRole('button', { name: '申请退款' }).click()
    await top(visitor.page).locator('textarea').fill('临时有事')
    await top(visitor.page).getByRole('button', { name: '确认' }).click()
    await expect.poll(async () => (await j.service.api('user/orderInfo', { id }, token)).data.order.status).toBe(-2)

    // the shop finds it from the dashboard's figure, among its bookings' refunds, named as a sign-up
    const staff = await phoneWith(null, 'lan')
    await merchantLogsIn(staff, await merchantOf(Number(order.store.id)))
    // The figure counts refunds waiting at this shop, so no other may be open there when this
    // runs; after the refusal below it must be back at 0.
    await expect.poll(() => top(staff.page).locator('.shtk').textContent()).toBe('1')
    await top(staff.page).getByRole('button', { name: '全部订单 >' }).click()
    await top(staff.page).locator('.kind', { hasText: '预约订单' }).click()
    await top(staff.page).locator('.status', { hasText: '退款' }).click()
    const card = top(staff.page).locator('.card', { has: staff.page.locator('.kind-tag', { hasText: '活动订单' }) })
    await expect.poll(() => card.count()).toBe(1)
    await card.locator('.info').click()
    await expect.poll(() => hash(staff.page)).toBe(`#/pages/merchant/orderInfoYY?id=${id}`)
    await expect.poll(() => top(staff.page).locator('.tkly').inputValue()).toBe('临时有事')
    await top(staff.page).getByRole('button', { name: '拒绝退款' }).click()
    // Refusing puts the order back to 2, the status it had once paid, so its code can still be
    // verified below.
    await expect.poll(async () => (await j.service.api('user/orderInfo', { id }, token)).data.order.status).toBe(2)
    await expect.poll(() => hash(staff.page), { timeout: 5000 }).toBe('#/pages/merchant/orders')
    await staff.page.goBack()
    await expect.poll(() => hash(staff.page)).toBe('#/pages/merchant/index')
    // Read on a page returned to, so the dashboard must fetch its figures again when shown.
    await expect.poll(() => top(staff.page).locator('.shtk').textContent()).toBe('0')

    // no camera on a plain-HTTP address: the scanner says why and takes the typed code
    await top(staff.page).getByRole('button', { name: '扫码核销' }).click()
    const scanner = staff.page.getByRole('dialog', { name: '扫码' })
    // Browsers offer the camera to pages in a secure context, and plain HTTP under a host name is
    // not one, so the scanner has to name HTTPS.
    await expect.poll(() => scanner.getByRole('status').textContent()).toContain('HTTPS')
    await scanner.getByRole('textbox', { name: '手动输入' }).fill(handCode)
    await scanner.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => hash(staff.page)).toBe(`#/pages/merchant/hx?type=yy&id=${id}&code=${order.code}`)
    await expect.poll(() => top(staff.page).locator('.band-status').textContent()).toContain('待参加')
    await top(staff.page).getByRole('button', { name: '核销', exact: true }).click()
    await expect.poll(() => top(staff.page).locator('.band-status').textContent()).toContain('已完成')
    expect(realErrors(staff.errors)).toEqual([])

    // The visitor's page was loaded before the verification, hence the reload; a used code is no
    // longer shown.
    await visitor.page.reload()
    await expect.poll(() => top(visitor.page).locator('.band-status').textContent()).toContain('已完成')
    expect(await top(visitor.page).getByRole('img', { name: '核销码' }).count()).toBe(0)
    expect(realErrors(visitor.errors)).toEqual([])
    await staff.ctx.close()
    await visitor.ctx.close()
  })

  it('a visitor pays a shop by its typed collection code; the platform chat opens without an error; the merchant logs out for good', async () => {
    const staff = await phoneWith(null, 'lan')
    await merchantLogsIn(staff, 'demo')
    const shop = (await top(staff.page).locator('.title').textContent())!.trim()

    await top(staff.page).locator('.tool', { hasText: '联系平台' }).click()
    // the chat opens in a tab of its own (here it reaches nothing); no failure is logged for it
    await expect.poll(() => staff.ctx.pages().length).toBe(2)
    await staff.page.bringToFront()
    await top(staff.page).locator('.tool', { hasText: '我要收款' }).click()
    await expect.poll(() => hash(staff.page)).toBe('#/pages/merchant/wysk')
    // Six groups of four hex digits, 24 in all. They are typed into the scanner later with the
    // spaces left in.
    await expect.poll(() => top(staff.page).locator('.hand-code').textContent()).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){5}$/)
    const collection = (await top(staff.page).locator('.hand-code').textContent())!.trim()

    const visitor = await phoneWith(await visitorToken(), 'lan')
    await visitor.page.goto(`${visitor.base}/#/pages/index/index`)
    await top(visitor.page).locator('.grid-item', { hasText: '扫码支付' }).click()
    const scanner = visitor.page.getByRole('dialog', { name: '扫码' })
    await expect.poll(() => scanner.getByRole('status').textContent()).toContain('HTTPS')
    await scanner.getByRole('textbox', { name: '手动输入' }).fill(collection)
    await scanner.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => hash(visitor.page)).toMatch(/^#\/pages\/index\/pay\?type=sk&id=\d+$/)
    await expect.poll(() => top(visitor.page).textContent()).toContain(shop)
    expect(realErrors(visitor.errors)).toEqual([])
    await visitor.ctx.close()

    // log-out: from the dashboard, back to where the console was entered; back and forward stay out of it
    await staff.page.goBack()
    await expect.poll(() => hash(staff.page)).toBe('#/pages/merchant/index')
    // Taken out before logging out, because the same token is then sent to the service: it must
    // answer 1 before and -101 after, which shows that the session ended there and not just on the
    // phone.
    const token = await staff.page.evaluate(() => localStorage.getItem('authToken'))
    expect((await j.service.api('merchant/index', {}, token!)).code).toBe(1)
    await top(staff.page).getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => hash(staff.page)).toBe('#/pages/index/login')
    expect((await j.service.api('merchant/index', {}, token!)).code).toBe(-101)
    expect(await staff.page.evaluate(() => localStorage.getItem('authToken') ?? '')).toBe('')
    // Functions, so that each move starts after the one before has settled; the history must not
    // lead back into a merchant page.
    for (const step of [() => staff.page.goForward(), () => staff.page.goBack(), () => staff.page.goForward()]) {
      await step()
      await staff.page.waitForTimeout(300)
      expect(await hash(staff.page)).not.toMatch(/^#\/pages\/merchant\//)
    }
    expect(realErrors(staff.errors).filter((e) => !e.includes('ERR_FAILED'))).toEqual([])
    // Looks at the unfiltered errors, so a failure message for the chat cannot be hidden by the
    // filters above.
    expect(staff.errors.join('\n')).not.toContain('打开客服失败')
    await staff.ctx.close()
  })

  // The first case has a device but no permission, the second the permission but no device; on the
  // loopback address the page is secure in both, so HTTPS is not the reason given.
  it.each([
    ['a refused camera permission', 'camera' as const, /权限已被拒绝/],
    ['a phone without a camera', 'plain' as const, /未找到摄像头/],
  ])('%s is named, and typing stays possible', async (_name, where, reason) => {
    const visitor = await phoneWith(await visitorToken(), where)
    if (where === 'plain') await visitor.ctx.grantPermissions(['camera'])
    await visitor.page.goto(`${visitor.base}/#/pages/index/index`)
    await top(visitor.page).locator('.grid-item', { hasText: '扫码支付' }).click()
    const scanner = visitor.page.getByRole('dialog', { name: '扫码' })
    await expect.poll(() => scanner.getByRole('status').textContent()).toMatch(reason)
    expect(await scanner.getByRole('textbox', { name: '手动输入' }).isEditable()).toBe(true)
    // Limited to the dialog, so findings on the page behind it do not count; lesser impacts are
    // left out as well, and ids keep a failure short.
    const axe = await new AxeBuilder({ page: visitor.page })
      .include('[role="dialog"][aria-label="扫码"]')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
      .analyze()
    expect(axe.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([])
    await scanner.getByRole('button', { name: '取消' }).click()
    expect(await scanner.count()).toBe(0)
    expect(realErrors(visitor.errors)).toEqual([])
    await visitor.ctx.close()
  })
})
