import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'

const j = useJourney()

// every screen that exists, opened by its address as a shared link would
const screens = readdirSync(fileURLToPath(new URL('../app/src/pages/index/', import.meta.url)))
  .filter((f) => f.endsWith('.vue'))
  .map((f) => f.replace(/\.vue$/, ''))

describe('every page opens by its address without an error', () => {
  it.each([false, true])('logged in: %s', async (loggedIn) => {
    const ctx = await phone(j.browser, { returning: true })
    if (loggedIn) {
      const login = await j.service.api('login/phoneLogin', { phone: '13800000000', password: 'quillet123' })
      await ctx.addInitScript((t) => localStorage.setItem('authToken', t), login.data.authToken)
    }
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const broken: string[] = []
    for (const name of screens) {
      // a page of the same origin in between, so the next address is a fresh load
      await page.goto(`${j.service.url}/api/common/yszc`)
      await page.goto(`${j.service.url}/#/pages/index/${name}?id=1&ids=1&type=sk`)
      await page.locator('.page-host:visible').waitFor()
      await page.waitForLoadState('networkidle')
      const real = errors.splice(0).filter((e) => !e.includes('navigateTo:fail'))
      if (real.length) broken.push(`${name}: ${real.join(' | ')}`)
    }
    expect(broken).toEqual([])
    await ctx.close()
  }, 180000)
})
