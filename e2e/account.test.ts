/*
 * Drives the account pages in a real browser against the running service. The long test carries
 * one new user through the login gate, registration by SMS code, a profile change, logout and a
 * password login, each step relying on the state the previous one left. The shorter ones cover the
 * nav bar's back button on the login page and the privacy policy's web view. Besides the visible
 * page, the tests check how many page hosts remain, since a leftover page would not show on
 * screen.
 */
import { crc32, deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'

const j = useJourney()

/** a small real PNG, for the picker to decode, scale and re-encode */
function png(width: number, height: number): Buffer {
  // A PNG chunk is the data length, a four-byte type, the data and a CRC. The CRC covers type and
  // data but not the length, which is why those two are joined first. The empty IEND chunk comes
  // to 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  // Each row starts with a filter byte, 0 for none, followed by three bytes per pixel. For the 64
  // by 48 avatar that makes 193 bytes a row and 9264 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x6f)])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * The flag is stored before the app's scripts run. The caller has to close the context.
 */
async function phoneWithoutConsent(): Promise<BrowserContext> {
  const ctx = await phone(j.browser)
  await ctx.addInitScript(() => localStorage.setItem('refuseLocationPermissions', '1'))
  return ctx
}

/**
 * Covered pages stay in the document, so the visible host has to be picked out.
 */
const topPage = (page: Page) => page.locator('.page-host:visible').getAttribute('data-page')
/**
 * Names match by substring unless exact is set: '注册' would also find '没有账号？点击注册'.
 */
const button = (page: Page, name: string) => page.locator('.page-host:visible').getByRole('button', { name, exact: true })

/**
 * Reads the code sent to a number from the service's test outbox, so no real message is needed.
 */
async function smsCode(phoneNumber: string): Promise<string> {
  const res = await fetch(`${j.service.url}/api/test/smsOutbox?phone=${phoneNumber}`)
  return (await res.json()).data.code
}

describe('account journey', () => {
  it('login gate, back past the mine page, register, profile, logout and login again', async () => {
    const ctx = await phoneWithoutConsent()
    const page = await ctx.newPage()
    const errors = watchErrors(page)

    // the mine page without a user sends to the login page; back closes both
    await page.goto(`${j.service.url}/#/pages/index/mine`)
    await expect.poll(() => topPage(page)).toBe('pages/index/login')
    await expect.poll(() => page.locator('.welcome:visible').textContent()).toBe('欢迎登录')
    // count() does not wait, so this comes after the welcome text has proved the page is drawn.
    expect(await page.locator('.wechat').count()).toBe(0)
    await page.goBack()
    await expect.poll(() => topPage(page)).toBe('pages/index/index')
    // Looks again after a pause, to catch a mine page that returns late and sends the user to the
    // login once more.
    await page.waitForTimeout(300)
    expect(await topPage(page)).toBe('pages/index/index')
    // A single host shows that the mine and login pages were removed, not just hidden.
    expect(await page.locator('.page-host').count()).toBe(1)
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)

    // register from the tab bar's mine item
    await page.locator('.tabbar .tab').filter({ hasText: '我的' }).click()
    await expect.poll(() => topPage(page)).toBe('pages/index/login')
    await button(page, '没有账号？点击注册').click()
    // The last four digits come back in the default nickname expected after registering, 用户5678.
    const number = '13912345678'
    await page.getByPlaceholder('请输入手机号码').fill(number)
    await button(page, '获取验证码').click()
    // Any value from 50 to 59 passes, since the countdown may have moved on before the first look.
    await expect.poll(() => page.locator('.djs').textContent()).toMatch(/^5\d秒$/)
    const code = await smsCode(number)
    // the default sender writes the code to the service log, and only there
    expect(j.service.log.join('')).toContain(code)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByPlaceholder('请输入密码').fill('journey-pass')
    await button(page, '注册').click()
    // unticked: the reminder, nothing sent
    await page.getByText('请先阅读并同意隐私政策！').waitFor()
    await page.locator('.van-dialog__confirm').click()
    // The same code is sent now, so the refused click above must not have used it up.
    await page.getByRole('checkbox', { name: '同意隐私政策' }).click()
    await button(page, '注册').click()
    await expect.poll(() => topPage(page)).toBe('pages/index/mine')
    await expect.poll(() => page.locator('.nickname:visible').textContent()).toBe('用户5678')

    // profile: a new avatar from the album and a new nickname
    await page.getByRole('button', { name: '个人资料' }).click()
    await expect.poll(() => topPage(page)).toBe('pages/index/grzl')
    await expect.poll(() => page.locator('input[name="phone"]:visible').inputValue()).toBe(number)
    // The wait is set up before the click, or the chooser could open unnoticed; it is awaited once
    // the click has been made.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.page-host:visible .row').first().click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(64, 48) })
    // The PNG comes back as a .jpg under a name of 32 hex digits. Waiting for that address also
    // makes sure the upload is done before saving.
    await expect.poll(() => page.locator('.page-host:visible img.avatar').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
    const avatar = await page.locator('.page-host:visible img.avatar').getAttribute('src')
    await page.locator('input[name="nickname"]:visible').fill('山间来客')
    await button(page, '保存').click()
    // Allows 5 seconds, more than the poll's default, for the save and the return to the mine
    // page.
    await expect.poll(() => topPage(page), { timeout: 5000 }).toBe('pages/index/mine')
    await expect.poll(() => page.locator('.nickname:visible').textContent()).toBe('山间来客')
    expect(await page.locator('.page-host:visible img.avatar').getAttribute('src')).toBe(avatar)

    // logout: no token, the login page in place of the mine page
    await button(page, '退出登录').click()
    await expect.poll(() => topPage(page)).toBe('pages/index/login')
    expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBeNull()
    // The two hosts are the home page and the login page; a third would mean the mine page was
    // left underneath.
    expect(await page.locator('.page-host').count()).toBe(2)

    // and in again with the password
    await page.getByPlaceholder('请输入手机号码').fill(number)
    await page.getByPlaceholder('请输入密码').fill('journey-pass')
    await page.getByRole('checkbox', { name: '同意隐私政策' }).click()
    await button(page, '登录').click()
    // Registration ended on the mine page, but this login ends on the home page, as logout left no
    // mine page to return to.
    await expect.poll(() => topPage(page)).toBe('pages/index/index')
    await page.locator('.tabbar .tab').filter({ hasText: '我的' }).click()
    await expect.poll(() => topPage(page)).toBe('pages/index/mine')
    await expect.poll(() => page.locator('.nickname:visible').textContent()).toBe('山间来客')

    // The watcher was attached before the first navigation, so this covers the whole journey.
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('the nav bar’s back on the login page also closes the page that sent there', async () => {
    const ctx = await phoneWithoutConsent()
    const page = await ctx.newPage()
    await page.goto(j.service.url)
    // Waits for content of the home page before tapping, so the login page opens on top of a drawn
    // home page.
    await page.locator('.weather-now').waitFor()
    await page.locator('.tabbar .tab').filter({ hasText: '我的' }).click()
    await expect.poll(() => topPage(page)).toBe('pages/index/login')
    // Uses the app's own back button, where the journey above uses the browser's; both must end
    // with the home page alone.
    await page.locator('.page-host:visible .nav-back').click()
    await expect.poll(() => topPage(page)).toBe('pages/index/index')
    expect(await page.locator('.page-host').count()).toBe(1)
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)
    await ctx.close()
  })

  it('the privacy policy opens the service’s own page in a web view', async () => {
    const ctx = await phoneWithoutConsent()
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(`${j.service.url}/#/pages/index/login`)
    await button(page, '【隐私政策】').click()
    await expect.poll(() => topPage(page)).toBe('pages/index/ysxy')
    expect(await page.locator('iframe.web-view').getAttribute('src')).toBe(`${j.service.url}/api/common/yszc`)
    // The src alone shows where the frame points; finding the heading inside it proves that the
    // policy loaded.
    await page.frameLocator('iframe.web-view').getByRole('heading', { name: 'Quillet隐私政策' }).waitFor()
    expect(errors).toEqual([])
    await ctx.close()
  })
})
