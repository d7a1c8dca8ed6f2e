import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import AxeBuilder from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'

const j = useJourney()
const dist = fileURLToPath(new URL('../admin/dist/', import.meta.url))
const BLOCKING = new Set(['critical', 'serious'])
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a20000000049454e44ae426082',
  'hex',
)

async function blockingFindings(page: Page) {
  await page
    .locator('.el-message, .el-button.is-loading')
    .first()
    .waitFor({ state: 'detached', timeout: 6000 })
    .catch(() => undefined)
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 5000 })
    .catch(() => undefined)
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze()
  return result.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

const scriptBytes = (urls: string[]) =>
  urls.reduce((sum, url) => {
    const file = join(dist, new URL(url).pathname.replace(/^\/admin\//, ''))
    if (!existsSync(file)) throw new Error(`not in the build: ${url}`)
    return sum + gzipSync(readFileSync(file), { level: 9 }).length
  }, 0)

let ctx: BrowserContext
let page: Page
let errors: string[]

beforeAll(async () => {
  ctx = await j.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  await ctx.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort()
  })
  page = await ctx.newPage()
  errors = watchErrors(page)
  await page.goto(`${j.service.url}/admin/#/login`)
  await page.getByLabel('账号').fill('admin')
  await page.getByLabel('密码').fill('quillet123')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '数据概览' }).waitFor()
})
afterAll(() => ctx?.close())

describe('console content', () => {
  it.each([
    ['/village-content', '村庄内容'],
    ['/school', '乡村学堂'],
    ['/articles', '云上驻村文章'],
  ])('%s opened by link: its heading, its list, no blocking axe finding, at most 300 KB of script', async (path, title) => {
    const fresh = await ctx.newPage()
    const scripts: string[] = []
    fresh.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(r.url())
    })
    await fresh.goto(`${j.service.url}/admin/#${path}`)
    await fresh.getByRole('heading', { name: title }).waitFor()
    await fresh.waitForLoadState('networkidle')
    await expect.poll(() => fresh.locator('.el-loading-mask:visible').count()).toBe(0)
    await fresh.locator('.el-table__row').first().waitFor()
    expect(await blockingFindings(fresh)).toEqual([])
    await fresh.getByRole('button', { name: /^新建/ }).first().click()
    await fresh.getByRole('dialog').waitFor()
    expect(await blockingFindings(fresh)).toEqual([])
    expect(scriptBytes(scripts)).toBeLessThanOrEqual(300 * 1024)
    await fresh.close()
  })

  it('lists a topic’s goods in their own dialog', async () => {
    await page.goto(`${j.service.url}/admin/#/village-content`)
    await page.getByRole('heading', { name: '村庄内容' }).waitFor()
    const row = page.locator('.el-table__row').first()
    await row.getByRole('button', { name: '商品' }).click()
    const dialog = page.getByRole('dialog', { name: /^专题商品：/ })
    await dialog.waitFor()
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
    await picker.setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('no picture here') })
    await expect.poll(() => banners.getByRole('alert').first().textContent()).toContain('只能上传PNG、JPG、GIF或WebP格式的图片')
    expect(await banners.getByLabel('轮播图图片地址').inputValue()).toBe('')

    await picker.setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: PNG })
    const address = banners.getByLabel('轮播图图片地址')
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
    await expect.poll(() => app.locator(`.page-host:visible img[src*="${stored}"]`).count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await visitor.close()
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
  })
})
