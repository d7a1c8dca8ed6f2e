/*
 * Drives the visitor app in a real browser through wallet top-up, card purchase, card gift, points
 * exchange and invitation. loggedIn() gets a token over the API and plants it in the browser's
 * storage, the test then clicks through the pages, and me() reads the same account from the
 * service to check what the pages show. The tests share one service and its accounts, so balances
 * and points are compared with a value read at the start of the test instead of fixed sums. The
 * card purchase is the exception: it needs the demo account to have no card yet.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'

const j = useJourney()

/**
 * Hidden page hosts are left out, so a lookup through top() can't hit a control on a page that is
 * mounted but not on show.
 */
const top = (page: Page) => page.locator('.page-host:visible')
/**
 * data-page holds the route path without hash or query. The tests poll it after a click to know
 * that the navigation has finished.
 */
const topPage = (page: Page) => top(page).getAttribute('data-page')
// pages not built yet are refused with a log line on purpose; anything else is an error
const realErrors = (errors: string[]) => errors.filter((e) => !e.includes('navigateTo:fail'))

const DEMO = '13800000000'
const MEMBER = '13800000001'

/**
 * Logs in over the API, so these tests don't depend on the login form. The caller owns the context
 * and has to close it.
 */
async function loggedIn(browser: Browser, phoneNumber = DEMO) {
  const login = await j.service.api('login/phoneLogin', { phone: phoneNumber, password: 'quillet123' })
  expect(login.code).toBe(1)
  const token: string = login.data.authToken
  const ctx = await phone(browser, { returning: true })
  // Runs in each new document before the app's own scripts, so the app finds the token at its
  // first start and again after a later load.
  await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token)
  const page = await ctx.newPage()
  // Attached before the first goto, so errors from the first load are collected too.
  const errors = watchErrors(page)
  return { ctx, page, errors, token }
}

/**
 * Asks the service afresh on each call, so a value taken before an action can be compared with one
 * taken after it.
 */
const me = async (token: string) => (await j.service.api('user/getInfo', {}, token)).data.userInfo

/**
 * Picks the row and confirms, nothing more. With 微信支付 the caller still has to press 确认支付 on the
 * step that follows.
 */
async function paySheet(page: Page, method: '余额支付' | '微信支付') {
  const sheet = page.locator('.pay-sheet')
  await sheet.locator('.pay-row', { hasText: method }).click()
  await sheet.locator('.pay-ok').click()
}

/**
 * Reads the code from the service's test outbox. Call it after the page has requested one, as
 * there is nothing to read before that.
 */
async function smsCode(phoneNumber: string): Promise<string> {
  const res = await fetch(`${j.service.url}/api/test/smsOutbox?phone=${phoneNumber}`)
  return (await res.json()).data.code
}

describe('member card, wallet, points and invitations', () => {
  it('tops up 100.00 through the sandbox gateway; the wallet shows the new balance', async () => {
    const { ctx, page, errors, token } = await loggedIn(j.browser)
    // Number() matters for the sum further down: with text, adding 100 would append digits. From
    // 500 the wallet must first show 500.00 and at the end 600.00.
    const before = Number((await me(token)).amount)
    await page.goto(`${j.service.url}/#/pages/index/wdqb`)
    await expect.poll(() => top(page).locator('.wallet-amount').textContent()).toBe(before.toFixed(2))
    // Names match by substring unless exact is set, and 确认充值 contains 充值 as well.
    await top(page).getByRole('button', { name: '充值', exact: true }).click()
    await expect.poll(() => topPage(page)).toBe('pages/index/czye')
    await top(page).locator('.czye-amount').fill('100.00')
    await top(page).getByRole('button', { name: '确认充值' }).click()
    await expect.poll(() => page.locator('.pay-total').textContent()).toBe('¥100.00')
    // a top-up cannot be paid from the balance itself
    expect(await page.locator('.pay-row', { hasText: '余额支付' }).count()).toBe(0)
    await paySheet(page, '微信支付')
    await page.getByRole('button', { name: '确认支付' }).click()
    // The way back from the gateway step gets up to five seconds before the poll gives up.
    await expect.poll(() => topPage(page), { timeout: 5000 }).toBe('pages/index/wdqb')
    await expect.poll(() => top(page).locator('.wallet-amount').textContent()).toBe((before + 100).toFixed(2))

    await top(page).getByRole('button', { name: '余额明细' }).click()
    // Takes the first row, so this also checks that the newest entry leads the list.
    await expect.poll(() => top(page).locator('.log-amount').first().textContent()).toBe('+100.00')
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })

  it('buys the member card with the balance; a member-only article then opens without the dialog', async () => {
    const { ctx, page, errors, token } = await loggedIn(j.browser)
    // A precondition: with a card already on the account, the "not opened yet" line below could
    // not appear. No earlier test here may buy one for this account.
    expect((await me(token)).vip_time).toBe('')
    await page.goto(`${j.service.url}/#/pages/index/hyzx`)
    await expect.poll(() => top(page).locator('.member-card-line').textContent()).toBe('您尚未开通会员卡')
    await top(page).getByRole('button', { name: '去购卡' }).click()
    await expect.poll(() => topPage(page)).toBe('pages/index/yktg')
    await top(page).getByRole('button', { name: '立即开通' }).click()
    await paySheet(page, '余额支付')
    await expect.poll(() => topPage(page), { timeout: 5000 }).toBe('pages/index/hyzx')
    const end = (await me(token)).vip_time
    expect(end).not.toBe('')
    // The page must show the service's date text unchanged, followed by 到期.
    await expect.poll(() => top(page).locator('.member-card-line').textContent()).toBe(`${end}到期`)

    // Fetched with the same token as the page uses, because the index found here is used to pick
    // the entry on the home page. That holds as long as the page draws the articles in the order
    // of the API.
    const articles: { is_vip: number }[] = (await j.service.api('index/index', {}, token)).data.article
    const position = articles.findIndex((a) => a.is_vip)
    // findIndex gives -1 when there is no member-only article, and nth(-1) would quietly pick the
    // last entry. With is_vip values 0, 0, 1 the position is 2, the third entry.
    expect(position).toBeGreaterThanOrEqual(0)
    await page.goto(`${j.service.url}/#/pages/index/index`)
    await expect.poll(() => topPage(page)).toBe('pages/index/index')
    const article = top(page).locator('article.entry').nth(position)
    await article.waitFor()
    await article.click()
    // A fixed wait, because polling for a count of 0 would pass at once, before a dialog had time
    // to open.
    await page.waitForTimeout(300)
    expect(await page.locator('.dialog-card').count()).toBe(0)
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })

  it('gives a card to a second registered user, who claims it from 领卡', async () => {
    // Giver and taker get separate contexts with their own storage, so both stay logged in side by
    // side.
    const giver = await loggedIn(j.browser)
    await giver.page.goto(`${j.service.url}/#/pages/index/hyzx`)
    await top(giver.page).locator('.block-give').click()
    await expect.poll(() => topPage(giver.page)).toBe('pages/index/zk')
    await top(giver.page).getByPlaceholder('请输入对方的手机号码').fill(MEMBER)
    await top(giver.page).getByRole('button', { name: '确认增卡' }).click()
    await paySheet(giver.page, '余额支付')
    await expect.poll(() => topPage(giver.page), { timeout: 5000 }).toBe('pages/index/hyzx')

    const taker = await loggedIn(j.browser, MEMBER)
    // Read after the gift was paid but before it is claimed, so the difference comes from the
    // claim.
    const before = (await me(taker.token)).vip_time
    await taker.page.goto(`${j.service.url}/#/pages/index/hyzx`)
    await top(taker.page).locator('.block-take').click()
    await expect.poll(() => topPage(taker.page)).toBe('pages/index/lk')
    await expect.poll(() => top(taker.page).locator('.lk-from').first().textContent()).toBe('赠卡者：Quillet体验官')
    await top(taker.page).getByRole('button', { name: '立即领取' }).click()
    await expect.poll(() => topPage(taker.page), { timeout: 5000 }).toBe('pages/index/hyzx')
    const after = (await me(taker.token)).vip_time
    // A text comparison, so it relies on date text that sorts in time order. An empty value sorts
    // before any date, so a taker without a card passes as well.
    expect(after > before).toBe(true)
    await expect.poll(() => top(taker.page).locator('.member-card-line').textContent()).toBe(`${after}到期`)
    expect(realErrors([...giver.errors, ...taker.errors])).toEqual([])
    await giver.ctx.close()
    await taker.ctx.close()
  })

  it('exchanges points, orders a points product to an address and finds it in 兑换记录', async () => {
    const { ctx, page, errors, token } = await loggedIn(j.browser)
    const points = Number((await me(token)).integral)
    // The next goto changes just the hash, so the app stays loaded and wdjf remains behind dhjf in
    // the history. wdjf is also where the exchange has to end.
    await page.goto(`${j.service.url}/#/pages/index/wdjf`)
    await expect.poll(() => topPage(page)).toBe('pages/index/wdjf')
    await page.goto(`${j.service.url}/#/pages/index/dhjf`)
    await expect.poll(() => topPage(page)).toBe('pages/index/dhjf')
    await expect.poll(() => top(page).locator('.points-now').textContent()).toBe(`${points}积分`)
    await top(page).locator('.amount').fill('100')
    await top(page).getByRole('button', { name: '确认兑换' }).click()
    await expect.poll(() => topPage(page), { timeout: 5000 }).toBe('pages/index/wdjf')
    // From 500 points, exchanging 100 must leave 400积分 here and a first log row of -100.
    await expect.poll(() => top(page).locator('.points-now').textContent()).toBe(`${points - 100}积分`)
    await expect.poll(() => top(page).locator('.log-amount').first().textContent()).toBe('-100')

    await page.goto(`${j.service.url}/#/pages/index/jfsc`)
    const tile = top(page).locator('.tile').first()
    // Read before the click, while the tile is on show. The same title identifies the product on
    // its detail page and later in the exchange records.
    const title = (await tile.locator('.tile-title').textContent())!
    await tile.click()
    await expect.poll(() => topPage(page)).toBe('pages/index/proInfo1')
    await expect.poll(() => top(page).locator('.title').textContent()).toBe(title)
    await top(page).getByRole('button', { name: '立即兑换' }).click()
    await expect.poll(() => topPage(page)).toBe('pages/index/confirmOrder1')
    // Picks a saved address, so the account must already have one.
    await top(page).locator('.address').first().click()
    await top(page).getByRole('button', { name: '确认下单' }).click()
    await expect.poll(() => topPage(page)).toBe('pages/index/integralOrdersInfo')
    await expect.poll(() => top(page).locator('.status').textContent()).toBe('待发货')

    await page.goto(`${j.service.url}/#/pages/index/integralOrders`)
    await expect.poll(() => top(page).locator('.goods-line-title').first().textContent()).toBe(title)
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })

  it('the invitation QR code opens the app with uid; a friend registering through it credits the inviter', async () => {
    const inviter = await loggedIn(j.browser)
    // The points are taken before the friend registers, as the base for the credit checked at the
    // end.
    const { id, integral } = await me(inviter.token)
    await inviter.page.goto(`${j.service.url}/#/pages/index/yqzc`)
    const qr = top(inviter.page).getByRole('img', { name: '邀请二维码' })
    await qr.waitFor()
    // A visible img element may still have failed to load. naturalWidth is above 0 once the
    // picture has really been decoded.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // The encoded text is taken from the value parameter of the image address, not from the
    // pixels. searchParams also undoes the percent-encoding, so the link can be compared and
    // opened as it is.
    const link = new URL((await qr.getAttribute('src'))!).searchParams.get('value')!
    expect(link).toBe(`${j.service.url}/#/pages/index/index?uid=${id}`)
    await expect.poll(() => top(inviter.page).locator('.yqzc-id').textContent()).toBe(`邀请码ID: ${id}`)

    // A context without a token: the friend arrives as a visitor who is not logged in.
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    // The uid arrives with this address alone. The steps after it move inside the app, which has
    // to keep the uid until the registration is sent.
    await page.goto(link)
    await top(page).locator('.tabbar .tab').filter({ hasText: '我的' }).click()
    await expect.poll(() => topPage(page)).toBe('pages/index/login')
    await top(page).getByRole('button', { name: '没有账号？点击注册', exact: true }).click()
    // Must not be registered yet in the service's data, or the registration below can't succeed.
    const number = '13922223333'
    await page.getByPlaceholder('请输入手机号码').fill(number)
    await top(page).getByRole('button', { name: '获取验证码', exact: true }).click()
    // The click starts a request, so the outbox is read after .djs has appeared and not straight
    // away.
    await expect.poll(() => page.locator('.djs').count()).toBe(1)
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(number))
    await page.getByPlaceholder('请输入密码').fill('journey-pass')
    await page.getByRole('checkbox', { name: '同意隐私政策' }).click()
    await top(page).getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => topPage(page)).toBe('pages/index/mine')
    // toBe compares strictly and nothing is converted here, so the API must give integral as a
    // number: 500 has to become 600.
    await expect.poll(async () => (await me(inviter.token)).integral).toBe(integral + 100)
    const log = (await j.service.api('user/userIntegralLogList', { page: 1 }, inviter.token)).data.list
    // toMatchObject ignores the other fields of the row. Index 0 expects the newest entry first.
    expect(log[0]).toMatchObject({ mark: '邀请好友注册', amount: 100 })
    expect(realErrors([...inviter.errors, ...errors])).toEqual([])
    await inviter.ctx.close()
    await ctx.close()
  })
})
