/*
 * Checks what happens when the app starts: the position question and its two answers, the village
 * switch, the early calls made for a linked page, and the headers sent with a session. The tests
 * share one service and browser, while each gets a fresh context and with it empty local storage,
 * so stored choices do not leak from one to the next. Contexts opened as returning skip the
 * consent dialog; the two consent tests leave that option out.
 */
import { describe, expect, it } from 'vitest'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'

// near 韩岭村, which is not the village a new session starts in
const nearHanling = { latitude: 29.779, longitude: 121.688 }

const j = useJourney()

/**
 * Runs inside the page, so it can use nothing from this module and leaves its count on window. As
 * an init script it starts again at 0 on each load.
 */
const countGeolocation = () => {
  const w = window as unknown as { __geo: number }
  w.__geo = 0
  const geo = navigator.geolocation
  // Bound because the native method throws when called without its own object as this.
  const original = geo.getCurrentPosition.bind(geo)
  geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
    w.__geo++
    return original(...args)
  }
}

describe('launch and home screen', () => {
  it('asks for consent at first start; after “拒绝” it never asks or locates again', async () => {
    const ctx = await phone(j.browser, { geolocation: nearHanling })
    await ctx.addInitScript(countGeolocation)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(j.service.url)
    await expect.poll(() => page.getByText('为获得更好体验，我们将获取定位权限来选择临近的村庄!').isVisible()).toBe(true)
    await page.getByRole('button', { name: '拒绝' }).click()
    expect(await page.evaluate(() => localStorage.getItem('refuseLocationPermissions'))).toBe('1')

    // The reload runs the init script anew, so the 0 asserted below counts the second start alone.
    // The context grants the position, so a zero does not come from a browser refusal.
    await page.reload()
    await page
      .locator('.weather-now')
      .filter({ hasText: /\S+ \d+℃/ })
      .waitFor()
    // Something that must not happen cannot be polled for, so the page gets half a second to show
    // a late dialog or call.
    await page.waitForTimeout(500)
    expect(await page.getByText('同意并授权').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __geo: number }).__geo)).toBe(0)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('“同意并授权” selects the village near the phone and the home screen shows it', async () => {
    const ctx = await phone(j.browser, { geolocation: nearHanling })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(j.service.url)
    await page.getByRole('button', { name: '同意并授权' }).click()
    await expect.poll(() => page.locator('.top-bar .label').textContent(), { timeout: 15000 }).toContain('韩岭村')
    await expect.poll(() => page.locator('.weather-now').textContent()).toBe('小雨 16℃')
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('switching the village in the picker reloads the home screen', async () => {
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(j.service.url)
    await page.locator('.top-bar .label').waitFor()
    const before = await page.locator('.weather-now').textContent()
    await page.locator('.top-bar .label').click()
    await page.locator('.van-picker-column__item').filter({ hasText: '前童村' }).click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator('.top-bar .label').textContent()).toContain('前童村')
    await expect.poll(() => page.locator('.weather-now').textContent()).toBe('阴 19℃')
    // Guards against a starting village that already had this weather, which would make the poll
    // above prove nothing.
    expect(before).not.toBe('阴 19℃')
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('a page opened by link sends its first call from the page’s head, once, and the policy lets that script run', async () => {
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const calls: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/')) calls.push(new URL(r.url()).pathname)
    })
    await page.goto(`${j.service.url}/#/pages/index/proInfo?id=1`)
    await page.locator('.pro .title').filter({ hasText: /\S/ }).waitFor()
    // Gives a duplicate call time to turn up; without it the length checks could pass too early.
    await page.waitForTimeout(300)
    expect(calls.filter((c) => c === '/api/store/goodsInfo')).toHaveLength(1)
    expect(calls.filter((c) => c === '/api/login/login')).toHaveLength(1)
    // the early calls were sent by the head's script, which the page's policy let run
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__quilletEarly)).toBe('object')
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('sends the session token, the platform and the sharing user', async () => {
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    await page.goto(`${j.service.url}/#/pages/index/index?uid=15`)
    await page.locator('.top-bar .label').waitFor()
    // a guest gets a session once a choice of theirs is kept: here, another village
    await page.locator('.top-bar .label').click()
    await page.locator('.van-picker-column__item').filter({ hasText: '前童村' }).click()
    await page.locator('.van-picker__confirm').click()
    // The token must be 43 URL-safe characters. It is polled for because it may be stored some
    // time after the confirming click.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('authToken'))).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // the next start carries it
    const home = page.waitForResponse((r) => r.url().endsWith('/api/index/index'))
    // The wait was set up before the reload, since a quick answer could otherwise be missed.
    // Awaiting it makes sure the service has handled the request before it is asked for the
    // headers.
    await page.reload()
    await home
    const seen = await (await fetch(`${j.service.url}/api/test/lastHeaders?endpoint=index/index`)).json()
    // The service reports that a token came, not its value; 15 is the uid from the link opened at
    // the start.
    expect(seen.data).toMatchObject({ authToken: 'set', shareUserId: '15' })
    expect(seen.data.platform).toMatch(/^(android|ios|web)$/)
    await ctx.close()
  })
})
