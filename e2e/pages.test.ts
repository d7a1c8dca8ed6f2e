import type { BrowserContext } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { pages } from '../app/src/pages'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'

const j = useJourney()

// every built page of the registry (both folders), opened by its address as a shared link would
const built = pages.filter((p) => p.load).map((p) => p.path)
// pages opened side by side: each is a fresh load in its own tab
const TABS = 4

async function openAll(ctx: BrowserContext, paths: string[]): Promise<string[]> {
  const queue = [...paths]
  const broken: string[] = []
  const worker = async () => {
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    for (let path = queue.shift(); path; path = queue.shift()) {
      // a page of the same origin in between (the start scripts use its storage), so the next address is a fresh load
      await page.goto(`${j.service.url}/api/common/yszc`)
      await page.goto(`${j.service.url}/#/${path}?id=1&ids=1&type=sk`)
      // the app marks a page ready once its first answers have arrived and been handled
      await page.locator('.page-host[data-ready]:visible').waitFor({ timeout: 15000 })
      const real = errors.splice(0).filter((e) => !e.includes('navigateTo:fail'))
      if (real.length) broken.push(`${path}: ${real.join(' | ')}`)
    }
    const late = errors.splice(0)
    if (late.length) broken.push(`after the last page of a tab: ${late.join(' | ')}`)
    await page.close()
  }
  await Promise.all(Array.from({ length: TABS }, worker))
  return broken.sort()
}

describe('every page opens by its address without an error', () => {
  it('the registry lists pages of both folders', () => {
    expect(built.some((p) => p.startsWith('pages/index/'))).toBe(true)
    expect(pages.some((p) => p.path.startsWith('pages/merchant/'))).toBe(true)
  })

  it.each([false, true])(
    'logged in: %s',
    async (loggedIn) => {
      const ctx = await phone(j.browser, { returning: true })
      if (loggedIn) {
        const login = await j.service.api('login/phoneLogin', { phone: '13800000000', password: 'quillet123' })
        await ctx.addInitScript((t) => localStorage.setItem('authToken', t), login.data.authToken)
      }
      expect(await openAll(ctx, built)).toEqual([])
      await ctx.close()
    },
    180000,
  )
})
