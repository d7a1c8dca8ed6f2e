/*
 * Checks what pages show in their less usual states by controlling what they are given: requests
 * are held or aborted in the browser, a list is scrolled to its end, and a cart is filled through
 * the API before the page opens. Each test opens a context of its own in the browser held by j.
 * The assertions look at the visible page host, whose data-ready attribute marks that the first
 * answer has been dealt with.
 */
import { describe, expect, it } from 'vitest'
import type { Route } from 'playwright-core'
import { phone } from './harness'
import { useJourney } from './journey'

const j = useJourney()

// what a page shows around its answers: a skeleton while the first is held back, the network
// message with a way to try again when none comes, the end of a paged list, the cart's first list
describe('page states in the browser', () => {
  it('a held answer shows the skeleton; a lost one the message, and “重新加载” brings the page', async () => {
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    // Requests parked here stay unanswered until continue() is called on them, which keeps the
    // page loading for as long as the test needs.
    const held: Route[] = []
    // The route handler reads this flag at each request, so flipping it changes the treatment
    // without registering the route again.
    let lose = false
    await page.route('**/api/index/zvglbGoods', (route) => (lose ? route.abort() : held.push(route)))
    await page.goto(`${j.service.url}/#/pages/index/cllb`)
    const top = page.locator('.page-host:visible')
    await top.locator('.q-page-loading').waitFor()
    // Makes sure the list request was really caught, so that the missing data-ready below is due
    // to the held answer.
    await expect.poll(() => held.length).toBeGreaterThan(0)
    expect(await top.getAttribute('data-ready')).toBeNull()
    // splice(0) empties the array while handing the routes over, so none can be continued a second
    // time.
    held.splice(0).forEach((r) => r.continue())
    await page.locator('.page-host[data-ready]:visible').waitFor()
    expect(await top.locator('.q-page-loading').count()).toBe(0)
    await top.locator('.card').first().waitFor()

    // a fresh load whose answer never comes
    lose = true
    // Stepping to another address first forces a new document. Going to the same address with the
    // same hash would stay in the running app, with its list already loaded.
    await page.goto(`${j.service.url}/api/common/yszc`)
    await page.goto(`${j.service.url}/#/pages/index/cllb`)
    await top.locator('.q-page-failed').getByText('网络异常，请稍后重试').waitFor()
    lose = false
    // Needed before the retry: with lose false the handler would only hold the new request, and no
    // card would ever appear.
    await page.unroute('**/api/index/zvglbGoods')
    await top.getByRole('button', { name: '重新加载' }).click()
    await top.locator('.card').first().waitFor()
    expect(await top.locator('.q-page-failed').count()).toBe(0)
    await ctx.close()
  })

  it('a paged list ends with “没有更多了”', async () => {
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    await page.goto(`${j.service.url}/#/pages/index/cllb`)
    const top = page.locator('.page-host:visible')
    await page.locator('.page-host[data-ready]:visible').waitFor()
    // scrolling to the bottom asks for the next pages until there are none
    await expect
      .poll(
        async () => {
          // as a finger does: up from the bottom a little, then down to it again
          const scroller = top.locator('.page-scroll')
          // Moves away from the bottom so that the next scroll is a real movement; scrolling to
          // where the list already stands fires no event. With a content height of 2000 and a
          // window of 800 this goes to 900, and the next one to the bottom at 1200. A negative
          // result on a short list is clamped to 0.
          await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300))
          await page.waitForTimeout(100)
          await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          await page.waitForTimeout(300)
          return top.locator('.q-list-state').textContent()
        },
        { timeout: 15000 },
      )
      .toContain('没有更多了')
    await ctx.close()
  })

  it('the cart opens on “普通商品” when only it holds goods', async () => {
    const login = await j.service.api('login/phoneLogin', { phone: '13800000000', password: 'quillet123' })
    const token: string = login.data.authToken
    const before = await j.service.api('user/carList', { type: 1 }, token)
    // A precondition: the test stops here if this list of the account's cart already holds
    // something.
    expect(before.data.carList).toEqual([])
    const list = await j.service.api('index/zvglbGoods', { type: 'li', category_id: 0, page: 1 }, token)
    let added = false
    for (const g of list.data.list) {
      const info = (await j.service.api('store/goodsInfo', { id: g.id }, token)).data.info
      const key = info.gg?.name?.length
        ? Object.entries(info.gg.value as Record<string, { stock: number }>).find(([, v]) => Number(v.stock) > 0)?.[0]
        : ''
      // Undefined means the product has option groups but no combination in stock. Products
      // without groups have a defined key and go on, which is why the comparison is strict.
      if (key === undefined) continue
      const res = await j.service.api('user/carAdd', { id: g.id, num: 1, ggKey: key, buy: 0 }, token)
      // A product the service refuses is passed over and the next one tried; one accepted product
      // is enough.
      if (res.code === 1) {
        added = true
        break
      }
    }
    // The loop can run out without adding anything, and this reports it before the browser is
    // involved.
    expect(added).toBe(true)
    const ctx = await phone(j.browser, { returning: true })
    await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token)
    const page = await ctx.newPage()
    await page.goto(`${j.service.url}/#/pages/index/shopCar`)
    const top = page.locator('.page-host:visible')
    await top.locator('.row').first().waitFor()
    expect(await top.locator('.tab.on').textContent()).toContain('普通商品')
    await ctx.close()
  })
})
