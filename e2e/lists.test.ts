/*
 * Checks that scrolling brings the lists in LISTS to their end with no page of records missed or
 * asked for twice, and that a link with an unknown tab key falls back to the first tab. For the
 * first check scriptLists answers the list endpoints with made-up records, so the pages to expect
 * are known, while logins go to the real service. sweep shares the lists out among four workers
 * and returns its complaints, which must be none. The tab check uses the service's own answers.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone } from './harness'
import { useJourney } from './journey'

const j = useJourney()
const PASSWORD = 'quillet123'

type Role = 'guest' | 'visitor' | 'merchant'
// every paged list of the registry, its endpoint and who may open it
const LISTS: [path: string, endpoint: string, role: Role][] = [
  ['pages/index/cllb', 'index/zvglbGoods', 'guest'],
  ['pages/index/cwlb', 'index/zvglbGoods', 'guest'],
  ['pages/index/cjlb', 'index/zvglbGoods', 'guest'],
  ['pages/index/cyulb', 'index/zvglbGoods', 'guest'],
  ['pages/index/cylb', 'index/zvglbGoods', 'guest'],
  ['pages/index/sldj', 'index/zvglbGoods', 'guest'],
  ['pages/index/jxhh', 'index/jxhhList', 'guest'],
  ['pages/index/dplb', 'store/list', 'guest'],
  ['pages/index/xcxtsp', 'index/xcxtList', 'guest'],
  ['pages/index/xcxtyd', 'index/xcxtList', 'guest'],
  ['pages/index/wdsc', 'user/xcxtScList', 'visitor'],
  ['pages/index/yszc', 'index/articleList', 'guest'],
  ['pages/index/hdlb', 'index/activityList', 'guest'],
  ['pages/index/orders', 'user/orderList', 'visitor'],
  ['pages/index/tcyy', 'index/tcyyList', 'guest'],
  ['pages/index/yhxd', 'index/yhxdList', 'guest'],
  ['pages/index/gkmx', 'user/gkmx', 'visitor'],
  ['pages/index/yemx', 'user/userAccountLogList', 'visitor'],
  ['pages/index/wdjf', 'user/userIntegralLogList', 'visitor'],
  ['pages/index/jfsc', 'index/integralGoodsList', 'guest'],
  ['pages/index/integralOrders', 'user/integralOrderList', 'visitor'],
  ['pages/merchant/orders', 'merchant/orderList', 'merchant'],
  ['pages/merchant/hxjl', 'merchant/hxList', 'merchant'],
  ['pages/merchant/cwgl', 'merchant/merchantAccountLogList', 'merchant'],
]
/**
 * Several pages share an endpoint, six of them index/zvglbGoods; the set leaves one route for each
 * endpoint.
 */
const ENDPOINTS = [...new Set(LISTS.map((l) => l[1]))]
const PER_PAGE = 10

// a record every list can draw: the fields its rows read, the same mark in each
function row(n: number) {
  const mark = `记录${n}`
  return {
    id: n,
    title: mark,
    name: mark,
    mark,
    desc: mark,
    info: { id: n, title: mark, img: '' },
    img: '',
    price: '1.00',
    amount: '1.00',
    total: '1.00',
    ye: '1.00',
    status: 2,
    type: 1,
    created_at: '2026-12-01 10:00:00',
    store: { title: mark },
    goods: [{ title: mark, num: 1, price: '1.00', img: '' }],
  }
}

/** the list answers of `count` records, ten a page; the pages asked for, in order */
async function scriptLists(page: Page, count: number): Promise<number[]> {
  const asked: number[] = []
  const totalPage = Math.ceil(count / PER_PAGE)
  for (const endpoint of ENDPOINTS) {
    await page.route(`**/api/${endpoint}`, async (route) => {
      const n = Number(route.request().postDataJSON()?.page ?? 1)
      asked.push(n)
      // For 21 records page 3 starts at 21 and holds min(10, 1) = 1 row; page 4 would start at 31,
      // where the max with 0 gives an empty list instead of a negative length.
      const from = (n - 1) * PER_PAGE + 1
      const list = Array.from({ length: Math.max(0, Math.min(PER_PAGE, count - from + 1)) }, (_, i) => row(from + i))
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, msg: '', data: { list, totalPage, total: count } }),
      })
    })
  }
  return asked
}

/** as a finger does, on every area that scrolls: up from its bottom a little, then down to it */
async function scrollDown(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const host = [...document.querySelectorAll<HTMLElement>('.page-host')].find((h) => getComputedStyle(h).display !== 'none')
    // Scrolling areas are found by measurement, so the pages need no common class; the 1 allows
    // for rounded heights.
    const areas = [...(host?.querySelectorAll<HTMLElement>('*') ?? [])].filter(
      (el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY),
    )
    // A list already at its bottom sends no scroll event when told to go there again, so it is
    // moved up 300 pixels first; the pause lets that event arrive before the second move.
    for (const el of areas) el.scrollTo(0, el.scrollHeight - el.clientHeight - 300)
    await new Promise((r) => setTimeout(r, 80))
    for (const el of areas) el.scrollTo(0, el.scrollHeight)
  })
}

async function tokens(): Promise<Record<Role, string>> {
  const visitor = await j.service.api('login/phoneLogin', { phone: '13800000000', password: PASSWORD })
  // a merchant login of its own: over the visitor's session it would start a new one
  const merchant = await j.service.api('merchantLogin/login', { username: 'demo', password: PASSWORD })
  expect(merchant.code).toBe(1)
  // The empty string stands for no session; sweep and the tab test check for it before storing a
  // token.
  return { guest: '', visitor: visitor.data.authToken, merchant: merchant.data.authToken }
}

async function sweep(height: number, count: number, token: Record<Role, string>): Promise<string[]> {
  // A copy, since the workers empty it. shift runs without a break in between, so no two workers
  // take the same list.
  const queue = [...LISTS]
  const stuck: string[] = []
  const all = Array.from({ length: Math.ceil(count / PER_PAGE) }, (_, i) => i + 1)
  const worker = async () => {
    // a phone of its own per tab: tabs of one phone share its stored session
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    await page.setViewportSize({ width: 390, height })
    const asked = await scriptLists(page, count)
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [path, , role] = next
      // An API address of the same origin: storage can be changed there with no app page running,
      // and the next goto is a full load rather than a change of hash.
      await page.goto(`${j.service.url}/api/common/yszc`)
      await page.evaluate((t) => (t ? localStorage.setItem('authToken', t) : localStorage.removeItem('authToken')), token[role])
      // Emptied in place: the route handlers push into this very array, and a new one would stay
      // empty.
      asked.length = 0
      await page.goto(`${j.service.url}/#/${path}`)
      await page.locator('.page-host[data-ready]:visible').waitFor({ timeout: 15000 })
      const footer = page.locator('.page-host:visible .q-list-state')
      // A failure is turned into text and not thrown, so one stuck list does not end the sweep.
      // For 21 records the awaited text is '没有更多了 1,2,3': the end mark plus the distinct pages
      // asked for.
      const reached = await expect
        .poll(
          async () => {
            await scrollDown(page)
            await page.waitForTimeout(150)
            return `${(await footer.textContent({ timeout: 2000 }).catch(() => `no list footer on ${page.url().split('#')[1]}`))?.trim()} ${[...new Set(asked)].sort((a, b) => a - b).join(',')}`
          },
          { timeout: 6000 },
        )
        .toBe(`没有更多了 ${all.join(',')}`)
        .then(
          () => '',
          (e: Error) => e.message.split('\n')[0],
        )
      // no page is asked for twice: a step under way takes no second trigger
      const twice = asked.filter((n, i) => asked.indexOf(n) !== i)
      // If the pages asked for are 1, 2, 2, 3, twice holds 2. A list that did not reach its end is
      // reported for that alone.
      if (reached) stuck.push(`${path}: ${reached}`)
      else if (twice.length) stuck.push(`${path}: asked twice for ${twice.join(',')}`)
    }
    await ctx.close()
  }
  await Promise.all(Array.from({ length: 4 }, worker))
  // Workers finish in varying order; sorting keeps the report steady.
  return stuck.sort()
}

describe('every paged list reaches its end at every screen height', () => {
  // Three heights by two counts make six cases; 11 and 21 records each leave a single row for the
  // last page.
  const cases = [568, 844, 1024].flatMap((height) => [11, 21].map((count) => [height, count] as const))
  it.each(cases)(
    '%i px high, %i records',
    async (height, count) => {
      const token = await tokens()
      expect(await sweep(height, count, token)).toEqual([])
    },
    240000,
  )
})

describe('a tab key out of range opens the first tab', () => {
  // the page by a link with a key it has no tab for, the marked tab's selector, the first tab
  const LINKS: [link: string, role: Role, marked: string, first: string][] = [
    ['pages/index/orders?type=3', 'visitor', '.kind.on', '.kind'],
    ['pages/index/orders?type=0&status=77', 'visitor', '.status.on', '.status'],
    ['pages/index/hdlb?type=999', 'guest', '.cat.on', '.cat'],
    ['pages/merchant/orders?type=9', 'merchant', '.kind.on', '.kind'],
  ]
  it.each(LINKS)('%s', async (link, role, marked, first) => {
    const token = await tokens()
    const ctx = await phone(j.browser, { returning: true })
    if (token[role]) await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token[role])
    const page = await ctx.newPage()
    await page.goto(`${j.service.url}/#/${link}`)
    const top = page.locator('.page-host[data-ready]:visible')
    await top.waitFor()
    await expect.poll(() => top.locator(marked).count()).toBe(1)
    expect(await top.locator(marked).textContent()).toBe(await top.locator(first).first().textContent())
    await expect.poll(() => top.locator('.q-list-state').textContent()).not.toContain('加载中')
    await ctx.close()
  })
})
