/*
 * Works through the console as a finance operator, an account that beforeAll creates over the
 * admin API. The first test signs that operator in on the shared page, and the later ones rely on
 * that session, so the order of the tests matters. The refund test settles an overdue refund and
 * checks it on a phone; the ledger test runs after it, so the books are compared with that refund
 * included. The exported workbook is then held against the table on screen.
 */
import ExcelJS from 'exceljs'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'
import { CONSOLE_PASSWORD, KB, blockingFindings, desktop, scriptBytes, signIn, openByLink } from './console'

const j = useJourney()
const PASSWORD = CONSOLE_PASSWORD
const FINANCE = { username: 'caiwu01', password: 'Money-Desk-2027' }

/** The 管理员 makes a 财务 account through the console's own endpoints. */
async function makeFinanceOperator() {
  // Plain fetch is used because the login's response headers are needed, not just its body.
  const post = (name: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${j.service.url}/api/admin/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    })
  const login = await post('login', { username: 'admin', password: PASSWORD })
  // A Set-Cookie value such as "a=b; Path=/" is cut at the first semicolon, leaving the "a=b" pair
  // that a Cookie header takes.
  const cookie = String(login.headers.get('set-cookie')).split(';')[0]
  const { data } = (await login.json()) as { data: { token: string } }
  const made = await (
    await post('operatorAdd', { ...FINANCE, name: '财务小王', role: 'finance' }, { cookie, 'x-operator-token': data.token })
  ).json()
  // The second argument is printed on failure, so a refused account shows the service's own
  // message.
  expect(made.code, made.msg).toBe(1)
}

let ctx: BrowserContext
let page: Page
let errors: string[]

beforeAll(async () => {
  // The account has to exist before the first test can sign in with it.
  await makeFinanceOperator()
  ctx = await desktop(j.browser, { acceptDownloads: true })
  page = await ctx.newPage()
  errors = watchErrors(page)
})
afterAll(() => ctx?.close())

describe('财务 in the console', () => {
  it('logs in and sees the money pages in the menu, not the content ones', async () => {
    await signIn(page, `${j.service.url}/admin/#/refunds`, '超时退款', FINANCE.username, FINANCE.password)
    const menu = page.getByRole('navigation', { name: '主菜单' })
    for (const item of ['提现审核', '超时退款', '资金台账']) await menu.getByText(item, { exact: true }).waitFor()
    // A count does not wait, so zero means something only because the loop above has already seen
    // the menu rendered.
    expect(await menu.getByText('商品管理', { exact: true }).count()).toBe(0)
  })

  it.each([
    ['/refunds', '超时退款'],
    ['/ledger', '资金台账'],
  ])('%s opened by link: its heading, no blocking axe finding, at most 300 KB of script', async (path, title) => {
    const { page: fresh, scripts } = await openByLink(ctx, `${j.service.url}/admin/#${path}`, title)
    expect(await blockingFindings(fresh)).toEqual([])
    expect(scriptBytes(scripts)).toBeLessThanOrEqual(300 * KB)
    await fresh.close()
  })

  it('accepts a refund the shop left undecided, and the visitor’s order on the phone shows it refunded', async () => {
    // the demo visitor's booking whose refund the shop has not decided for days
    const visitor = (await j.service.api('login/phoneLogin', { phone: '13800000000', password: PASSWORD })).data.authToken
    // Picks the first order in status -2; its number, total and id are used below to find the row,
    // check the dialog and open the phone page.
    const pending = (await j.service.api('user/orderList', { orderType: 4, status: 0, page: 1 }, visitor)).data.list.find(
      (o: { status: number }) => o.status === -2,
    )
    expect(pending).toBeTruthy()

    await page.goto(`${j.service.url}/admin/#/refunds`)
    const row = page.locator('.el-table__row', { hasText: pending.order_sn })
    await row.getByText('已超时').waitFor()
    // a refusal needs its reason: the service's field message, and nothing decided
    await row.getByRole('button', { name: '拒绝' }).click()
    const refusing = page.getByRole('dialog', { name: '拒绝退款' })
    await refusing.getByRole('button', { name: '确认拒绝' }).click()
    await expect.poll(() => refusing.getByRole('alert').textContent()).toContain('请输入拒绝原因')
    await refusing.getByRole('button', { name: '取消' }).click()
    // The refusal dialog must be gone first, or it could still cover the row's other button.
    await refusing.waitFor({ state: 'hidden' })
    await row.getByRole('button', { name: '同意退款' }).click()
    const dialog = page.getByRole('dialog', { name: '同意退款' })
    // The amount offered for refund must equal the order's total as the visitor's own API reports
    // it.
    await expect.poll(() => dialog.textContent()).toContain(`¥${pending.total}`)
    expect(await blockingFindings(page)).toEqual([])
    await dialog.getByRole('button', { name: '确认退款' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // A locator is looked up anew on each use, so the count falls to 0 once the decided order has
    // left the list.
    await expect.poll(() => row.count()).toBe(0)

    const shopper = await phone(j.browser, { returning: true })
    await shopper.addInitScript((t) => localStorage.setItem('authToken', t), visitor)
    const app = await shopper.newPage()
    await app.goto(`${j.service.url}/#/pages/index/orderInfoYY?id=${pending.id}`)
    await expect.poll(() => app.locator('.page-host:visible').textContent()).toContain('已退款')
    // Read once, which is enough since the refunded state has already appeared above.
    expect(await app.locator('.page-host:visible').getByText('申请退款').count()).toBe(0)
    await shopper.close()
  })

  it('opens the ledger, which agrees with the shops’ and users’ logs, and exports it as a workbook', async () => {
    await page.goto(`${j.service.url}/admin/#/ledger`)
    await page.getByRole('heading', { name: '资金台账' }).waitFor()
    const checks = page.locator('.checks li')
    await expect.poll(() => checks.count()).toBe(2)
    for (const i of [0, 1]) await expect.poll(() => checks.nth(i).textContent()).toContain('一致')
    // Needed besides the loop, because 不一致 contains 一致 and a mismatch would pass the check above.
    expect(await page.getByText('不一致').count()).toBe(0)
    // grouped by shop, with the totals under the groups
    await page.getByRole('radio', { name: '按店铺' }).click({ force: true })
    // The new column heading shows that the regrouped table has arrived; reading sooner could pick
    // up totals of the previous grouping.
    await page.locator('table.ledger thead th', { hasText: '店铺' }).first().waitFor()
    const totalRow = page.locator('table.ledger tfoot tr')
    const totalPay = (await totalRow.locator('td').nth(1).textContent())!.trim()
    // Also fails when the cell is not a plain number, since Number then gives NaN.
    expect(Number(totalPay)).toBeGreaterThan(0)
    // the chart comes when asked for
    await page.getByRole('button', { name: '显示图表' }).click()
    await page
      .getByRole('img', { name: /^店铺分组柱状图：收款 / })
      .locator('canvas')
      .waitFor()
    expect(await blockingFindings(page)).toEqual([])

    // Listening for the download starts together with the click, so that a quick one is not
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出工作簿' }).click()])
    expect(download.suggestedFilename()).toMatch(/^quillet-ledger-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.xlsx$/)
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.readFile((await download.path())!)
    const sheet = wb.getWorksheet('台账')!
    const last = sheet.getRow(sheet.rowCount).values as unknown[]
    // exceljs numbers row values from 1, so index 1 is the first column and index 3 the third.
    // Number lets "120.50" on the page equal 120.5 in the sheet.
    expect([last[1], last[3]]).toEqual(['合计', Number(totalPay)])
    // one workbook row per table row, and the totals
    expect(sheet.rowCount - 1).toBe((await page.locator('table.ledger tbody tr').count()) + 1)
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
  })
})
