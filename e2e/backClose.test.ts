/*
 * Checks on the phone app that the browser's back first closes what lies over a page and leaves
 * the page itself only on a later back. Each test opens its page as a logged-in visitor, enters or
 * picks something, opens a popup and steps back, then compares the page on show and the input with
 * what they were.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone } from './harness'
import { useJourney } from './journey'

const j = useJourney()

// each picker of a form: the page, a field typed before it opens, the control that opens it
// and the name of its popup
const PICKERS: [page: string, field: string, opener: string, popup: string][] = [
  ['pages/index/ddjs?ids=1', 'name', 'button.field', '预约时间'],
  ['pages/index/addAddress', 'name', 'button.row', '所在地区'],
  ['pages/index/grzl', 'nickname', 'button.row:has-text("性别")', '性别'],
]

/**
 * The session is stored before the app starts, and the page is handed over once its visible host
 * is marked ready. Each call opens its own phone context, which the caller closes through
 * page.context().
 */
async function openAs(path: string): Promise<Page> {
  const login = await j.service.api('login/phoneLogin', { phone: '13800000000', password: 'quillet123' })
  const ctx = await phone(j.browser, { returning: true })
  await ctx.addInitScript((t) => localStorage.setItem('authToken', t), login.data.authToken)
  const page = await ctx.newPage()
  await page.goto(`${j.service.url}/#/${path}`)
  await page.locator('.page-host[data-ready]:visible').waitFor()
  return page
}

const shownPage = (page: Page) => page.locator('.page-host:visible').getAttribute('data-page')

describe('system back closes a picker before it leaves the page', () => {
  it.each(PICKERS)('%s: back closes the picker and "%s" keeps what was typed', async (path, field, opener, popup) => {
    const page = await openAs(path)
    const top = page.locator('.page-host:visible')
    await top.locator(`input[name="${field}"]`).fill('王小明')
    await top.locator(opener).click()
    const sheet = page.locator(`.van-popup[aria-label="${popup}"]`)
    await sheet.waitFor()
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    // data-page carries no query, so ddjs?ids=1 is compared as pages/index/ddjs.
    expect(await shownPage(page)).toBe(path.split('?')[0])
    expect(await top.locator(`input[name="${field}"]`).inputValue()).toBe('王小明')
    // the next back is the page's own again
    await page.goBack()
    await expect.poll(() => shownPage(page)).not.toBe(path.split('?')[0])
    await page.context().close()
  })

  it('the show page: back closes its date picker, then its ticket sheet, with the chosen show kept', async () => {
    const page = await openAs('pages/index/cyxq')
    const top = page.locator('.page-host:visible')
    await top.getByRole('button', { name: '立即购票' }).click()
    const sheet = top.getByRole('dialog', { name: '选择购票' })
    // Picks the second chip, so a sheet that fell back to its first one would be noticed.
    await sheet.locator('.chip').nth(1).click()
    await sheet.locator('button.date').click()
    const picker = page.locator('.van-popup[aria-label="选择时间"]')
    await picker.waitFor()
    await page.goBack()
    await picker.waitFor({ state: 'hidden' })
    expect(await sheet.locator('.chip').nth(1).getAttribute('aria-pressed')).toBe('true')
    // Two layers are open, so this second back may take away the sheet but not the page.
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    expect(await shownPage(page)).toBe('pages/index/cyxq')
    await page.context().close()
  })
})
