/*
 * Drives the admin console in a browser against a running service. The link tests open pages of
 * their own in the shared context, while the dialog and banner tests work on the one page that
 * beforeAll signed in. The banner test then opens a phone context to see that what the console
 * saved reaches visitors. It also checks the error list, which has been collecting since
 * beforeAll, so an error raised during the goods dialog test fails there too.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'
import { KB, blockingFindings, desktop, openByLink, scriptBytes, signIn } from './console'

const j = useJourney()
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a20000000049454e44ae426082',
  'hex',
)

let ctx: BrowserContext
let page: Page
let errors: string[]

beforeAll(async () => {
  ctx = await desktop(j.browser)
  page = await ctx.newPage()
  errors = watchErrors(page)
  await signIn(page, `${j.service.url}/admin/#/login`, '数据概览')
})
// If setup fails before the context exists, ctx is still undefined; the optional call keeps this
// hook from adding a second error.
afterAll(() => ctx?.close())

describe('console content', () => {
  it.each([
    ['/village-content', '村庄内容'],
    ['/school', '乡村学堂'],
    ['/articles', '云上驻村文章'],
  ])('%s opened by link: its heading, its list, no blocking axe finding, at most 300 KB of script', async (path, title) => {
    const { page: fresh, scripts } = await openByLink(ctx, `${j.service.url}/admin/#${path}`, title)
    // A rendered row means the scan sees a filled table and not an empty shell.
    await fresh.locator('.el-table__row').first().waitFor()
    expect(await blockingFindings(fresh)).toEqual([])
    await fresh.getByRole('button', { name: /^新建/ }).first().click()
    await fresh.getByRole('dialog').waitFor()
    expect(await blockingFindings(fresh)).toEqual([])
    // Summed after the create dialog has opened, so script fetched for the form counts towards the
    // limit as well.
    expect(scriptBytes(scripts)).toBeLessThanOrEqual(300 * KB)
    await fresh.close()
  })

  it('lists a topic’s goods in their own dialog', async () => {
    await page.goto(`${j.service.url}/admin/#/village-content`)
    await page.getByRole('heading', { name: '村庄内容' }).waitFor()
    const row = page.locator('.el-table__row').first()
    await row.getByRole('button', { name: '商品' }).click()
    const dialog = page.getByRole('dialog', { name: /^专题商品：/ })
    await dialog.waitFor()
    // The dialog is visible before its content has loaded; scanning earlier would examine the
    // loading mask.
    await expect.poll(() => dialog.locator('.el-loading-mask:visible').count()).toBe(0)
    expect(await blockingFindings(page)).toEqual([])
    await dialog.getByRole('button', { name: '取消' }).click()
  })

  it('uploads a picture for a banner, which the phone home page then shows', async () => {
    await page.goto(`${j.service.url}/admin/#/villages`)
    await page.getByRole('heading', { name: '村庄管理' }).waitFor()
    const first = page.locator('.el-table__row').first()
    await first.getByRole('button', { name: '轮播图' }).click()
    const banners = page.getByRole('dialog', { name: /^轮播图：/ })
    await banners.locator('.el-table__row').first().waitFor()

    // a file that is no picture is refused with the service's message, and nothing is filled in
    const picker = banners.getByLabel('选择轮播图图片文件')
    // Name and MIME type both claim PNG, so only the bytes can give this file away.
    await picker.setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('no picture here') })
    await expect.poll(() => banners.getByRole('alert').first().textContent()).toContain('只能上传PNG、JPG、GIF或WebP格式的图片')
    expect(await banners.getByLabel('轮播图图片地址').inputValue()).toBe('')

    await picker.setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: PNG })
    const address = banners.getByLabel('轮播图图片地址')
    // The stored name is 32 hex digits and not "slide.png", so the address has to be read back to
    // recognise the picture later.
    await expect.poll(() => address.inputValue()).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const stored = await address.inputValue()
    await banners.getByRole('img', { name: '轮播图图片预览' }).waitFor()
    await banners.getByLabel('排序').fill('-100')
    expect(await blockingFindings(page)).toEqual([])
    await banners.getByRole('button', { name: '保存轮播图' }).click()
    await expect.poll(() => banners.locator(`.el-table__row img[src="${stored}"]`).count()).toBe(1)

    const visitor = await phone(j.browser, { returning: true })
    const app = await visitor.newPage()
    await app.goto(`${j.service.url}/`)
    // Matches part of src, unlike the exact match in the console table, so a host in front of the
    // stored path does no harm.
    await expect.poll(() => app.locator(`.page-host:visible img[src*="${stored}"]`).count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await visitor.close()
    // Chromium logs failed requests in these words; they are dropped so that the remaining errors
    // decide.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
  })
})
