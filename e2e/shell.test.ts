/*
 * Checks how the app's shell handles history, links and lost connections, against a service
 * process this suite starts and stops itself. The port and data folder are fixed once for the
 * whole suite, so a restarted service answers at the address an open page already uses. beforeAll
 * starts the service and then the browser, and the tests share both. Tests that need a login get
 * their own browser context from asUser, wait with ready before touching a page, and compare the
 * address hash with the page host on show. The last test stops the service and has to start it
 * again before it ends.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { builtFile, launchBrowser, phone, watchErrors } from './harness'

const root = fileURLToPath(new URL('..', import.meta.url))

/** the service on a port and data folder of our own, so it can be stopped and started again on both */
function serviceOn(port: number, dataDir: string) {
  // The process started last, or null before the first start and after a stop.
  let child: ChildProcess | null = null
  const url = `http://127.0.0.1:${port}`
  return {
    url,
    async start() {
      const log: string[] = []
      // detached makes npm the leader of a new process group. stop signals that whole group, which
      // reaches the server npm runs as its child as well as npm itself.
      child = spawn('npm', ['run', 'start', '-w', 'server'], {
        cwd: root,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QUILLET_DATA_DIR: dataDir, QUILLET_TEST_MODE: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      })
      const c = child
      // Settles on whichever comes first: the address in the output, an early exit, or 60 seconds.
      // The collected output goes into the error so a failed start can be understood.
      await new Promise<void>((res, rej) => {
        const timer = setTimeout(() => rej(new Error('service did not start:\n' + log.join(''))), 60000)
        c.stdout!.on('data', (b: Buffer) => {
          log.push(b.toString())
          if (log.join('').includes(`127.0.0.1:${port}`)) {
            clearTimeout(timer)
            res()
          }
        })
        c.stderr!.on('data', (b: Buffer) => log.push(b.toString()))
        // Once the promise has resolved, this rejection has no effect, so the exit caused by a
        // later stop does no harm.
        c.once('exit', (code) => rej(new Error(`service exited with ${code}:\n` + log.join(''))))
      })
    },
    async stop() {
      const c = child
      // Cleared before any waiting, so a second stop finds nothing to do. afterAll can therefore
      // call stop whatever state a test left behind.
      child = null
      if (!c || c.exitCode !== null) return
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      const gone = new Promise((r) => c.once('exit', r))
      try {
        // A negative pid addresses the process group instead of a single process.
        process.kill(-c.pid!, 'SIGTERM')
      } catch {
        // The signal could not be delivered, as when the group has already gone, so there is no
        // exit to wait for.
        return
      }
      await gone
    },
    async api(endpoint: string, body: unknown = {}, token = ''): Promise<any> {
      const res = await fetch(`${url}/api/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', AuthToken: token },
        body: JSON.stringify(body),
      })
      // The answer is returned whole whatever its HTTP status, so callers judge success by its
      // code field.
      return res.json()
    },
  }
}

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    // Port 0 asks the system for any free port. It is handed out after the probing server has
    // closed, because the service could not bind it before that.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => res(port))
    })
  })
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillet-shell-'))
let service: ReturnType<typeof serviceOn>
let browser: Browser

beforeAll(async () => {
  service = serviceOn(await freePort(), dataDir)
  await service.start()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  // The folder is removed after the service has stopped, since a running service would still be
  // using it. force tolerates a folder that is already gone.
  rmSync(dataDir, { recursive: true, force: true })
})

const top = (page: Page) => page.locator('.page-host:visible')
const ready = (page: Page) => page.locator('.page-host[data-ready]:visible').waitFor({ timeout: 15000 })
const hash = (page: Page) => page.evaluate(() => location.hash)
// pages not built yet are refused with a log line on purpose; a stopped service fails requests on purpose
const realErrors = (errors: string[]) =>
  errors.filter((e) => !e.includes('navigateTo:fail') && !e.includes('ERR_CONNECTION_REFUSED') && !e.includes('Failed to fetch'))

async function asUser() {
  const login = await service.api('login/phoneLogin', { phone: '13800000000', password: 'quillet123' })
  // Fails here with a clear mismatch when the login is refused, instead of later on a missing
  // token.
  expect(login.code).toBe(1)
  const token: string = login.data.authToken
  const ctx = await phone(browser, { returning: true })
  await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token)
  const page = await ctx.newPage()
  return { ctx, page, token, errors: watchErrors(page) }
}

/** a delivered gift in stock, with the option names of one combination in stock */
async function buyableGift(token: string) {
  const list = await service.api('index/zvglbGoods', { type: 'li', category_id: 0, page: 1 }, token)
  for (const g of list.data.list) {
    const info = (await service.api('store/goodsInfo', { id: g.id }, token)).data.info
    const groups: { rows: { id: number; name: string }[] }[] = info.gg?.name ?? []
    if (!groups.length) {
      // Without option groups the stock is the product's own, and the empty list makes the
      // caller's loop over options do nothing.
      if (Number(info.stock) > 0) return { id: g.id as number, options: [] as string[] }
      continue
    }
    // Combinations are keyed by option ids joined with '-', one per group in group order. With key
    // '3-7', the first group's row with id 3 and the second group's row with id 7 supply the names
    // to click.
    const key = Object.entries(info.gg.value as Record<string, { stock: number }>).find(([, v]) => Number(v.stock) > 0)?.[0]
    if (!key) continue
    const ids = key.split('-')
    return { id: g.id as number, options: groups.map((grp, i) => grp.rows.find((r) => String(r.id) === ids[i])!.name) }
  }
  throw new Error('no gift in stock')
}

describe('back', () => {
  it('closes an open sheet before it leaves the page, by browser back and by the nav bar', async () => {
    const { ctx, page, token, errors } = await asUser()
    const gift = await buyableGift(token)
    await page.goto(`${service.url}/#/pages/index/proInfo?id=${gift.id}`)
    await ready(page)
    await top(page).locator('.bar-buy').click()
    await page.locator('.car-sheet').waitFor()
    await page.goBack()
    await expect.poll(() => page.locator('.car-sheet').count()).toBe(0)
    // Going back had to use up the sheet alone: the address and the page under it stay as they
    // were.
    expect(await hash(page)).toBe(`#/pages/index/proInfo?id=${gift.id}`)
    expect(await top(page).getAttribute('data-page')).toBe('pages/index/proInfo')

    await top(page).locator('.bar-buy').click()
    await page.locator('.car-sheet').waitFor()
    // the sheet's mask covers the nav bar, so its back button is pressed the way a native shell's back would be
    await top(page).locator('.nav-back').dispatchEvent('click')
    await expect.poll(() => page.locator('.car-sheet').count()).toBe(0)
    expect(await top(page).getAttribute('data-page')).toBe('pages/index/proInfo')
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })

  it('after a balance payment leads from the result page past the spent settlement', async () => {
    const { ctx, page, token, errors } = await asUser()
    const gift = await buyableGift(token)
    await page.goto(`${service.url}/#/pages/index/proInfo?id=${gift.id}`)
    await ready(page)
    await top(page).locator('.bar-buy').click()
    const sheet = page.locator('.car-sheet')
    await sheet.waitFor()
    // Sections without options are filtered out first, so the index counts option groups only and
    // matches the order of gift.options. hasText matches part of a text, so a name contained in a
    // longer one can find several options; first takes the earliest.
    for (const [i, name] of gift.options.entries()) {
      await sheet
        .locator('.car-section')
        .filter({ has: page.locator('.car-option') })
        .nth(i)
        .locator('.car-option', { hasText: name })
        .first()
        .click()
    }
    await sheet.locator('.car-ok').click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/confirmOrder\?ids=\d+/)
    await ready(page)
    await top(page).locator('.address').first().click()
    await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await top(page).locator('.bar-ok').click()
    await page.locator('.pay-sheet .pay-row', { hasText: '余额支付' }).click()
    await page.locator('.pay-sheet .pay-ok').click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/xdcg\?id=\d+/)

    // A single step back from the result page must reach the product, although the settlement page
    // was opened in between.
    await page.goBack()
    await expect.poll(() => hash(page)).toBe(`#/pages/index/proInfo?id=${gift.id}`)
    expect(await top(page).getAttribute('data-page')).toBe('pages/index/proInfo')
    // This locator has no :visible, so a settlement page kept hidden in the document would be
    // counted too.
    expect(await page.locator('.page-host[data-page="pages/index/confirmOrder"]').count()).toBe(0)
    expect(await page.locator('.pay-sheet').count()).toBe(0)
    expect(await page.getByText('购物车商品已下单').count()).toBe(0)
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })
})

describe('a page opened by link', () => {
  it('keeps its address through a reload while the launch is under way, and mounts no home page under it', async () => {
    const { ctx, page } = await asUser()
    const held: (() => void)[] = []
    let holding = true
    // the silent login's answer is held back until the test lets it go
    await page.route('**/api/login/login', (route) => {
      if (!holding) return route.continue()
      // A reload abandons the request held for the old document, and continuing it later may
      // reject. The rejection is swallowed because that answer no longer matters.
      held.push(() => void route.continue().catch(() => undefined))
    })
    const calls: string[] = []
    const chunks: string[] = []
    const proInfoFile = `/${builtFile('src/pages/index/proInfo.vue')}`
    // Attached before the first goto so that no request of the launch is missed. slice(5) drops
    // '/api/', which turns '/api/index/index' into 'index/index'.
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname
      if (path.startsWith('/api/')) calls.push(path.slice(5))
      if (path === proInfoFile) chunks.push(path)
    })
    const link = `#/pages/index/proInfo?id=1`
    await page.goto(`${service.url}/${link}`)
    // A held request shows that the launch has reached the login and is stuck there, so the
    // address below is read in the middle of it.
    await expect.poll(() => held.length).toBeGreaterThan(0)
    // the page's code is on its way while the silent login has not answered
    await expect.poll(() => chunks.length).toBeGreaterThan(0)
    expect(await hash(page)).toBe(link)

    await page.reload()
    // The request from before the reload is still in the list, so a second entry proves that the
    // reloaded page has asked again.
    await expect.poll(() => held.length).toBeGreaterThan(1)
    expect(await hash(page)).toBe(link)

    // The flag is lowered before the held requests are released, so any login request made from
    // now on passes straight through.
    holding = false
    held.splice(0).forEach((go) => go())
    await ready(page)
    expect(await hash(page)).toBe(link)
    expect(await page.locator('.page-host').evaluateAll((hosts) => hosts.map((h) => h.getAttribute('data-page')))).toEqual([
      'pages/index/proInfo',
    ])
    // Must stand before the tap on the nav bar, which opens the home page on purpose.
    expect(calls).not.toContain('index/index')
    // the nav bar leads home from a page that stands alone
    await top(page).locator('.nav-back').click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/index/index')
    await ctx.close()
  })
})

describe('a stopped service', () => {
  it('gives the network message on the first failure, and the tap works again once it is back', async () => {
    const ctx = await phone(browser, { returning: true })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(service.url + '/')
    await ready(page)
    // The notice has to be on the page before the service stops, because it is what gets tapped
    // while nothing answers.
    const notice = top(page).locator('.notice-titles li').first()
    await notice.waitFor()

    await service.stop()
    await notice.click()
    await expect
      .poll(() => page.locator('.van-toast, .q-plain-toast').filter({ hasText: '网络异常，请稍后重试' }).count())
      .toBeGreaterThan(0)
    expect(await top(page).getAttribute('data-page')).toBe('pages/index/index')
    expect(await hash(page)).toBe('#/pages/index/index')

    // The page is not reloaded: the same document has to recover by itself once its old address
    // answers again.
    await service.start()
    await notice.click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/index/xxxq')
    await ready(page)
    expect(await hash(page)).toMatch(/^#\/pages\/index\/xxxq\?id=\d+/)
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })
})
