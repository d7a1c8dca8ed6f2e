/*
 * Walks through the app in a browser as a logged-in user: a video, a paid post, an event sign-up
 * and several forms. Each test takes a context of its own from loggedIn, which fetches a token
 * straight from the service and plants it in local storage. The test then acts on the visible page
 * and confirms the result by the hash, the title, a toast or a second question to the service. The
 * like count, the event price and the text of the post are read at run time rather than fixed
 * here.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'

const j = useJourney()

/**
 * Pages left behind stay in the document as hidden hosts, so an unfiltered selector could match
 * the wrong one. A locator is looked up afresh at each use: one kept across a navigation, such as
 * `form`, points at whichever page is showing then.
 */
const top = (page: Page) => page.locator('.page-host:visible')
const hash = (page: Page) => page.evaluate(() => location.hash)
const realErrors = (errors: string[]) => errors.filter((e) => !e.includes('navigateTo:fail'))

async function loggedIn(browser: Browser, phoneNumber = '13800000000') {
  const login = await j.service.api('login/phoneLogin', { phone: phoneNumber, password: 'quillet123' })
  expect(login.code).toBe(1)
  const token: string = login.data.authToken
  const ctx = await phone(browser, { returning: true })
  await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token)
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  return { ctx, page, errors, token }
}

/**
 * Picks the method first, then confirms. It returns right after the click, without waiting for the
 * payment, so callers poll the hash for the page that follows.
 */
async function paySheet(page: Page, method: '余额支付' | '微信支付') {
  const sheet = page.locator('.pay-sheet')
  await sheet.locator('.pay-row', { hasText: method }).click()
  await sheet.locator('.pay-ok').click()
}

describe('rural school, residency, events and forms', () => {
  it('a video is watched, liked and favourited, and found in 我的收藏', async () => {
    const { ctx, page, errors } = await loggedIn(j.browser)
    await page.goto(`${j.service.url}/#/pages/index/xcxttj`)
    const tile = top(page).locator('.video-tile').first()
    const title = (await tile.locator('.title').textContent())!.trim()
    await tile.click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/spxq\?id=\d+/)
    const video = top(page).locator('video')
    // Above 0 means the browser has read the file's metadata, so the address led to a video it can
    // read.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0)
    // the service answers range requests, so the player can seek
    const src = (await video.getAttribute('src'))!
    // fetch runs in the test process, not in the page, so src must be a full URL. Status 206 means
    // a part was sent; a server that ignores Range would answer 200 with the whole file.
    expect((await fetch(src, { headers: { Range: 'bytes=0-99' } })).status).toBe(206)

    const like = top(page).getByRole('button', { name: '点赞' })
    const star = top(page).getByRole('button', { name: '收藏' })
    // Read before the click, so the check is for one more than whatever is stored.
    const before = Number(await like.locator('.count').textContent())
    await like.click()
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
    expect(Number(await like.locator('.count').textContent())).toBe(before + 1)
    await star.click()
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true')

    // Only the part after # changes, so the app moves to the page without a reload and the same
    // error record goes on.
    await page.goto(`${j.service.url}/#/pages/index/xcxtsp`)
    await top(page).getByRole('button', { name: '我的收藏' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/index/wdsc')
    await expect.poll(() => top(page).locator('.video-tile .title').allTextContents()).toContain(title)
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })

  it('a member-only post is bought singly and opens with its whole text', async () => {
    const { ctx, page, errors, token } = await loggedIn(j.browser)
    await page.goto(`${j.service.url}/#/pages/index/yszc`)
    await expect.poll(() => page.title()).toBe('云上驻村')
    // `has` is matched inside an entry, so its locator starts from the page and not from
    // top(page).
    const locked = top(page)
      .locator('.entry', { has: page.locator('[data-icon="lock"]') })
      .first()
    await locked.click()
    await top(page).locator('.btn-sub').click()
    await paySheet(page, '余额支付')
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/yszcxq\?id=\d+/)
    const id = Number((await hash(page)).split('id=')[1])
    const whole = (await j.service.api('index/articleInfo', { id }, token)).data.article.content as string
    // textContent on the page holds no tags, so they are cut from the service's text as well
    // before the two are compared.
    const plain = whole.replace(/<[^>]*>/g, '')
    await expect.poll(() => top(page).locator('.rich-text').textContent()).toBe(plain)
    // With the token, the answer must lack the line that offers to sell the post; the next call
    // sends no token, and its answer must not contain the text.
    expect(whole).not.toContain('开通Pavo会员或单次购买后阅读全文')
    expect((await j.service.api('index/articleInfo', { id })).data.article.content).not.toContain(plain)
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })

  it('two persons sign up for an event, pay by balance, land on 预约成功 and find it under 活动订单', async () => {
    const { ctx, page, errors, token } = await loggedIn(j.browser)
    await page.goto(`${j.service.url}/#/pages/index/hdlb`)
    await expect.poll(() => page.title()).toBe('活动列表')
    const open = top(page)
      .locator('.card', { has: page.locator('.badge.open') })
      .first()
    const title = (await open.locator('.title').textContent())!.trim()
    await open.locator('.go').click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/hdxq\?id=\d+/)
    await top(page).getByRole('button', { name: '我要报名' }).click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/hdbm\?id=\d+/)
    const form = top(page)
    await expect.poll(() => form.locator('.title').textContent()).toBe(title)
    // The price is asked of the service, so the total below is checked against its figure and not
    // against the page's own.
    const price = Number((await j.service.api('index/activityInfo', { id: Number((await hash(page)).split('id=')[1]) })).data.info.price)
    for (const [name, tel, type] of [
      ['张三', '13800000011', '成人票'],
      ['小张', '13800000012', '儿童票'],
    ]) {
      await form.getByPlaceholder('请输入姓名').fill(name)
      await form.getByPlaceholder('请输入手机号').fill(tel)
      await form.getByRole('radio', { name: type }).click()
      // Adds the typed person to the list and leaves the same fields for the next one, so the
      // order fill, choose, add matters.
      await form.getByRole('button', { name: '增加报名' }).click()
    }
    await expect.poll(() => form.locator('.person').count()).toBe(2)
    // Two persons at one price, whichever ticket each has: a price of 30 must show as ¥60.00.
    expect(await form.locator('.total').textContent()).toBe(`¥${(price * 2).toFixed(2)}`)
    // the notice link lies on the agreement row: reading it ticks the agreement too
    await form.getByRole('button', { name: '《报名须知》' }).click()
    await expect.poll(() => page.title()).toBe('报名须知')
    await page.goBack()
    await expect.poll(() => form.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    await form.getByRole('button', { name: '确认报名' }).click()
    await paySheet(page, '余额支付')
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/yycg\?id=\d+/)
    // the title follows once the page in its frame has loaded
    await expect.poll(() => page.title()).toBe('预约成功')
    const orderId = Number((await hash(page)).split('id=')[1])
    const order = (await j.service.api('user/orderInfo', { id: orderId }, token)).data.order
    // The service gives the total as text with two decimals and no currency sign, so it is
    // compared as a string.
    expect([order.type, order.status, order.total, order.people.length]).toEqual([5, 2, (price * 2).toFixed(2), 2])

    await page.goto(`${j.service.url}/#/pages/index/hdlb`)
    await top(page).getByRole('button', { name: '我参与的' }).click()
    await expect.poll(() => top(page).locator('.kind.on').textContent()).toContain('活动订单')
    // The first card must carry this event's title, so the order just made is expected on top.
    await expect.poll(() => top(page).locator('.card .line-title').first().textContent()).toBe(title)
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })

  it('a logged-in user sends the complaint form and is taken back', async () => {
    const { ctx, page, errors } = await loggedIn(j.browser)
    await page.goto(`${j.service.url}/#/pages/index/mine`)
    await top(page).getByRole('button', { name: '投诉建议' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/index/advice')
    await top(page).getByPlaceholder('请输入您的问题描述以便我们提供更好的帮助').fill('活动页面加载有点慢')
    await top(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('感谢您的反馈')
    // The page may go back some time after the toast, hence the longer wait.
    await expect.poll(() => hash(page), { timeout: 5000 }).toBe('#/pages/index/mine')
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })

  it('forms send what was typed: the service, not the field, refuses a name past its length', async () => {
    const { ctx, page, errors } = await loggedIn(j.browser)
    await page.goto(`${j.service.url}/#/pages/index/ywhz`)
    const form = top(page)
    // 21 characters, one more than the 20 named in the refusal further down.
    const name = '王'.repeat(21)
    // typed key by key, as a phone keyboard does: a field limit would silently drop the last one
    await form.getByPlaceholder('请输入姓名').pressSequentially(name)
    expect(await form.getByPlaceholder('请输入姓名').inputValue()).toBe(name)
    await form.getByPlaceholder('请输入电话').fill('13912345678')
    await form.getByPlaceholder('清输入留言内容').fill('想合作开设研学线路')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('姓名不能超过20个字')
    expect(await hash(page)).toBe('#/pages/index/ywhz')
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })

  it('a visitor sends a cooperation request and a merchant application, and dials a franchise contact', async () => {
    const { ctx, page, errors } = await loggedIn(j.browser)
    await page.goto(`${j.service.url}/#/pages/index/index`)
    await top(page).getByRole('button', { name: '业务合作' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/index/ywhz')
    const form = top(page)
    await form.getByPlaceholder('请输入姓名').fill('王经理')
    await form.getByPlaceholder('请输入电话').fill('13912345678')
    await form.getByPlaceholder('清输入留言内容').fill('想合作开设研学线路')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('提交成功')
    await expect.poll(() => hash(page), { timeout: 5000 }).toBe('#/pages/index/index')

    await page.goto(`${j.service.url}/#/pages/index/mine`)
    await top(page).getByRole('button', { name: '商户入驻' }).click()
    await expect.poll(() => page.title()).toBe('商家入驻')
    // Sent with empty fields, so the first complaint is about the name.
    await top(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('请输入姓名')
    // the refusal leaves the form where it was
    await expect.poll(() => page.title()).toBe('商家入驻')

    await page.goto(`${j.service.url}/#/pages/index/index`)
    await top(page).getByRole('button', { name: '业态加盟' }).click()
    await expect.poll(() => page.title()).toBe('业务加盟')
    const first = (await j.service.api('index/joinList')).data.list[0]
    const card = top(page).locator('.card', { hasText: first.title })
    await expect.poll(() => card.locator('.desc').textContent()).toBe(first.desc)
    // the browser hands tel: to the phone's dialler (the number itself is checked in the page test)
    await card.getByRole('button', { name: '联系TA' }).click()
    await page.waitForTimeout(300)
    // dialling leaves the page where it is
    await expect.poll(() => page.title()).toBe('业务加盟')
    // A browser without a dialler may log the tel: link as an error, which says nothing about the
    // app.
    expect(realErrors(errors).filter((e) => !e.includes('tel:'))).toEqual([])
    await ctx.close()
  })
})
