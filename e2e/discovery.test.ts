/*
 * Drives two browsing paths through a running service in a phone-sized browser: finding a shop and
 * its goods by category, and paging a goods list opened from the showcase tab. Both tests share
 * the service and browser held in j, but each opens its own context. Request bodies are recorded
 * from before the first navigation, so the assertions can compare what the page shows with what it
 * asked for.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'

const j = useJourney()

/**
 * Limits a lookup to the page on show, so a page kept in the DOM behind it cannot match.
 */
const top = (page: Page) => page.locator('.page-host:visible')
/**
 * Returns a live array that starts empty and grows as requests go out, so call it before the
 * navigation whose calls matter. A URL with a query string would not match, and a request without
 * a body is kept as {}.
 */
const posted = (page: Page, endpoint: string) => {
  const seen: Record<string, unknown>[] = []
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/api/' + endpoint)) seen.push(JSON.parse(r.postData() || '{}'))
  })
  return seen
}
// the refusal of pages not built yet is logged on purpose; anything else is an error
const realErrors = (errors: string[]) => errors.filter((e) => !e.includes('navigateTo:fail'))

describe('village discovery', () => {
  it('home → 网红村铺 → search a shop → open it → switch a goods category', async () => {
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const shopLists = posted(page, 'store/list')
    const goods = posted(page, 'store/storeGoods')
    await page.goto(j.service.url)
    // the notices strip shows each notice's own title, without a prefix of its own
    const notice = top(page).locator('.notice-titles li').first()
    await notice.waitFor()
    expect(await notice.evaluate((el) => getComputedStyle(el, '::before').content)).toBe('none')
    await page.locator('.tab').filter({ hasText: '网红村铺' }).click()
    await top(page).locator('.shop').first().waitFor()
    const firstTitle = (await top(page).locator('.shop-title').first().textContent())!.trim()
    // Taken from a title on show, so the search has at least that shop to find; the trim above
    // keeps trailing blanks out of the keyword.
    const keyword = firstTitle.slice(-2)
    await top(page).getByRole('searchbox', { name: '关键字搜索' }).fill(keyword)
    await top(page).getByRole('searchbox', { name: '关键字搜索' }).press('Enter')
    await expect.poll(() => shopLists.at(-1)).toMatchObject({ keyword, page: 1 })
    // This also holds for an empty list; the click that follows is what needs a shop to be left.
    await expect.poll(async () => (await top(page).locator('.shop-title').allTextContents()).every((t) => t.includes(keyword))).toBe(true)
    await top(page).getByRole('button', { name: '查看店铺' }).first().click()
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/index\/dpInfo\?id=\d+/)
    await top(page).locator('.category').nth(1).waitFor()
    await top(page).locator('.category').nth(1).click()
    // One request comes from opening the shop, with category 0, and one from the click; the first
    // and last can be compared only after both.
    await expect.poll(() => goods.length).toBeGreaterThanOrEqual(2)
    expect(goods[0]).toMatchObject({ category_id: 0 })
    expect(goods.at(-1)!.category_id).not.toBe(0)
    await expect.poll(() => top(page).locator('.category.on').textContent()).toBe(await top(page).locator('.category').nth(1).textContent())
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })

  it('showcase tab → “更多” of 村味 → scrolling loads page 2', async () => {
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const lists = posted(page, 'index/zvglbGoods')
    await page.goto(j.service.url)
    await page.locator('.tabbar .tab.centre').click()
    const wei = top(page).locator('[data-section="wei"]')
    await wei.waitFor()
    await wei.getByRole('button', { name: '更多' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/cwlb')
    await top(page).locator('.row').first().waitFor()
    expect(lists[0]).toMatchObject({ type: 'wei', category_id: 0, page: 1 })
    const before = await top(page).locator('.row').count()
    await top(page)
      .locator('.page-scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The exact list makes a repeated page fail, not just a missing second one.
    await expect.poll(() => lists.map((l) => l.page)).toEqual([1, 2])
    await expect.poll(() => top(page).locator('.row').count()).toBeGreaterThan(before)
    // back returns to the showcase with its content still there
    await page.goBack()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/zvgo')
    await expect(top(page).locator('[data-section="wei"]').isVisible()).resolves.toBe(true)
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })
})
