/*
 * Drives the app in a browser as a visitor would and checks picture viewers, search, pull to
 * refresh, sharing and dark mode. A case takes its data from the service API, opens a context,
 * attaches its recorders and then loads a hash route and waits for ready(). The recorders see only
 * what happens after they are attached, so they come before the navigation they are to watch.
 * Swipes, pinches and pulls go through finger(), and outcomes that arrive later are polled. The
 * cases share the browser and the service held by j.
 */
import AxeBuilder from '@axe-core/playwright'
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { pages } from '../app/src/pages'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'

const j = useJourney()

/**
 * Used for the visitor logins by phone number and for the merchant login demo alike.
 */
const PASSWORD = 'quillet123'
/**
 * Narrows lookups to the page host on show, so that a control with the same name on a hidden page
 * host can't match.
 */
const top = (page: Page) => page.locator('.page-host:visible')
/**
 * Waits for a visible page host that carries data-ready. The URL alone would not do, since the
 * hash changes before the page has come up.
 */
const ready = (page: Page) => page.locator('.page-host[data-ready]:visible').waitFor({ timeout: 15000 })
/**
 * Gives the route path without its query, so cases compare it with 'pages/index/proInfo' even when
 * the page was opened with an id.
 */
const shownPage = (page: Page) => top(page).getAttribute('data-page')

/**
 * Returns an array that goes on filling after the call, because the listener pushes to the same
 * array the caller holds. The bodies stay in the order they were sent: sent[0] is the first
 * request since the call and at(-1) the latest.
 */
function posted(page: Page, endpoint: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = []
  page.on('request', (r: Request) => {
    // The tail of the whole URL is compared, so a request with a query string after the endpoint
    // is not recorded. A request without a body is kept as an empty object, so it still counts.
    if (r.url().endsWith('/api/' + endpoint)) seen.push(JSON.parse(r.postData() || '{}'))
  })
  return seen
}

/**
 * Logs in through the API, so no login form is involved, and hands back the token for further API
 * calls as the same user. The caller has to close ctx.
 */
async function loggedIn(phoneNumber = '13800000000'): Promise<{ ctx: BrowserContext; token: string }> {
  const login = await j.service.api('login/phoneLogin', { phone: phoneNumber, password: PASSWORD })
  const ctx = await phone(j.browser, { returning: true })
  // An init script runs before the page's own scripts in every document of this context, so the
  // app finds the token at its first start and after a reload. It has to be added before a page is
  // opened.
  await ctx.addInitScript((t) => localStorage.setItem('authToken', t), login.data.authToken)
  return { ctx, token: login.data.authToken }
}

/** a real finger on the screen: touch points through the browser's input pipeline */
async function finger(page: Page) {
  // Playwright's touchscreen offers only a tap, so moves and two-finger gestures are sent over the
  // DevTools protocol. This ties the helper to Chromium.
  const cdp: CDPSession = await page.context().newCDPSession(page)
  // A finger's id is its place in the array, so callers must pass the points in the same order
  // from event to event. An empty list at touchEnd means that no finger is left on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) })
  return {
    async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
      await touch('touchStart', [from])
      for (let i = 1; i <= steps; i++) {
        // Evenly spaced points, the last exactly on `to`. From x 320 to x 60 in 12 steps each move
        // covers about 21.7 px, and step 12 gives 320 - 260 * 12 / 12 = 60.
        await touch('touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }])
        // About one frame at 60 Hz, so the page sees a movement spread over time and not one jump.
        await page.waitForTimeout(16)
      }
      await touch('touchEnd', [])
    },
    /** two fingers from `gap` apart to `to` apart, about the point `at` */
    async pinch(at: { x: number; y: number }, gap: number, to: number, steps = 10) {
      // Places the fingers on a horizontal line, half the gap on each side of the centre. Around x
      // 195 a gap of 60 puts them at 165 and 225, a gap of 200 at 95 and 295.
      const points = (d: number) => [
        { x: at.x - d / 2, y: at.y },
        { x: at.x + d / 2, y: at.y },
      ]
      await touch('touchStart', points(gap))
      for (let i = 1; i <= steps; i++) {
        // The same formula spreads and closes: 60 to 200 in 10 steps adds 14 px a step, 200 to 60
        // takes 14 px away.
        await touch('touchMove', points(gap + ((to - gap) * i) / steps))
        await page.waitForTimeout(16)
      }
      await touch('touchEnd', [])
    },
    async tap(at: { x: number; y: number }) {
      await touch('touchStart', [at])
      await touch('touchEnd', [])
    },
  }
}

/** a product of the demo data with at least `n` pictures */
async function productWithPictures(n: number): Promise<{ id: number; imgs: string[] }> {
  // Goes through the product types in turn, looks at the first page of each list and asks for
  // every product's details until one fits, since the pictures are counted there.
  for (const type of ['wei', 'li', 'ju', 'yi', 'yu']) {
    const list = await j.service.api('index/zvglbGoods', { type, category_id: 0, page: 1 })
    for (const g of list.data.list) {
      const info = (await j.service.api('store/goodsInfo', { id: g.id })).data.info
      // The first match ends the search. Details whose imgs is not an array are passed over, and
      // so are products of type 3.
      if (Array.isArray(info.imgs) && info.imgs.length >= n && Number(info.type) !== 3) return { id: g.id, imgs: info.imgs }
    }
  }
  // Demo data without such a product fails with this reason, and not later as a timeout on a
  // button that never comes.
  throw new Error(`no product with ${n} pictures`)
}

describe('pictures to look at', () => {
  it('a product’s pictures open full screen, swipe, zoom by a double tap and by two fingers, and close with back or a tap', async () => {
    // Two pictures are the least this case can work with: it swipes to the second and later opens
    // the second directly.
    const product = await productWithPictures(2)
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(`${j.service.url}/#/pages/index/proInfo?id=${product.id}`)
    await ready(page)
    await top(page)
      .getByRole('button', { name: `查看大图，第1张，共${product.imgs.length}张` })
      .click()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    const index = viewer.locator('.van-image-preview__index')
    await expect.poll(() => index.textContent()).toBe(`1 / ${product.imgs.length}`)
    // a swipe is followed once the viewer has come in (a busy machine stretches its fade)
    await viewer.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
    const f = await finger(page)
    // Right to left at one height, which brings in the next picture.
    await f.drag({ x: 320, y: 420 }, { x: 60, y: 420 })
    await expect.poll(() => index.textContent()).toBe(`2 / ${product.imgs.length}`)
    // a double tap zooms the picture on show to twice its size
    const image = viewer.locator('.van-swipe-item').nth(1).locator('.van-image-preview__image')
    // Reads the transform as it is rendered. The matrix's first component is the horizontal scale:
    // 1 for an untouched picture, 2 for a doubled one. During a transition it gives a value in
    // between, so the checks poll it.
    const scale = () => image.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a)
    await f.tap({ x: 195, y: 422 })
    // The pause has to be short enough for the two taps to count as a double tap. Taken singly, a
    // tap closes the viewer, as the end of this case shows.
    await page.waitForTimeout(60)
    await f.tap({ x: 195, y: 422 })
    await expect.poll(scale).toBeCloseTo(2)
    // back closes the viewer, not the page
    await page.goBack()
    await viewer.waitFor({ state: 'hidden' })
    expect(await shownPage(page)).toBe('pages/index/proInfo')
    // opened again on the second picture: two fingers spread zoom it, and a single tap closes it
    await top(page)
      .getByRole('button', { name: `查看大图，第2张，共${product.imgs.length}张` })
      .click({ force: true })
    await viewer.waitFor()
    await expect.poll(() => index.textContent()).toBe(`2 / ${product.imgs.length}`)
    // The image locator is resolved again at each reading, so it now finds the picture in the
    // reopened viewer. The zoom from the first visit must be gone before the pinch is measured.
    await expect.poll(scale).toBeCloseTo(1)
    // The fingers end more than three times as far apart as they began. The check asks only for a
    // scale above 1.5, which leaves room for how the viewer follows them.
    await f.pinch({ x: 195, y: 422 }, 60, 200)
    await expect.poll(scale).toBeGreaterThan(1.5)
    await f.pinch({ x: 195, y: 422 }, 200, 60)
    await expect.poll(scale).toBeLessThan(1.2)
    // Keeps the tap apart from the end of the pinch, so that it is taken as a single tap of its
    // own.
    await page.waitForTimeout(300)
    await f.tap({ x: 195, y: 422 })
    await viewer.waitFor({ state: 'hidden' })
    expect(await shownPage(page)).toBe('pages/index/proInfo')
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('pictures of shops and events', () => {
  // Each row names the list to take an entry from, the request body, the page and the accessible
  // name of its picture. The event's pattern is closed at both ends because that name carries no
  // count, while the shop's goes on after the first part.
  it.each([
    ['a shop', 'store/list', { keyword: '', sort: 0, storeCategoryId: 0, page: 1 }, 'pages/index/dpInfo', /^查看大图，第1张/],
    ['an event', 'index/activityList', { categoryId: 0, page: 1 }, 'pages/index/hdxq', /^查看大图$/],
  ])('%s: its picture opens full screen and back closes it', async (_n, endpoint, body, path, name) => {
    // Taking the id from the service's list avoids a fixed id here, but the list must hold at
    // least one entry.
    const first = (await j.service.api(endpoint, body)).data.list[0]
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(`${j.service.url}/#/${path}?id=${first.id}`)
    await ready(page)
    await top(page).getByRole('button', { name }).first().click({ force: true })
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    // The number of pictures is not looked up, so the pattern fixes only the position: the first
    // of some total.
    await expect.poll(() => viewer.locator('.van-image-preview__index').textContent()).toMatch(/^1 \/ \d+$/)
    await page.goBack()
    await viewer.waitFor({ state: 'hidden' })
    expect(await shownPage(page)).toBe(path)
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('search that remembers', () => {
  it('searches, keeps the history over a reload, clears it, and opens a hot word', async () => {
    // a search made elsewhere in the village makes its word hot
    const hotWord = '蜂蜜'
    // Sent without a token and before the phone is opened, so the word becomes hot through the
    // service and not through this phone's own history.
    const guest = await j.service.api('index/jxhhList', { type: 0, keyword: hotWord, page: 1 })
    expect(guest.code).toBe(1)
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    // Two records, because typing and searching use different endpoints: one shows how often
    // suggestions were asked for, the other what was really searched.
    const suggests = posted(page, 'index/searchSuggest')
    const searches = posted(page, 'index/jxhhList')
    await page.goto(`${j.service.url}/#/pages/index/zvgo`)
    await ready(page)
    await top(page).getByRole('searchbox', { name: '精选好货' }).click()
    await expect.poll(() => shownPage(page)).toBe('pages/index/search')
    await ready(page)
    const box = top(page).getByRole('searchbox', { name: '搜索商品' })
    // typing fast asks once, for what was typed last
    await box.pressSequentially('云雾', { delay: 30 })
    const suggestions = top(page).getByRole('list', { name: '搜索建议' })
    await suggestions.waitFor()
    // A single entry proves that the first character, typed 30 ms before the second, sent no
    // request of its own. The check comes after the list is on show, when the request has been
    // made.
    expect(suggests.map((s) => s.keyword)).toEqual(['云雾'])
    expect((await suggestions.getByRole('button').allTextContents()).every((s) => s.includes('云雾'))).toBe(true)
    await box.press('Enter')
    await expect.poll(() => shownPage(page)).toBe('pages/index/jxhh')
    await expect.poll(() => searches.at(-1)).toMatchObject({ keyword: '云雾', page: 1 })

    // Reloading drops what the app held in memory, so a history found afterwards must have been
    // stored. The goto that follows changes only the hash and would not do this by itself.
    await page.reload()
    await page.goto(`${j.service.url}/#/pages/index/search`)
    await ready(page)
    const history = top(page).getByRole('region', { name: '历史搜索' })
    await expect.poll(() => history.getByRole('button', { name: '云雾' }).count()).toBe(1)
    await history.getByRole('button', { name: '清空历史搜索' }).click()
    // Detached and not just hidden: a cleared history leaves no region behind. The reload after it
    // shows that the stored copy is gone too.
    await history.waitFor({ state: 'detached' })
    await page.reload()
    await ready(page)
    expect(await top(page).getByRole('region', { name: '历史搜索' }).count()).toBe(0)

    const hot = top(page).getByRole('region', { name: '热门搜索' })
    await hot.getByRole('button', { name: hotWord }).click()
    await expect.poll(() => shownPage(page)).toBe('pages/index/jxhh')
    await expect.poll(() => searches.at(-1)).toMatchObject({ keyword: hotWord, page: 1 })
    // The result page has to show the word it searched for, although the visitor never typed it.
    expect(await top(page).getByRole('searchbox', { name: '精选好货' }).inputValue()).toBe(hotWord)
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('pull to refresh', () => {
  it('a list scrolled to its second page starts again from the first, which replaces it', async () => {
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const sent = posted(page, 'index/zvglbGoods')
    await page.goto(`${j.service.url}/#/pages/index/cwlb`)
    await ready(page)
    const entries = top(page).locator('.rows > li, .cards > li')
    await expect.poll(() => sent.length).toBe(1)
    await expect.poll(() => entries.count()).toBeGreaterThan(0)
    // Measured before scrolling, as it serves twice: the count must rise above it with the second
    // page and come back to it after the refresh.
    const firstPage = await entries.count()
    const scroller = top(page).locator('main.page-scroll')
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => sent.at(-1)?.page).toBe(2)
    await expect.poll(() => entries.count()).toBeGreaterThan(firstPage)
    // The pull has to begin with the list at its top. Further down, the same downward drag would
    // scroll the list.
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    const f = await finger(page)
    await f.drag({ x: 195, y: 200 }, { x: 195, y: 420 })
    await expect.poll(() => sent.at(-1)?.page).toBe(1)
    // Compares the whole body, so everything else the first request carried must be sent again
    // along with page 1.
    expect(sent.at(-1)).toEqual(sent[0])
    await top(page).locator('.pull-tip').waitFor({ state: 'detached' })
    // If the fresh page were added to the old entries, the count would stay above that of the
    // first page.
    await expect.poll(() => entries.count()).toBe(firstPage)
    expect(errors).toEqual([])
    await ctx.close()
  })

  // The role picks the login: a guest has none, a visitor logs in by phone number and a merchant
  // by user name at another endpoint. Both tokens are stored under the same authToken key.
  it.each([
    ['the home screen', 'pages/index/index', 'index/index', 'guest'],
    ['a paged list', 'pages/index/hdlb', 'index/activityList', 'guest'],
    ['the orders', 'pages/index/orders', 'user/orderList', 'visitor'],
    ['the wallet', 'pages/index/wdqb', 'user/getInfo', 'visitor'],
    ['the merchant dashboard', 'pages/merchant/index', 'merchant/index', 'merchant'],
  ] as const)('%s sends its first request again', async (_name, path, endpoint, role) => {
    const ctx = await phone(j.browser, { returning: true })
    if (role !== 'guest') {
      const login =
        role === 'merchant'
          ? await j.service.api('merchantLogin/login', { username: 'demo', password: PASSWORD })
          : await j.service.api('login/phoneLogin', { phone: '13800000000', password: PASSWORD })
      await ctx.addInitScript((t) => localStorage.setItem('authToken', t), login.data.authToken)
    }
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const sent = posted(page, endpoint)
    await page.goto(`${j.service.url}/#/${path}`)
    await ready(page)
    // a guest's home took its first answer from the document, which names the call it answers
    const written = await page.evaluate(() => document.getElementById('q-first')?.textContent ?? null)
    // Counts the answer in the document as the page's first request, so it goes to the front of
    // the record. The text is JSON whose body field is itself a JSON string, hence the two parses.
    // Without this a guest's home could have nothing to compare the refresh with.
    if (role === 'guest' && written && JSON.parse(written).url === endpoint) sent.unshift(JSON.parse(JSON.parse(written).body))
    await expect.poll(() => sent.length).toBeGreaterThan(0)
    // A page may ask the endpoint more than once while it starts, so the pull is judged by one
    // more request and not by a fixed total.
    const before = sent.length
    const f = await finger(page)
    await f.drag({ x: 195, y: 200 }, { x: 195, y: 420 })
    await expect.poll(() => sent.length).toBe(before + 1)
    expect(sent.at(-1)).toEqual(sent[0])
    await top(page).locator('.pull-tip').waitFor({ state: 'detached' })
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('share', () => {
  async function sharerId(token: string): Promise<string> {
    const info = await j.service.api('user/getInfo', {}, token)
    return String(info.data.userInfo.id)
  }

  /** the link opened on another phone, by another user: the page it names, with the sharer in every request */
  async function openShared(link: string, sharer: string, title: string) {
    // A different account from the sharer's, so a header holding the visitor's own id could not
    // pass for the right one.
    const { ctx } = await loggedIn('13800000001')
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const headers: string[] = []
    page.on('request', (r) => {
      // A request without the header is recorded as an empty string, so it fails the comparison
      // below and does not slip by.
      if (r.url().includes('/api/store/goodsInfo')) headers.push(r.headers()['shareuserid'] ?? '')
    })
    await page.goto(link)
    await ready(page)
    expect(await shownPage(page)).toBe('pages/index/proInfo')
    await expect.poll(() => top(page).locator('.title').first().textContent()).toBe(title)
    // every() is true for an empty list, so the header check would mean nothing if no request had
    // been recorded.
    expect(headers.length).toBeGreaterThan(0)
    expect(headers.every((h) => h === sharer)).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  }

  it('hands the product’s link to the phone’s share sheet where there is one', async () => {
    const product = await productWithPictures(1)
    const { ctx, token } = await loggedIn()
    await ctx.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] }
      w.shared = []
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: async (d: unknown) => void w.shared.push(d) })
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true })
    })
    const page = await ctx.newPage()
    await page.goto(`${j.service.url}/#/pages/index/proInfo?id=${product.id}`)
    await ready(page)
    const title = (await top(page).locator('.title').first().textContent())!
    await top(page).getByRole('button', { name: '分享' }).click()
    // Waits until the first share call has stored something, then jsonValue copies it out of the
    // page, which must happen before the context is closed.
    const shared = await page.waitForFunction(() => (window as unknown as { shared: { url: string; title: string }[] }).shared[0])
    const data = (await shared.jsonValue()) as { url: string; title: string }
    expect(data.title).toBe(title)
    const sharer = await sharerId(token)
    // a product goes by a link of its own, whose document carries its first screen
    expect(data.url).toBe(`${j.service.url}/goods/${product.id}?uid=${sharer}`)
    // the app's own sheet is not shown beside the phone's
    expect(await page.getByRole('dialog', { name: '分享' }).count()).toBe(0)
    await ctx.close()
    await openShared(data.url, sharer, title)
  })

  it('without one, copies the link and draws a poster with its QR code', async () => {
    const product = await productWithPictures(1)
    const { ctx, token } = await loggedIn()
    // Lets the test read the clipboard back for this origin without a permission prompt.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.service.url })
    await ctx.addInitScript(() => {
      // The functions live on the prototype, so deleting them there makes them vanish from
      // navigator too, and the app has to fall back on its own sheet.
      delete (Navigator.prototype as { share?: unknown }).share
      delete (Navigator.prototype as { canShare?: unknown }).canShare
    })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const qrs: string[] = []
    page.on('request', (r) => {
      // searchParams decodes the value, so it can be compared with the link as plain text.
      if (r.url().includes('/api/common/qrcode')) qrs.push(new URL(r.url()).searchParams.get('value') ?? '')
    })
    await page.goto(`${j.service.url}/#/pages/index/proInfo?id=${product.id}`)
    await ready(page)
    const title = (await top(page).locator('.title').first().textContent())!
    await top(page).getByRole('button', { name: '分享' }).click()
    const sheet = page.getByRole('dialog', { name: '分享' })
    await sheet.waitFor()
    await sheet.getByRole('button', { name: '复制链接' }).click()
    const sharer = await sharerId(token)
    const link = `${j.service.url}/goods/${product.id}?uid=${sharer}`
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    await sheet.getByRole('button', { name: '生成海报' }).click()
    const poster = sheet.getByRole('img', { name: `${title} 分享海报` })
    await poster.waitFor()
    expect(await poster.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    // One QR code is drawn, for the very link that was copied, so the poster and the clipboard
    // lead to the same place.
    expect(qrs).toEqual([link])
    expect(await sheet.getByRole('link', { name: '保存图片' }).getAttribute('download')).toBe('分享海报.png')
    // back closes the sheet, not the page
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    expect(await shownPage(page)).toBe('pages/index/proInfo')
    expect(errors).toEqual([])
    await ctx.close()
    await openShared(link, sharer, title)
  })
})

describe('dark mode', () => {
  // Entries without a load function are not visited.
  const built = pages.filter((p) => p.load).map((p) => p.path)

  /** serious and critical findings of every built page with the phone in dark mode */
  async function sweep(ctx: BrowserContext): Promise<string[]> {
    const queue = [...built]
    const found: string[] = []
    const worker = async () => {
      const page = await ctx.newPage()
      // The colour scheme is set per page and not per context, so each worker sets it for itself.
      await page.emulateMedia({ colorScheme: 'dark' })
      for (let path = queue.shift(); path; path = queue.shift()) {
        // Two routes of the app differ only in the hash, and going from one to the other loads no
        // new document. Leaving for another address first makes each route start afresh.
        await page.goto(`${j.service.url}/api/common/yszc`)
        await page.goto(`${j.service.url}/#/${path}?id=1&ids=1&type=sk`)
        await ready(page)
        await page.waitForTimeout(400)
        // Colours read in the middle of a fade would give false contrast findings, so running
        // animations must end first. Endless ones are left out of the wait. After 3 seconds the
        // scan goes ahead anyway, so an animation can delay it but not fail it.
        await page
          .waitForFunction(
            () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
            undefined,
            { timeout: 3000 },
          )
          .catch(() => undefined)
        const result = await new AxeBuilder({ page })
          .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
          .analyze()
        for (const v of result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')) {
          const nodes = v.nodes.slice(0, 3).map((n) => {
            // A contrast finding carries its colours and ratio here. Other findings lack them and
            // are reported by their selector alone.
            const d = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
            return d?.fgColor ? `${n.target.join(' ')} (${d.fgColor} on ${d.bgColor}: ${d.contrastRatio})` : n.target.join(' ')
          })
          found.push(`${path} ${v.impact} ${v.id}: ${nodes.join(', ')}`)
        }
      }
      await page.close()
    }
    await Promise.all(Array.from({ length: 4 }, worker))
    return found.sort()
  }

  // Guests and logged-in visitors can see different content on the same route, so the sweep runs
  // for both. The limit of five minutes covers all built pages in one case.
  it.each([false, true])(
    'no critical or serious accessibility violation on any built page, logged in: %s',
    async (login) => {
      const ctx = login ? (await loggedIn()).ctx : await phone(j.browser, { returning: true })
      // the page follows the phone's setting
      const probe = await ctx.newPage()
      // Settled before the sweep, which would otherwise scan light colours and prove nothing about
      // dark mode.
      await probe.emulateMedia({ colorScheme: 'dark' })
      await probe.goto(j.service.url)
      await ready(probe)
      expect(await probe.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(18, 18, 18)')
      await probe.close()
      expect(await sweep(ctx)).toEqual([])
      await ctx.close()
    },
    300_000,
  )
})
