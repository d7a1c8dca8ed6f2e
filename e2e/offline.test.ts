/*
 * Checks the app as an installed, offline-capable one: the browser's own verdict on the manifest,
 * a start without network, and the change to a new build. controlled() comes first in each test,
 * because the service worker must be active and in charge of the page before the rest means
 * anything. The first two tests use the normal build; the update test edits the worker's file and
 * therefore has its own service on a temporary copy.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'

const j = useJourney()
// a second service on a copy of the build, whose worker the update check changes
const build = mkdtempSync(join(tmpdir(), 'quillet-dist-'))
// Copied before the second service is given the folder. The app has to be built beforehand, as a
// missing dist folder makes this throw.
cpSync(fileURLToPath(new URL('../app/dist/', import.meta.url)), build, { recursive: true })
const next = useJourney({ env: { QUILLET_APP_DIST: build } })
afterAll(() => rmSync(build, { recursive: true, force: true }))
const NETWORK_ERROR = '网络异常，请稍后重试'

/** waits until the offline worker has precached the app and controls the page */
async function controlled(page: Page): Promise<void> {
  // ready resolves to a registration, which is dropped so that nothing has to be carried from the
  // page to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // A page loaded before the worker was active may not be controlled by it. After a reload the
  // worker handles the page from its first request.
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated')
}

describe('installed and offline', () => {
  it('is installable: the browser finds no fault in the manifest, its icons or the worker', async () => {
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    await page.goto(j.service.url)
    await controlled(page)
    // Installability is not part of the normal page API, so Chromium's DevTools protocol is asked
    // directly.
    const cdp = await ctx.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string }
    expect(manifest.url).toBe(`${j.service.url}/manifest.webmanifest`)
    expect(manifest.errors).toEqual([])
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    // a test context is a fresh incognito-like profile, where nothing can be installed at all
    expect(installabilityErrors.filter((e) => (e as { errorId: string }).errorId !== 'in-incognito')).toEqual([])
    for (const icon of ['/icons/icon-192.png', '/icons/icon-512.png', '/icons/maskable-512.png']) {
      const res = await page.request.get(j.service.url + icon)
      // The icon path is passed as the message, so a failure names the file.
      expect(res.headers()['content-type'], icon).toBe('image/png')
    }
    await ctx.close()
  })

  it('starts offline with the shell and the network message, and never answers /api/ from a cache', async () => {
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    // Collects API answers that came through the worker. The listener is set before the first
    // load, so the online part is covered as well.
    const apiFromWorker: string[] = []
    page.on('response', (res) => {
      if (new URL(res.url()).pathname.startsWith('/api/') && res.fromServiceWorker()) apiFromWorker.push(res.url())
    })
    await page.goto(j.service.url)
    await controlled(page)
    // online and controlled, the home screen's calls still go to the service
    await page.locator('.weather-now').waitFor()
    // A transferSize of 0 means the document itself did not come over the network: the worker
    // supplied it.
    expect(
      await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.transferSize),
    ).toBe(0)

    await ctx.setOffline(true)
    const failedApi: string[] = []
    page.on('requestfailed', (req) => {
      if (new URL(req.url()).pathname.startsWith('/api/')) failedApi.push(new URL(req.url()).pathname)
    })
    // With the network off, this reload can succeed just because the worker delivers the shell.
    await page.reload()
    await page.getByText(NETWORK_ERROR).filter({ visible: true }).first().waitFor()
    // the title follows once the page in its frame has loaded
    await expect.poll(() => page.title()).toBe('首页')
    // Proves that the app really tried its calls and that they failed, instead of being answered
    // from somewhere else.
    expect(failedApi.length).toBeGreaterThan(0)

    // a page opened by its link starts offline the same way
    await page.goto(`${j.service.url}/#/pages/index/proInfo?id=1`)
    await page.getByText(NETWORK_ERROR).filter({ visible: true }).first().waitFor()
    expect(new URL(page.url()).hash).toBe('#/pages/index/proInfo?id=1')

    // Goes through each cache of this origin and returns the paths stored in it, so an API answer
    // would be found whatever the cache is called.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    expect(cached).toContain('/index.html')
    expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([])
    expect(apiFromWorker).toEqual([])
    // the only console errors are the failed calls themselves
    expect(errors.filter((e) => !/Failed to load resource|请求失败/.test(e))).toEqual([])
    await ctx.close()
  })

  it('asks before a new build takes over, then reloads into it', async () => {
    const ctx = await phone(next.browser, { returning: true })
    const page = await ctx.newPage()
    await page.goto(next.service.url)
    await controlled(page)
    await page.locator('.weather-now').waitFor()
    // A mark on window lives as long as the document. While it is there the page has not reloaded;
    // once it is gone, a new document is running.
    await page.evaluate(() => ((window as unknown as { __old: boolean }).__old = true))

    // a new deployment: the worker's file changes
    appendFileSync(join(build, 'sw.js'), '\n// next build\n')
    // The compressed copies still hold the old worker and could be served in place of the changed
    // file. force accepts that a copy may not exist.
    rmSync(join(build, 'sw.js.br'), { force: true })
    rmSync(join(build, 'sw.js.gz'), { force: true })
    // Makes the browser fetch the worker's script now and compare it byte by byte, so the appended
    // comment line is enough to count as a new version.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    await page.getByText('发现新版本，是否刷新？').waitFor()
    // nothing reloads before the user agrees
    expect(await page.evaluate(() => (window as unknown as { __old?: boolean }).__old)).toBe(true)
    await page.getByRole('button', { name: '刷新' }).click()
    // The new document has no mark, so the missing value is turned into false.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __old?: boolean }).__old ?? false)).toBe(false)
    await page.locator('.weather-now').waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
    await ctx.close()
  })
})
