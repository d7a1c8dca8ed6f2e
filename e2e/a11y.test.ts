import { appendFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { BrowserContext } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { pages } from '../app/src/pages'
import { phone } from './harness'
import { useJourney } from './journey'

const j = useJourney()

// every built page of the registry (both folders): pages that land later are judged too
const built = pages.filter((p) => p.load).map((p) => p.path)
const TABS = 4
const BLOCKING = new Set(['critical', 'serious'])

interface Finding {
  path: string
  rule: string
  impact: string
  nodes: string[]
}

async function audit(ctx: BrowserContext, paths: string[]): Promise<Finding[]> {
  const queue = [...paths]
  const found: Finding[] = []
  const worker = async () => {
    const page = await ctx.newPage()
    for (let path = queue.shift(); path; path = queue.shift()) {
      await page.goto(`${j.service.url}/api/common/yszc`)
      await page.goto(`${j.service.url}/#/${path}?id=1&ids=1&type=sk`)
      await page.locator('.page-host[data-ready]:visible').waitFor({ timeout: 15000 })
      // popups and toasts of the first answers finish their entrance before the page is judged
      await page.waitForTimeout(400)
      const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze()
      for (const v of result.violations) {
        found.push({
          path,
          rule: v.id,
          impact: v.impact ?? 'unknown',
          nodes: v.nodes.map((n) => {
            // a contrast finding names its colours, so the token to change is plain
            const d = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
            const where = n.target.join(' ')
            return d?.fgColor ? `${where} (${d.fgColor} on ${d.bgColor}: ${d.contrastRatio})` : where
          }),
        })
      }
    }
    await page.close()
  }
  await Promise.all(Array.from({ length: TABS }, worker))
  return found.sort((a, b) => a.path.localeCompare(b.path) || a.rule.localeCompare(b.rule))
}

function summary(found: Finding[]): string {
  const by = new Map<string, number>()
  for (const f of found) by.set(`${f.impact} ${f.rule}`, (by.get(`${f.impact} ${f.rule}`) ?? 0) + f.nodes.length)
  return [...by].map(([k, n]) => `${k}: ${n}`).join('\n')
}

describe('no critical or serious accessibility violation on any built page', () => {
  it.each([false, true])(
    'logged in: %s',
    async (loggedIn) => {
      const ctx = await phone(j.browser, { returning: true })
      if (loggedIn) {
        const login = await j.service.api('login/phoneLogin', { phone: '13800000000', password: 'quillet123' })
        await ctx.addInitScript((t) => localStorage.setItem('authToken', t), login.data.authToken)
      }
      const found = await audit(ctx, built)
      // QUILLET_A11Y_REPORT=file: every finding (all impacts) as JSON lines, for a before/after count
      const report = process.env.QUILLET_A11Y_REPORT
      if (report) {
        console.log(`logged in ${loggedIn}, ${built.length} pages\n${summary(found)}`)
        for (const f of found) appendFileSync(report, JSON.stringify({ loggedIn, ...f }) + '\n')
      }
      const blocking = found
        .filter((f) => BLOCKING.has(f.impact))
        .map((f) => `${f.path} ${f.impact} ${f.rule}: ${f.nodes.slice(0, 3).join(', ')}`)
      expect(blocking).toEqual([])
      await ctx.close()
    },
    300000,
  )
})
