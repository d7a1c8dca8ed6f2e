import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'

/** What the console's journeys share: a desktop window, its sign-in, axe at rest and script size. */

export const CONSOLE_PASSWORD = 'quillet123'
export const KB = 1024
const dist = fileURLToPath(new URL('../admin/dist/', import.meta.url))
const BLOCKING = new Set(['critical', 'serious'])

/** a desktop window at 1280×800 that can reach nothing but 127.0.0.1 */
export async function desktop(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', ...options })
  await ctx.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort()
  })
  return ctx
}

/** Opens a console page by link, signs in on the login page it lands on, and waits for the page's heading. */
export async function signIn(page: Page, url: string, heading: string, username = 'admin', password = CONSOLE_PASSWORD): Promise<void> {
  await page.goto(url)
  await page.getByLabel('账号').fill(username)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: heading }).waitFor()
}

/** critical and serious axe findings of the page, judged at rest */
export async function blockingFindings(page: Page): Promise<string[]> {
  // no toast fading in or out, no button halfway through its request
  await page
    .locator('.el-message, .el-button.is-loading')
    .first()
    .waitFor({ state: 'detached', timeout: 6000 })
    .catch(() => undefined)
  // a dialog is judged once its entrance is over, not halfway through its fade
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

/** gzip size of the script files a page load fetched from the console's build */
export function scriptBytes(urls: string[]): number {
  return urls.reduce((sum, url) => {
    const file = join(dist, new URL(url).pathname.replace(/^\/admin\//, ''))
    if (!existsSync(file)) throw new Error(`not in the build: ${url}`)
    return sum + gzipSync(readFileSync(file), { level: 9 }).length
  }, 0)
}

/** A console page opened by link in a new tab of `ctx`, once its heading shows and its list has loaded; the scripts it fetched. */
export async function openByLink(ctx: BrowserContext, url: string, heading: string): Promise<{ page: Page; scripts: string[] }> {
  const page = await ctx.newPage()
  const scripts: string[] = []
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r.url())
  })
  await page.goto(url)
  await page.getByRole('heading', { name: heading }).waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(
    () => ![...document.querySelectorAll('.el-loading-mask')].some((m) => (m as HTMLElement).offsetParent !== null),
  )
  return { page, scripts }
}
