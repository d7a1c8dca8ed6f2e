/*
 * Drives the operator console in a browser and checks that what an operator changes there reaches
 * the service's answers and the phone app. The tests share one desktop page, and the first of them
 * signs it in, so the later ones start from that session. Data carries over as well: the village
 * added in one test is picked when a shop is opened in another, and the payout reference is looked
 * up in the audit log at the end. They therefore have to run in the order written. Phone checks
 * use a browser context of their own, closed at the end of the test.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'
import { CONSOLE_PASSWORD, KB, blockingFindings, desktop, scriptBytes, openByLink } from './console'

const j = useJourney()
const PASSWORD = CONSOLE_PASSWORD

/** every page of the console's menu, as its router lists them: [path, title] */
const CONSOLE_PAGES = [
  ...readFileSync(fileURLToPath(new URL('../admin/src/router.ts', import.meta.url)), 'utf8').matchAll(
    /\{ path: '(\/[\w-]+)', title: '([^']+)'/g,
  ),
].map((m) => [m[1], m[2]] as const)

let ctx: BrowserContext
let page: Page
let errors: string[]

beforeAll(async () => {
  ctx = await desktop(j.browser)
  page = await ctx.newPage()
  errors = watchErrors(page)
})
// ctx is still undefined if opening the desktop window failed, hence the optional call; otherwise
// closing the context also closes tabs that a failed test left open.
afterAll(() => ctx?.close())

describe('operator console', () => {
  it('asks for a login, tells a wrong password, and opens by the first operator', async () => {
    // A deep link opened without a session: the login has to come first, and the withdrawals page
    // has to follow it without a second goto.
    await page.goto(`${j.service.url}/admin/#/withdrawals`)
    await page.getByRole('button', { name: '登录' }).waitFor()
    expect(await blockingFindings(page)).toEqual([])
    await page.getByLabel('账号').fill('admin')
    await page.getByLabel('密码').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('账号或密码错误')
    // fill replaces the wrong password, and the account name typed before is expected to be still
    // in its field.
    await page.getByLabel('密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    // back to the page the link opened
    await page.getByRole('heading', { name: '提现审核' }).waitFor()
    // Chromium logs "Failed to load resource" for requests that fail or get an error status, which
    // a refused login can cause, so such lines are dropped. Any other error collected up to here
    // fails the test.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
  })

  // Each [path, title] pair gives one test: the path fills %s and the link, the title is the
  // heading waited for. The new tab belongs to the shared context, so it relies on the sign-in
  // made by the first test.
  it.each(CONSOLE_PAGES)('%s opened by link: its heading, no blocking axe finding, at most 300 KB of script', async (path, title) => {
    const { page: fresh, scripts } = await openByLink(ctx, `${j.service.url}/admin/#${path}`, title)
    expect(await blockingFindings(fresh)).toEqual([])
    // Both sides are bytes: 300 * 1024 = 307200, against the sum of the script files as gzipped
    // one by one. A total of exactly 307200 still passes.
    expect(scriptBytes(scripts)).toBeLessThanOrEqual(300 * KB)
    await fresh.close()
  })

  it('approves a merchant application into a shop, whose merchant then logs in on the phone', async () => {
    // The application goes in through the service directly, and its message doubles as the key to
    // its table row, so the text must not occur in another application.
    const sent = await j.service.api('user/sjrz', { name: '周店主', phone: '13955556666', msg: '想在村里开一家茶馆' })
    expect(sent.code).toBe(1)
    await page.goto(`${j.service.url}/admin/#/requests`)
    // A locator is looked up anew at each use, so the same variable serves before the approval and
    // after the list has been redrawn.
    const row = page.locator('.el-table__row', { hasText: '想在村里开一家茶馆' })
    await row.getByRole('button', { name: '通过开店' }).click()
    const dialog = page.getByRole('dialog', { name: '通过入驻并开店' })
    await dialog.getByLabel('店铺名称').fill('周家茶馆')
    await dialog.getByLabel('商家账号').fill('zhoutea')
    await dialog.getByLabel('初始密码').fill('Tea-House-2027')
    expect(await blockingFindings(page)).toEqual([])
    await dialog.getByRole('button', { name: '开店' }).click()
    // With exact, the whole text has to be 已开店; a longer label that merely contains it does not
    // end the wait.
    await row.getByText('已开店', { exact: true }).waitFor()
    await expect.poll(() => row.textContent()).toContain('已处理')

    const staff = await phone(j.browser, { returning: true })
    const app = await staff.newPage()
    // Keeps lookups to the page on show, as a hidden .page-host in the document would otherwise
    // match too.
    const top = app.locator('.page-host:visible')
    await app.goto(`${j.service.url}/#/pages/merchant/login`)
    await top.getByPlaceholder('请输入账号').fill('zhoutea')
    await top.getByPlaceholder('请输入密码').fill('Tea-House-2027')
    await top.getByRole('checkbox', { name: '同意隐私政策' }).click()
    await top.getByRole('button', { name: '登录', exact: true }).click()
    // The login moves on by changing the hash, without a document load to wait for, so the address
    // is polled.
    await expect.poll(() => app.evaluate(() => location.hash)).toBe('#/pages/merchant/index')
    await expect.poll(() => top.textContent()).toContain('周家茶馆')
    await staff.close()
  })

  it('pays out a withdrawal, which the shop’s finance page then shows paid', async () => {
    // This merchant session is used twice: to ask for the withdrawal, and later to open the
    // finance page on the phone.
    const login = await j.service.api('merchantLogin/login', { username: 'demo', password: PASSWORD })
    const token = login.data.authToken
    // a visitor pays the shop by its collection code, so it has money to withdraw
    const visitor = (await j.service.api('login/phoneLogin', { phone: '13800000000', password: PASSWORD })).data.authToken
    // The store id comes from the merchant's own login answer, so the 5 goes to the shop that asks
    // for 1.00 next. The last argument picks who is calling: the visitor here, the merchant there.
    const paid = await j.service.api('index/createPayOrder', { id: login.data.globalData.admin.store_id, amount: '5', payType: 1 }, visitor)
    expect(paid.data.paySuccess).toBe(1)
    const asked = await j.service.api('merchant/tx', { amount: '1.00', type: 1, name: '张三', zfb: 'zs@example.com' }, token)
    expect(asked.code).toBe(1)

    await page.goto(`${j.service.url}/admin/#/withdrawals`)
    // From another console page, goto changes just the part after #, which loads no new document.
    // The heading is what shows that the router has switched pages.
    await page.getByRole('heading', { name: '提现审核' }).waitFor()
    // The payment account identifies the request; first() settles on one row should several
    // withdrawals name the same account.
    const row = page.locator('.el-table__row', { hasText: 'zs@example.com' }).first()
    await row.getByRole('button', { name: '打款' }).click()
    const dialog = page.getByRole('dialog', { name: '确认打款' })
    // the service's field message when the reference is missing
    await dialog.getByRole('button', { name: '确认打款' }).click()
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain('请输入打款流水号')
    await dialog.getByLabel('打款流水号').fill('ZFB-E2E-0001')
    await dialog.getByRole('button', { name: '确认打款' }).click()
    // The dialog has to be gone before the filter behind it is used, since its overlay would cover
    // the controls.
    await dialog.waitFor({ state: 'hidden' })
    // the select's own text lies over its input
    await page.getByRole('combobox', { name: '状态' }).click({ force: true })
    await page.getByRole('option', { name: '已打款' }).click()
    // The reference typed above must be found in exactly one row of the list filtered to paid
    // ones. Polling covers the time until the filtered rows arrive.
    await expect.poll(() => page.locator('.el-table__row', { hasText: 'ZFB-E2E-0001' }).count()).toBe(1)

    const staff = await phone(j.browser, { returning: true })
    // The init script runs before the app's own scripts on each load, so the app starts with the
    // merchant's session. The token is passed as an argument because the function runs in the page
    // and cannot see the test's variables.
    await staff.addInitScript((t) => localStorage.setItem('authToken', t), token)
    const app = await staff.newPage()
    await app.goto(`${j.service.url}/#/pages/merchant/cwgl`)
    // Reads the first entry alone, so it counts on the list having the withdrawal at its head.
    await expect.poll(() => app.locator('.page-host:visible .entry').first().textContent()).toContain('已打款')
    await staff.close()
  })

  it('adds a village with a banner, which the phone app then offers', async () => {
    await page.goto(`${j.service.url}/admin/#/villages`)
    await page.getByRole('heading', { name: '村庄管理' }).waitFor()
    await page.getByRole('button', { name: '新建村庄' }).click()
    const dialog = page.getByRole('dialog', { name: '新建村庄' })
    await dialog.getByLabel('村庄名称').fill('云栖村')
    await dialog.getByLabel('城市').fill('杭州')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    const row = page.locator('.el-table__row', { hasText: '云栖村' })
    await row.getByRole('button', { name: '轮播图' }).click()
    const banners = page.getByRole('dialog', { name: '轮播图：云栖村' })
    await banners.getByLabel('图片地址').fill('/static/demo/banner-1.svg')
    // Label lookups match substrings by default; exact rules out fields whose label merely
    // contains 背景色.
    await banners.getByLabel('背景色', { exact: true }).fill('#aa3355')
    await banners.getByRole('button', { name: '保存轮播图' }).click()
    // The village was created a moment ago and has no other banners, so one saved banner means one
    // row.
    await expect.poll(() => banners.locator('.el-table__row').count()).toBe(1)
    expect(await blockingFindings(page)).toEqual([])
    // The close button is accepted under its English or its Chinese label, and first() keeps one
    // if several elements match.
    await banners.getByRole('button', { name: 'Close' }).or(banners.getByLabel('关闭此对话框')).first().click()
    await expect.poll(() => row.textContent()).toContain('云栖村')

    const visitor = await phone(j.browser, { returning: true })
    const app = await visitor.newPage()
    await app.goto(`${j.service.url}/`)
    await app.locator('.page-host:visible button[aria-haspopup="listbox"]').click()
    await expect.poll(() => app.getByText('云栖村').count()).toBeGreaterThan(0)
    await visitor.close()
    // The service is asked the same in three steps: find the new village's id in the public list,
    // select it to get a session bound to it, then read the home answer with that session. The
    // array comparison also proves that the village has this one banner and no other. A village
    // absent from the list fails at village.id.
    const village = (await j.service.api('index/index', {})).data.villageList.find((v: { name: string }) => v.name === '云栖村')
    const token = (await j.service.api('index/selectVillage', { id: village.id })).data.authToken
    expect((await j.service.api('index/index', {}, token)).data.banner.map((b: { color: string }) => b.color)).toEqual(['#aa3355'])
  })

  it('adds a franchise contact, refused first for its number, which the phone app then lists', async () => {
    await page.goto(`${j.service.url}/admin/#/franchise`)
    await page.getByRole('heading', { name: '加盟联系人' }).waitFor()
    await page.getByRole('button', { name: '新建联系人' }).click()
    const dialog = page.getByRole('dialog', { name: '新建加盟联系人' })
    await dialog.getByLabel('名称').fill('茶园加盟')
    // The refusal leaves the dialog open with the name still filled in, so the second attempt
    // corrects the number alone. The accepted 0571-8888 6666 shows that a hyphen and a space are
    // allowed.
    await dialog.getByLabel('联系电话').fill('call me')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.getByText('联系电话格式错误').waitFor()
    expect(await blockingFindings(page)).toEqual([])
    await dialog.getByLabel('联系电话').fill('0571-8888 6666')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await page.locator('.el-table__row', { hasText: '茶园加盟' }).waitFor()

    const visitor = await phone(j.browser, { returning: true })
    const app = await visitor.newPage()
    await app.goto(`${j.service.url}/#/pages/index/ywjm`)
    const entry = app.locator('.page-host:visible').getByText('茶园加盟')
    await entry.waitFor()
    // The button is looked for inside the article that holds this name, so another contact's
    // button cannot satisfy the check.
    await app.locator('.page-host:visible article', { hasText: '茶园加盟' }).getByRole('button', { name: '联系TA' }).waitFor()
    await visitor.close()
  })

  it('opens a shop in the new village and puts goods in it, which the phone app then sells', async () => {
    await page.goto(`${j.service.url}/admin/#/shops`)
    await page.getByRole('heading', { name: '店铺管理' }).waitFor()
    await page.getByRole('button', { name: '新建店铺' }).click()
    const dialog = page.getByRole('dialog', { name: '新建店铺' })
    await dialog.getByRole('combobox', { name: '所属村庄' }).click({ force: true })
    // This option exists because the village test above has added it.
    await page.getByRole('option', { name: '云栖村' }).click()
    await dialog.getByLabel('店铺名称').fill('云栖茶园')
    await dialog.getByLabel('商家账号').fill('yunqi-tea')
    await dialog.getByLabel('初始密码').fill('Cloud-Tea-2027')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await page.locator('.el-table__row', { hasText: '云栖茶园' }).waitFor()

    await page.goto(`${j.service.url}/admin/#/goods`)
    await page.getByRole('heading', { name: '商品管理' }).waitFor()
    await page.getByRole('button', { name: '新建商品' }).click()
    const form = page.getByRole('dialog', { name: '新建商品' })
    await form.getByRole('combobox', { name: '村庄' }).click({ force: true })
    // The wait is set up before the click that triggers the request and awaited afterwards; set up
    // later, it could miss a quick answer.
    const shopsCame = page.waitForResponse((r) => r.url().endsWith('/api/admin/shopOptions'))
    await page.getByRole('option', { name: '云栖村' }).click()
    // Awaiting the answer holds the test until the shops of the chosen village have come, and the
    // text search fails early if the new shop is not among them.
    expect(JSON.stringify(await (await shopsCame).json())).toContain('云栖茶园')
    // the village list closes before the shop list opens
    await page.getByRole('option', { name: '云栖村' }).waitFor({ state: 'hidden' })
    await form.getByRole('combobox', { name: '店铺' }).click({ force: true })
    await page.getByRole('option', { name: '云栖茶园' }).click()
    await form.getByLabel('名称').fill('云栖龙井')
    // A negative price has to be refused with the form kept open, after which 128.00 overwrites it
    // and the other entries stay.
    await form.getByLabel('价格').fill('-1')
    await form.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => form.getByRole('alert').textContent()).toContain('价格格式错误')
    await form.getByLabel('价格').fill('128.00')
    await form.getByRole('spinbutton', { name: '库存' }).fill('20')
    expect(await blockingFindings(page)).toEqual([])
    await form.getByRole('button', { name: '保存' }).click()
    await form.waitFor({ state: 'hidden' })
    await page.getByLabel('关键字').fill('云栖龙井')
    await page.getByRole('button', { name: '搜索' }).click()
    const row = page.locator('.el-table__body .el-table__row', { hasText: '云栖龙井' }).first()
    // Cells count from 0, so nth(1) is the second column, which holds the goods id. The phone link
    // below is built from it.
    const id = Number((await row.locator('td').nth(1).textContent())?.trim())

    const visitor = await phone(j.browser, { returning: true })
    const app = await visitor.newPage()
    await app.goto(`${j.service.url}/#/pages/index/proInfo?id=${id}`)
    await expect.poll(() => app.locator('.page-host:visible').textContent(), { timeout: 15000 }).toContain('云栖龙井')
    // Read once, without polling: it counts on the price being drawn together with the name.
    expect(await app.locator('.page-host:visible').textContent()).toContain('128.00')
    await visitor.close()
  })

  it('takes goods off the shelf in bulk, and the phone app says so', async () => {
    await page.goto(`${j.service.url}/admin/#/goods`)
    await page.getByRole('heading', { name: '商品管理' }).waitFor()
    // Filtering to goods on the shelf first makes sure the row taken can still be taken off.
    await page.getByRole('combobox', { name: '上架状态' }).click({ force: true })
    await page.getByRole('option', { name: '上架中' }).click()
    const first = page.locator('.el-table__body .el-table__row').first()
    await first.waitFor()
    // The id is read before the bulk action, because `first` is looked up again at each use and
    // may be a different row once these goods have left the filtered list.
    const id = Number((await first.locator('td').nth(1).textContent())?.trim())
    await first.locator('.el-checkbox').click()
    await page.getByRole('button', { name: '批量下架' }).click()
    await page.locator('.el-message', { hasText: '已下架 1 件' }).waitFor()
    expect((await j.service.api('store/goodsInfo', { id })).msg).toBe('商品已下架')
    const visitor = await phone(j.browser, { returning: true })
    const app = await visitor.newPage()
    await app.goto(`${j.service.url}/#/pages/index/proInfo?id=${id}`)
    // The message may appear in a toast or in the page itself, so the texts of both are collected
    // and one containing it is enough.
    await expect
      .poll(() => app.locator('.van-toast, .page-host:visible').allTextContents())
      .toContainEqual(expect.stringContaining('商品已下架'))
    await visitor.close()
  })

  it('finds a visitor by phone', async () => {
    await page.goto(`${j.service.url}/admin/#/users`)
    await page.getByRole('heading', { name: '用户查询' }).waitFor()
    await page.getByLabel('手机号').fill('19900000000')
    await page.getByRole('button', { name: '查询' }).click()
    await page.getByRole('alert').filter({ hasText: '未找到该手机号的用户' }).waitFor()
    await page.getByLabel('手机号').fill('13800000000')
    await page.getByRole('button', { name: '查询' }).click()
    await page.getByRole('tab', { name: '余额明细' }).click()
    await expect.poll(() => page.locator('.el-descriptions').textContent()).toContain('13800000000')
    expect(await blockingFindings(page)).toEqual([])
    // disabled, the visitor cannot log in on the phone; enabled again, they can
    await page.getByRole('button', { name: '停用账号' }).click()
    await page.getByRole('dialog', { name: '停用账号' }).getByRole('button', { name: '停用' }).click()
    // The button changing its label signals that the change has gone through; logging in sooner
    // could still meet the old state.
    await page.getByRole('button', { name: '启用账号' }).waitFor()
    expect((await j.service.api('login/phoneLogin', { phone: '13800000000', password: PASSWORD })).msg).toBe('该账号已停用，请联系客服')
    await page.getByRole('button', { name: '启用账号' }).click()
    await page.getByRole('button', { name: '停用账号' }).waitFor()
    // Code 1 means success, so the test ends with the account usable again.
    expect((await j.service.api('login/phoneLogin', { phone: '13800000000', password: PASSWORD })).code).toBe(1)
  })

  it('lists the changes in the audit log, searchable', async () => {
    await page.goto(`${j.service.url}/admin/#/audit`)
    await page.getByRole('heading', { name: '操作日志' }).waitFor()
    await page.getByLabel('关键字').fill('提现')
    await page.getByRole('button', { name: '搜索' }).click()
    // The log may still show unfiltered rows right after the click, so the first row is polled
    // until it is a payout; the reference is then read from that row and ties it to the withdrawal
    // test.
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain('提现打款')
    expect(await page.locator('.el-table__row').first().textContent()).toContain('ZFB-E2E-0001')
  })
})
