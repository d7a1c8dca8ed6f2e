/*
 * Runs the built app in a browser and checks its start: which service calls a first page makes and
 * with which session, what a page that needs a login does while the silent login is slow, and how
 * the consent question and the update prompt share one start. The first two groups use the service
 * of `j`; the last uses `next`, which serves a temporary copy of the build whose worker script the
 * test edits. Requests are overheard by a listener attached before the page opens. The last test
 * is one sequence, where steps rely on the state left by earlier ones.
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
// a second service on a copy of the build, whose worker a new deployment changes
const build = mkdtempSync(join(tmpdir(), 'quillet-dist-'))
// The last test edits sw.js on disk; working on a copy keeps app/dist itself unchanged. The copy
// is synchronous, so it is complete before a hook or test runs.
cpSync(fileURLToPath(new URL('../app/dist/', import.meta.url)), build, { recursive: true })
const next = useJourney({ env: { QUILLET_APP_DIST: build } })
afterAll(() => rmSync(build, { recursive: true, force: true }))

const CONSENT = '为获得更好体验，我们将获取定位权限来选择临近的村庄!'
const UPDATE = '发现新版本，是否刷新？'
const nearHanling = { latitude: 29.779, longitude: 121.688 }

interface Sent {
  path: string
  token: string
  share?: string
}

/** every service call the page makes, with the session and sharer it names */
function recordCalls(page: Page): Sent[] {
  const sent: Sent[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    // Scripts, styles and pictures are passed over; slice(5) then cuts '/api/', so
    // '/api/store/list' is kept as 'store/list'.
    if (!url.pathname.startsWith('/api/')) return
    const h = r.headers()
    sent.push({ path: url.pathname.slice(5), token: h.authtoken ?? '', share: h.shareuserid })
  })
  return sent
}

async function demoUser(): Promise<{ id: number; token: string }> {
  const login = await j.service.api('login/phoneLogin', { phone: '13800000000', password: 'quillet123' })
  return { id: Number(login.data.userInfo.id), token: String(login.data.authToken) }
}

describe('the calls of a first visit by link', () => {
  // Link, the calls it must make, and the sharer those calls must name. The third link carries
  // scene=uid%3D1, which decodes to uid=1, so its share is '1'.
  const pages: [string, string[], string | undefined][] = [
    ['pages/index/dplb', ['store/filter', 'store/list'], undefined],
    ['pages/merchant/index', ['merchant/index'], undefined],
    ['pages/index/index?scene=uid%3D1', ['index/index'], '1'],
  ]
  const sessions = ['a service that opens a session at the silent login', 'a stored session'] as const

  for (const session of sessions) {
    for (const [link, first, share] of pages) {
      it(`${link}, ${session}: each first call once, with the session it will keep`, async () => {
        const user = await demoUser()
        const ctx = await phone(j.browser, { returning: true })
        // An init script runs before the app's own scripts, so the app finds the session already
        // stored when it starts.
        if (session === 'a stored session') await ctx.addInitScript((t) => localStorage.setItem('authToken', t), user.token)
        else {
          // the reference service gives a guest a session at the silent login when an inviter is
          // named; naming one here stands for a service that gives every first visit one
          await ctx.route('**/api/login/login', (route) =>
            route.continue({ headers: { ...route.request().headers(), shareuserid: String(user.id) } }),
          )
        }
        const page = await ctx.newPage()
        const errors = watchErrors(page)
        const sent = recordCalls(page)
        // Registered before goto, since an answer that came before the wait began would be missed.
        const loginAnswer = page.waitForResponse((r) => r.url().endsWith('/api/login/login'))
        await page.goto(`${j.service.url}/#/${link}`)
        const login = (await (await loginAnswer).json()) as { data?: { authToken?: string } }
        const token = session === 'a stored session' ? user.token : String(login.data?.authToken)
        // If the login gave no token, String(undefined) is 'undefined', nine characters long, and
        // the test ends here with a clear cause.
        expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
        // the page's first answers are drawn (or the merchant's login page opened) and nothing more is coming
        await page.locator('.page-host[data-ready]:visible').waitFor({ timeout: 15000 })
        await page.waitForTimeout(800)
        // Comparing with a one-element list checks number and content together: a repeated call
        // fails, and so does one sent with another token before the login answered.
        for (const path of first) {
          expect(
            sent.filter((c) => c.path === path),
            path,
          ).toEqual([{ path, token, share }])
        }
        expect(sent.filter((c) => c.path === 'login/login')).toHaveLength(1)
        expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
        await ctx.close()
      })
    }
  }
})

describe('a page that needs a login, opened by link while the silent login is slow', () => {
  it.each([
    ['a stored session stays on the page', true, 0],
    ['without a session the login page opens', false, 1],
  ])('%s', async (_n, stored, logins) => {
    const user = await demoUser()
    const ctx = await phone(j.browser, { returning: true })
    if (stored) await ctx.addInitScript((t) => localStorage.setItem('authToken', t), user.token)
    // answers only after the page has stopped waiting for it
    await ctx.route('**/api/login/login', async (route) => {
      await new Promise((r) => setTimeout(r, 4500))
      await route.continue()
    })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/login/login'), { timeout: 15000 })
    await page.goto(`${j.service.url}/#/pages/index/mine`)
    await answered
    await page.waitForTimeout(800)
    // Hidden hosts count too, so 0 means the login page is not even lying under another one.
    expect(await page.locator('.page-host[data-page="pages/index/login"]').count()).toBe(logins)
    if (stored) await page.locator('.page-host[data-page="pages/index/mine"][data-ready]:visible').waitFor()
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await ctx.close()
  })
})

/** waits until the offline worker has precached the app and controls the page */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // A page loaded before the worker was active is normally not controlled by it until it is loaded
  // again.
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated')
}

const hasWaiting = (page: Page) => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))
const refused = (page: Page) => page.evaluate(() => localStorage.getItem('refuseLocationPermissions'))

describe('the consent question and the update prompt at one start', () => {
  it('each waits its turn, each answer is its own, and a build put off is offered at the next start', async () => {
    const ctx = await phone(next.browser, { geolocation: nearHanling })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const sent = recordCalls(page)
    await page.goto(next.service.url)
    await page.getByText(CONSENT).waitFor()
    await controlled(page)
    // controlled() reloads, and the unanswered question is asked anew; it has to be open before
    // the new build arrives.
    await page.getByText(CONSENT).waitFor()
    // A mark on window lives as long as the document does, so its absence later proves a reload.
    await page.evaluate(() => ((window as unknown as { __old: boolean }).__old = true))

    // a new deployment while the question is open: the new build waits behind it
    appendFileSync(join(build, 'sw.js'), '\n// next build\n')
    // The compressed copies still hold the old script; left in place, they could be served instead
    // of the edited sw.js and no new worker would be found.
    rmSync(join(build, 'sw.js.br'), { force: true })
    rmSync(join(build, 'sw.js.gz'), { force: true })
    // update() has the browser fetch the script and compare it byte for byte, so the appended
    // comment is enough to count as a new worker.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    await expect.poll(() => hasWaiting(page), { timeout: 15000 }).toBe(true)
    await page.waitForTimeout(300)
    expect(await page.getByText(CONSENT).isVisible()).toBe(true)
    expect(await page.getByText(UPDATE).filter({ visible: true }).count()).toBe(0)

    // the consent's own answer still counts: the village is chosen from the position
    const villages = sent.filter((c) => c.path === 'index/selectVillage').length
    await page.getByRole('button', { name: '同意并授权' }).click()
    await page.getByText(UPDATE).waitFor()
    await expect.poll(() => sent.filter((c) => c.path === 'index/selectVillage').length).toBe(villages + 1)
    await page.getByRole('button', { name: '稍后' }).click()
    await expect.poll(() => page.getByText(UPDATE).filter({ visible: true }).count()).toBe(0)

    // nothing of either dialog is left for back to answer: back leaves the page that was opened
    await page.evaluate(() => (location.hash = '#/pages/index/dplb'))
    await expect.poll(() => page.title()).not.toBe('首页')
    await page.goBack()
    await expect.poll(() => page.title()).toBe('首页')
    // Accepting stores no refusal, and the mark still being there shows that putting the build off
    // did not reload the page.
    expect(await refused(page)).toBeNull()
    expect(await page.evaluate(() => (window as unknown as { __old?: boolean }).__old)).toBe(true)

    // the next start asks its question first, then offers the build put off
    await page.reload()
    await page.getByText(CONSENT).waitFor()
    await page.waitForTimeout(500)
    expect(await page.getByText(UPDATE).filter({ visible: true }).count()).toBe(0)
    await page.getByRole('button', { name: '拒绝' }).click()
    expect(await refused(page)).toBe('1')
    await page.getByText(UPDATE).waitFor()
    // The reload above made a new document, so the mark is set again to witness the one caused by
    // the refresh button.
    await page.evaluate(() => ((window as unknown as { __old: boolean }).__old = true))
    await page.getByRole('button', { name: '刷新' }).click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { __old?: boolean }).__old ?? false)).toBe(false)
    await page.locator('.weather-now').waitFor()
    expect(await page.getByText(CONSENT).filter({ visible: true }).count()).toBe(0)
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await ctx.close()
  })
})
