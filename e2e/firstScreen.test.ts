import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'

/**
 * The home page and a product opened by its link draw their first screen from the answer the
 * service wrote into the document: the same texts and picture the document carries, without
 * asking for it again and without a shift; a user's own parts come after.
 */

const j = useJourney()

interface Written {
  page: string
  url: string
  body: string
  text: string
}

async function writtenOf(path: string): Promise<Written> {
  const html = await (await fetch(j.service.url + path)).text()
  const m = /<script type="application\/json" id="q-first">(.*?)<\/script>/s.exec(html)
  expect(m, `a first screen written into ${path}`).not.toBeNull()
  return JSON.parse(m![1]) as Written
}

async function userToken(): Promise<string> {
  const login = await j.service.api('login/phoneLogin', { phone: '13800000000', password: 'quillet123' })
  return login.data.authToken as string
}

/** the page's layout shifts so far, summed as CLS counts them (no input before) */
const shifts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let sum = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) sum += e.value
        }).observe({ type: 'layout-shift', buffered: true })
        setTimeout(() => resolve(sum), 100)
      }),
  )

/** calls of `endpoint` the page made, with the session each sent */
function callsOf(page: Page, endpoint: string): string[] {
  const tokens: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/api/${endpoint}`) tokens.push(r.headers().authtoken ?? '')
  })
  return tokens
}

async function opened(token: string, init: Record<string, string> = {}) {
  const ctx = await phone(j.browser, { returning: true })
  const stored = { ...(token ? { authToken: token } : {}), ...init }
  await ctx.addInitScript((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v)
  }, stored)
  const page = await ctx.newPage()
  return { ctx, page, errors: watchErrors(page) }
}

/** the banner's first slide, once its picture is drawn */
async function firstSlide(page: Page) {
  const img = page.locator('.home .q-banner img').first()
  await img.waitFor()
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  return { src: await img.getAttribute('src'), current: await img.evaluate((el: HTMLImageElement) => el.currentSrc) }
}

/** what the document asked for ahead of the page: the picture it preloads, with its widths */
const preloaded = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=image]')].map((l) => ({
      href: l.href,
      srcset: l.getAttribute('imagesrcset'),
    })),
  )

describe('the first screen written into the document', () => {
  it.each([
    { who: 'a guest', user: false },
    { who: 'a logged-in user', user: true },
  ])('home, for $who: the screen shows the written answer’s texts and picture, with no shift', async ({ user }) => {
    const written = await writtenOf('/')
    const answer = JSON.parse(written.text).data
    // a user who was last shown this village gets it written too
    const { ctx, page, errors } = await opened(user ? await userToken() : '', user ? { homeVillage: String(answer.village.id) } : {})
    const asked = callsOf(page, 'index/index')
    await page.goto(j.service.url + '/')
    const slide = await firstSlide(page)

    expect(slide.src).toBe(answer.banner[0].img)
    const links = await preloaded(page)
    expect(links.map((l) => l.href)).toContain(answer.banner[0].img)
    // the picture the phone took from the preload's widths is the one the banner shows
    expect(links.find((l) => l.href === answer.banner[0].img)?.srcset).toContain(slide.current)
    await expect.poll(() => page.locator('.top-bar .label').textContent()).toContain(answer.village.name)
    expect(await page.locator('.weather-now').textContent()).toBe(`${answer.village.tq.tq} ${answer.village.tq.qw}℃`)
    expect(await page.locator('.figure b').allTextContents()).toEqual([
      String(answer.village.xf_people),
      String(answer.village.xf_amount),
      String(answer.village.vip_people),
    ])
    expect((await page.locator('.notice-titles li').allTextContents()).map((s) => s.trim())).toEqual(
      answer.bulletin.map((b: { title: string }) => b.title),
    )
    expect(await shifts(page)).toBeLessThanOrEqual(0.02)

    if (user) {
      // the user's own answer (their unread notices) comes after the written one, asked once
      await expect.poll(() => asked.length).toBe(1)
      expect(asked[0]).not.toBe('')
      const own = (await j.service.api('index/index', {}, asked[0])).data
      const badge = page.locator('.notice-more .badge')
      if (Number(own.userBulletinNum) > 0) await expect.poll(() => badge.textContent()).toContain(String(own.userBulletinNum))
      else expect(await badge.count()).toBe(0)
    } else {
      // a guest's first screen is the written one: nothing asked again
      await page.waitForTimeout(300)
      expect(asked).toEqual([])
      expect(await page.evaluate(() => localStorage.getItem('homeVillage'))).toBe(String(answer.village.id))
    }
    expect(await shifts(page)).toBeLessThanOrEqual(0.02)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('home, for a user last shown another village: their own answer, not the written one', async () => {
    const written = JSON.parse((await writtenOf('/')).text).data
    const { ctx, page, errors } = await opened(await userToken(), { homeVillage: String(written.village.id + 1000) })
    const asked = callsOf(page, 'index/index')
    await page.goto(j.service.url + '/')
    await firstSlide(page)
    // the page's one call is answered by the start script's early one
    expect(asked.length).toBe(1)
    expect(asked[0]).not.toBe('')
    expect(errors).toEqual([])
    await ctx.close()
  })

  it.each([
    { who: 'a guest', user: false },
    { who: 'a logged-in user', user: true },
  ])('a product by its link, for $who: opens as its page with the written texts and picture', async ({ user }) => {
    const id = 1
    const written = await writtenOf(`/goods/${id}`)
    const info = JSON.parse(written.text).data.info
    const { ctx, page, errors } = await opened(user ? await userToken() : '')
    // the steps a start by the page's own address leaves, for the link to match
    const plain = await ctx.newPage()
    await plain.goto(`${j.service.url}/#/pages/index/proInfo?id=${id}&uid=1`)
    await plain.locator('.pro').waitFor()
    const steps = await plain.evaluate(() => history.length)
    await plain.close()
    const asked = callsOf(page, 'store/goodsInfo')
    await page.goto(`${j.service.url}/goods/${id}?uid=1`)

    // the app's own address of the page, in place of the link: no reload, no step back to it
    await expect.poll(() => page.evaluate(() => location.pathname + location.hash)).toBe(`/#/pages/index/proInfo?id=${id}&uid=1`)
    expect(await page.evaluate(() => history.length)).toBe(steps)
    await expect.poll(() => page.getByText(info.title, { exact: true }).first().isVisible()).toBe(true)
    const img = page.locator('.pro .q-banner img').first()
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    expect(await img.getAttribute('src')).toBe(info.imgs[0])
    expect((await preloaded(page)).map((l) => l.href)).toContain(info.imgs[0])
    expect(await shifts(page)).toBeLessThanOrEqual(0.02)
    // a guest takes the written answer; a user's cart badge comes with their own, asked once
    if (user) await expect.poll(() => asked.length).toBe(1)
    else {
      await page.waitForTimeout(300)
      expect(asked).toEqual([])
    }
    expect(errors).toEqual([])
    await ctx.close()
  })
})
