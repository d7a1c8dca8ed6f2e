import { appendFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { pages } from '../app/src/pages'
import { phone } from './harness'
import { useJourney } from './journey'

const j = useJourney()

// every built page of the registry (both folders): pages that land later are judged too
const built = pages.filter((p) => p.load).map((p) => p.path)
const TABS = 4
/**
 * Findings of other impacts do not fail a test; they show up just in the optional report.
 */
const BLOCKING = new Set(['critical', 'serious'])

interface Finding {
  path: string
  rule: string
  impact: string
  nodes: string[]
}

/**
 * The tabs share one queue. Taking a path with shift() is synchronous, so no two tabs judge the
 * same page, and a slow page holds up its own tab while the others go on.
 */
async function audit(ctx: BrowserContext, paths: string[]): Promise<Finding[]> {
  const queue = [...paths]
  const found: Finding[] = []
  const worker = async () => {
    const page = await ctx.newPage()
    for (let path = queue.shift(); path; path = queue.shift()) {
      // Going from one hash to another would stay in the same document and keep the app's state.
      // Visiting a page outside the app first makes the next goto a full load.
      await page.goto(`${j.service.url}/api/common/yszc`)
      await page.goto(`${j.service.url}/#/${path}?id=1&ids=1&type=sk`)
      await page.locator('.page-host[data-ready]:visible').waitFor({ timeout: 15000 })
      // popups and toasts of the first answers finish their entrance before the page is judged,
      // and none is judged halfway through a fade (a busy machine can stretch one past any fixed wait)
      await page.waitForTimeout(400)
      // Endless animations, such as a spinner, are let through because they would never finish. If
      // a finite one still runs after 3 seconds, the timeout is swallowed and the page is judged
      // as it stands.
      await page
        .waitForFunction(
          () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
          undefined,
          { timeout: 3000 },
        )
        .catch(() => undefined)
      found.push(...(await judge(page, path)))
    }
    await page.close()
  }
  await Promise.all(Array.from({ length: TABS }, worker))
  // Tabs finish in no fixed order, so sorting by path and then rule keeps reports comparable
  // between runs.
  return found.sort((a, b) => a.path.localeCompare(b.path) || a.rule.localeCompare(b.rule))
}

/**
 * Expects the page to be settled already. The path is just a label for the findings, which lets
 * the sheet test pass a description instead.
 */
async function judge(page: Page, path: string): Promise<Finding[]> {
  const found: Finding[] = []
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze()
  for (const v of result.violations) {
    found.push({
      path,
      rule: v.id,
      impact: v.impact ?? 'unknown',
      nodes: v.nodes.map((n) => {
        // a contrast finding names its colours, so the token to change is plain
        const d = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
        const where = n.target.join(' ')
        return d?.fgColor ? `${where} (${d.fgColor} on ${d.bgColor}: ${d.contrastRatio})` : where
      }),
    })
  }
  return found
}

/**
 * Names at most three elements per finding, which keeps the failure message short.
 */
const blocking = (found: Finding[]) =>
  found.filter((f) => BLOCKING.has(f.impact)).map((f) => `${f.path} ${f.impact} ${f.rule}: ${f.nodes.slice(0, 3).join(', ')}`)

/** a goods item of the list `type` in stock, with the option names of one combination in stock */
async function buyable(token: string, type: string) {
  // Looks through the first page of the list and takes the first item that can be bought.
  const list = await j.service.api('index/zvglbGoods', { type, category_id: 0, page: 1 }, token)
  for (const g of list.data.list) {
    const info = (await j.service.api('store/goodsInfo', { id: g.id }, token)).data.info
    const groups: { rows: { id: number; name: string }[] }[] = info.gg?.name ?? []
    // Without option groups the item's own stock decides, and the empty key stands for no
    // combination.
    if (!groups.length) {
      if (Number(info.stock) > 0) return { id: g.id as number, key: '', options: [] as string[] }
      continue
    }
    // A key joins one row id per group with dashes, in group order: "3-7" means row 3 of the first
    // group and row 7 of the second. When no combination has stock the result is undefined and the
    // next item is tried.
    const key = Object.entries(info.gg.value as Record<string, { stock: number }>).find(([, v]) => Number(v.stock) > 0)?.[0]
    if (!key) continue
    const ids = key.split('-')
    return { id: g.id as number, key, options: groups.map((grp, i) => grp.rows.find((r) => String(r.id) === ids[i])!.name) }
  }
  throw new Error(`nothing of ${type} in stock`)
}

function summary(found: Finding[]): string {
  const by = new Map<string, number>()
  // Adds up elements, not findings: a rule broken by 3 elements on one page and 4 on another
  // counts as 7.
  for (const f of found) by.set(`${f.impact} ${f.rule}`, (by.get(`${f.impact} ${f.rule}`) ?? 0) + f.nodes.length)
  return [...by].map(([k, n]) => `${k}: ${n}`).join('\n')
}

/** the session of each role: none, the demo visitor, the member, the first shop's merchant */
async function tokenOf(role: string): Promise<string> {
  if (role === 'guest') return ''
  const phoneNo = role === 'member' ? '13800000001' : '13800000000'
  const login = await j.service.api('login/phoneLogin', { phone: phoneNo, password: 'quillet123' })
  const token: string = login.data.authToken
  if (role !== 'merchant') return token
  // the merchant goes on the visitor's session, under a fresh token
  const m = await j.service.api('merchantLogin/login', { username: 'demo', password: 'quillet123' }, token)
  expect(m.code).toBe(1)
  return m.data.authToken || token
}

describe('no critical or serious accessibility violation on any built page', () => {
  it.each(['guest', 'visitor', 'member', 'merchant'])(
    'as the %s',
    async (role) => {
      const token = await tokenOf(role)
      const ctx = await phone(j.browser, { returning: true })
      if (token) await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token)
      const found = await audit(ctx, built)
      // QUILLET_A11Y_REPORT=file: every finding (all impacts) as JSON lines, for a before/after count
      const report = process.env.QUILLET_A11Y_REPORT
      if (report) {
        console.log(`${role}, ${built.length} pages\n${summary(found)}`)
        for (const f of found) appendFileSync(report, JSON.stringify({ role, ...f }) + '\n')
      }
      expect(blocking(found)).toEqual([])
      await ctx.close()
    },
    300000,
  )

  // what a page view by its address never shows: the start's dialog, the pickers, the purchase
  // panel, filled cart rows with their quantity steppers, the payment sheet
  it('with its dialogs, sheets and pickers open and the cart filled', async () => {
    const token = await tokenOf('visitor')
    const gift = await buyable(token, 'li')
    const added = await j.service.api('user/carAdd', { id: gift.id, num: 1, ggKey: gift.key, buy: 0 }, token)
    expect(added.code).toBe(1)
    const found: Finding[] = []

    // a first start: the position question is the app's dialog
    const first = await phone(j.browser)
    const start = await first.newPage()
    await start.goto(`${j.service.url}/`)
    await start.locator('.van-dialog').waitFor()
    await start.waitForTimeout(400)
    found.push(...(await judge(start, 'start, the dialog')))
    await first.close()

    const ctx = await phone(j.browser, { returning: true })
    await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token)
    const page = await ctx.newPage()
    const top = page.locator('.page-host:visible')
    const ready = () => page.locator('.page-host[data-ready]:visible').waitFor({ timeout: 15000 })
    const open = async (path: string) => {
      await page.goto(`${j.service.url}/api/common/yszc`)
      await page.goto(`${j.service.url}/#/${path}`)
      await ready()
    }
    // a sheet is judged once it has finished coming up
    const shown = async (selector: string, name: string) => {
      await page.locator(selector).last().waitFor()
      await page.waitForTimeout(400)
      found.push(...(await judge(page, name)))
    }

    await open('pages/index/index')
    await top.locator('.label[aria-haspopup]').first().click()
    await shown('.van-picker', 'index, the village picker')

    await open('pages/index/dplb')
    await top.locator('.shop-picker').first().click()
    await shown('.van-picker', 'dplb, the sort picker')

    await open('pages/index/addAddress')
    await top.locator('button.row', { hasText: '所在地区' }).click()
    await shown('.van-picker', 'addAddress, the region picker')

    await open('pages/index/grzl')
    await top.locator('button.row', { hasText: '性别' }).click()
    await shown('.van-picker', 'grzl, the sex picker')

    await open(`pages/index/proInfo?id=${gift.id}`)
    await top.locator('.bar-buy').click()
    await shown('.car-sheet', 'proInfo, purchase panel')
    const sheet = page.locator('.car-sheet')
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
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/confirmOrder'))
    await ready()
    found.push(...(await judge(page, 'confirmOrder, with a row')))
    await top.locator('.address').first().click()
    await top.getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await top.locator('.bar-ok').click()
    await shown('.pay-sheet', 'confirmOrder, payment sheet')

    await open('pages/index/shopCar')
    await top.locator('.row').first().waitFor()
    found.push(...(await judge(page, 'shopCar, with rows')))

    // the dialog with one answer
    await open('pages/index/login')
    await top.getByRole('button', { name: '登录', exact: true }).click()
    await shown('.van-dialog', 'login, the dialog with one button')

    // a show: its purchase panel's day picker, and its own ticket dialog with the day picker
    const show = (await j.service.api('index/zvglbGoods', { type: 'yi', category_id: 0, page: 1 }, token)).data.list[0]
    await open(`pages/index/proInfo?id=${show.id}`)
    await top.locator('.bar-buy').click()
    await page.locator('.car-sheet .car-date').click()
    await shown('.van-picker', 'proInfo, the day picker of the purchase panel')
    await open(`pages/index/cyxq?id=${show.id}`)
    await top.locator('.buy').first().click()
    await shown('.mask', 'cyxq, the ticket dialog')
    await page.locator('.mask .date').click()
    await shown('.van-picker', 'cyxq, the day picker')

    // a booking's day picker
    const stay = await buyable(token, 'ju')
    const day = new Date(Date.now() + 86400000).toISOString().slice(0, 10)
    const row = await j.service.api('user/carAdd', { id: stay.id, ggKey: stay.key || undefined, num: 1, buy: true, date: day }, token)
    expect(row.code).toBe(1)
    await open(`pages/index/ddjs?ids=${row.data.car.id}`)
    await top.locator('button.field').click()
    await shown('.van-picker', 'ddjs, the day picker')
    expect(blocking(found)).toEqual([])
    await ctx.close()
  }, 180000)
})
