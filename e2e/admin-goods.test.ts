/*
 * Fills in the console's forms for goods, events and points goods, and follows the results to
 * where they are used. Each form is first saved with a bad or missing value to see the service's
 * message, then corrected in the same open dialog and saved again. The goods test does no
 * navigation of its own: it starts on the goods list that sign-in in beforeAll left open, so it
 * has to run before the tests that move the shared page elsewhere. Its product is then bought on a
 * phone context, up to the order confirmation page. The last test checks the errors gathered from
 * the shared page over the whole run.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'
import { CONSOLE_PASSWORD, KB, blockingFindings, desktop, scriptBytes, signIn, openByLink } from './console'

/** The console's goods forms: goods with option groups sold by combination on the phone, events and the points mall. */

const j = useJourney()
const PASSWORD = CONSOLE_PASSWORD

let ctx: BrowserContext
let page: Page
let errors: string[]

beforeAll(async () => {
  ctx = await desktop(j.browser)
  page = await ctx.newPage()
  errors = watchErrors(page)
  await signIn(page, `${j.service.url}/admin/#/goods`, '商品管理')
})
afterAll(() => ctx?.close())

describe('console goods forms', () => {
  it.each([
    ['/goods', '商品管理', '新建商品'],
    ['/events', '活动管理', '新建活动'],
    ['/points-goods', '积分商城', '新建积分商品'],
  ])('%s opened by link, its form open: no blocking axe finding, at most 300 KB of script', async (path, title, make) => {
    const { page: fresh, scripts } = await openByLink(ctx, `${j.service.url}/admin/#${path}`, title)
    expect(await blockingFindings(fresh)).toEqual([])
    await fresh.getByRole('button', { name: make }).click()
    await fresh.getByRole('dialog', { name: make }).waitFor()
    // The form may still be fetching script or options when its dialog appears; waiting for a
    // quiet network puts them into both the scan and the byte count.
    await fresh.waitForLoadState('networkidle')
    expect(await blockingFindings(fresh)).toEqual([])
    expect(scriptBytes(scripts)).toBeLessThanOrEqual(300 * KB)
    await fresh.close()
  })

  it('makes goods with two option groups and their combinations, which the phone product page offers and sells', async () => {
    // The wait is set up before the click, because a quick answer could otherwise arrive before
    // anything listens. It is awaited further down, once the dialog is located, so the shop list
    // is not opened while still empty.
    const shopsCame = page.waitForResponse((r) => r.url().endsWith('/api/admin/shopOptions'))
    await page.getByRole('button', { name: '新建商品' }).click()
    const form = page.getByRole('dialog', { name: '新建商品' })
    await shopsCame
    // force skips Playwright's check that nothing covers the input, which a styled select may not
    // pass.
    await form.getByRole('combobox', { name: '店铺' }).click({ force: true })
    // Element Plus renders the dropdown outside the dialog by default, hence page and not form;
    // :visible leaves out the closed dropdowns that stay in the DOM.
    await page.locator('.el-select-dropdown:visible .el-select-dropdown__item').first().click()
    // Labels match by substring unless exact is set, and 名称 is also part of labels such as 规格组1名称.
    await form.getByLabel('名称', { exact: true }).fill('竹编果篮')
    await form.getByLabel('价格', { exact: true }).fill('30')

    await form.getByRole('button', { name: '添加规格组' }).click()
    await form.getByLabel('规格组1名称').fill('颜色')
    await form.getByLabel('规格组1选项1', { exact: true }).fill('原色')
    await form.getByRole('button', { name: '给规格组1添加选项' }).click()
    await form.getByLabel('规格组1选项2', { exact: true }).fill('彩色')
    await form.getByRole('button', { name: '添加规格组' }).click()
    await form.getByLabel('规格组2名称').fill('尺寸')
    await form.getByLabel('规格组2选项1', { exact: true }).fill('小')
    await form.getByRole('button', { name: '给规格组2添加选项' }).click()
    await form.getByLabel('规格组2选项2', { exact: true }).fill('大')
    // Two colours times two sizes make four combinations. The bulk fill waits for all four rows,
    // or a late one could miss its stock.
    await expect.poll(() => form.locator('.options .el-table__body .el-table__row').count()).toBe(4)
    await form.getByLabel('批量库存').fill('5')
    await form.getByRole('button', { name: '批量填充' }).click()
    // Single figures are set after the bulk fill so that it cannot overwrite them.
    await form.getByLabel('彩色 大 价格').fill('45.00')
    // the service's message names the combination and the field
    await form.getByLabel('原色 小 库存').fill('-1')
    await form.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => form.getByRole('alert').textContent()).toContain('“原色 小”的库存不能为负数')
    // The refused save leaves the dialog open with its values, so correcting the one field is
    // enough. Stocks are now 2 for 原色 小 and 5 for the other three combinations.
    await form.getByLabel('原色 小 库存').fill('2')
    expect(await blockingFindings(page)).toEqual([])
    await form.getByRole('button', { name: '保存' }).click()
    // The dialog closing is the sign that the save was accepted; after a refusal it stays open.
    await form.waitFor({ state: 'hidden' })

    await page.getByLabel('关键字').fill('竹编果篮')
    await page.getByRole('button', { name: '搜索' }).click()
    const row = page.locator('.el-table__body .el-table__row', { hasText: '竹编果篮' }).first()
    // The list shows the sum over the combinations: 2 + 5 + 5 + 5 = 17.
    await expect.poll(() => row.textContent()).toContain('17')
    // The second cell holds the id, which the phone link below needs.
    const id = Number((await row.locator('td').nth(1).textContent())?.trim())

    // edited again, the form comes back with its groups and figures
    await row.getByRole('button', { name: '编辑 竹编果篮' }).click()
    const edit = page.getByRole('dialog', { name: '编辑商品' })
    // Polled because the form fills in after it opens; once this figure is there, the group name
    // can be read directly.
    await expect.poll(() => edit.getByLabel('彩色 大 价格').inputValue()).toBe('45.00')
    expect(await edit.getByLabel('规格组2名称').inputValue()).toBe('尺寸')
    await edit.getByRole('button', { name: '取消' }).click()

    const login = await j.service.api('login/phoneLogin', { phone: '13800000000', password: PASSWORD })
    const visitor = await phone(j.browser, { returning: true })
    // The init script runs before the page's own scripts, so the app finds the token at its first
    // start.
    await visitor.addInitScript((t) => localStorage.setItem('authToken', t), login.data.authToken as string)
    const app = await visitor.newPage()
    await app.goto(`${j.service.url}/#/pages/index/proInfo?id=${id}`)
    await expect.poll(() => app.locator('.page-host:visible').textContent(), { timeout: 15000 }).toContain('竹编果篮')
    await app.locator('.page-host:visible .bar-buy').click()
    const sheet = app.locator('.car-sheet')
    await sheet.waitFor()
    // Sections without options are left out, so that index 0 and 1 below are the two option
    // groups.
    const sections = sheet.locator('.car-section').filter({ has: app.locator('.car-option') })
    // An array of two matchers pins the number of groups and their order as well as the options in
    // each.
    await expect
      .poll(() => sections.allTextContents())
      .toEqual([expect.stringMatching(/颜色.*原色.*彩色/), expect.stringMatching(/尺寸.*小.*大/)])
    await sections.nth(0).locator('.car-option', { hasText: '彩色' }).click()
    await sections.nth(1).locator('.car-option', { hasText: '大' }).click()
    // 45.00 is the figure typed for 彩色 大, not the base price 30, and 5 is its stock from the bulk
    // fill. Together they show that the two choices were resolved to the right combination.
    await expect.poll(() => sheet.locator('.car-price').textContent()).toContain('45.00')
    await expect.poll(() => sheet.locator('.car-stock').textContent()).toContain('5')
    await sheet.locator('.car-ok').click()
    await expect.poll(() => app.evaluate(() => location.hash)).toMatch(/^#\/pages\/index\/confirmOrder\?ids=\d+/)
    await visitor.close()
  })

  it('lists events with their deadline and places, and makes one', async () => {
    await page.goto(`${j.service.url}/admin/#/events`)
    await page.getByRole('heading', { name: '活动管理' }).waitFor()
    await expect.poll(() => page.locator('.el-table__body .el-table__row').count()).toBeGreaterThan(0)
    expect(await blockingFindings(page)).toEqual([])
    await page.getByRole('button', { name: '新建活动' }).click()
    const form = page.getByRole('dialog', { name: '新建活动' })
    await form.getByLabel('名称', { exact: true }).fill('稻香节')
    await form.getByLabel('报名费').fill('20')
    await form.getByRole('spinbutton', { name: '名额' }).fill('50')
    // Saved without any dates on purpose; the alert names the missing start time, and the values
    // typed so far are kept for the second save.
    await form.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => form.getByRole('alert').textContent()).toContain('请输入活动开始时间')
    await form.getByLabel('活动开始时间').fill('2027-09-01 09:00:00')
    await form.getByLabel('活动结束时间').fill('2027-09-01 17:00:00')
    await form.getByLabel('报名截止时间').fill('2027-08-30 18:00:00')
    await form.getByLabel('活动地点').click()
    await form.getByLabel('活动地点').fill('晒谷场')
    expect(await blockingFindings(page)).toEqual([])
    await form.getByRole('button', { name: '保存' }).click()
    await form.waitFor({ state: 'hidden' })
    // Searching brings the new event into view wherever the unfiltered list would have placed it.
    await page.getByLabel('关键字').fill('稻香节')
    await page.getByRole('button', { name: '搜索' }).click()
    const row = page.locator('.el-table__body .el-table__row', { hasText: '稻香节' }).first()
    // The deadline is matched down to the minute, so it passes whether or not the table shows
    // seconds.
    await expect.poll(() => row.textContent()).toContain('2027-08-30 18:00')
    expect(await row.textContent()).toContain('晒谷场')
  })

  it('makes a points good the points mall then offers', async () => {
    await page.goto(`${j.service.url}/admin/#/points-goods`)
    await page.getByRole('heading', { name: '积分商城' }).waitFor()
    await expect.poll(() => page.locator('.el-table__body .el-table__row').count()).toBeGreaterThan(0)
    expect(await blockingFindings(page)).toEqual([])
    await page.getByRole('button', { name: '新建积分商品' }).click()
    const form = page.getByRole('dialog', { name: '新建积分商品' })
    await form.getByLabel('名称', { exact: true }).fill('竹编书签')
    await form.getByRole('spinbutton', { name: '所需积分' }).fill('200')
    await form.getByRole('spinbutton', { name: '库存' }).fill('9')
    // The main picture is still missing here, which is what the alert must say.
    await form.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => form.getByRole('alert').textContent()).toContain('请输入主图')
    await form.getByLabel('主图地址').fill('/static/demo/goods-1.svg')
    expect(await blockingFindings(page)).toEqual([])
    await form.getByRole('button', { name: '保存' }).click()
    await form.waitFor({ state: 'hidden' })
    // Asks the service's visitor endpoint instead of opening the phone app. Searching the
    // serialised answer avoids relying on its shape, but the new item has to be on page 1.
    const mall = await j.service.api('index/integralGoodsList', { page: 1 })
    expect(JSON.stringify(mall.data)).toContain('竹编书签')
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
  })
})
