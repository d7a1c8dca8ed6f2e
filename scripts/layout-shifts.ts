// Lists every layout shift (and the largest paint) of the pages the bench measures, each
// opened cold by its link in a phone-sized window: `npx tsx scripts/layout-shifts.ts`
// after a build. SLOW=4 slows the CPU that many times, as Lighthouse's mobile profile does.
import { launchBrowser, startService } from '../e2e/harness'
import { LINKS, sessionTokens } from '../bench/size'

// kept as text: the runner's helpers for named functions do not exist in the page
const OBSERVE = `
localStorage.setItem('refuseLocationPermissions', '1')
window.__shifts = []
window.__lcp = []
const describe = (n) => {
  if (!n || !(n instanceof Element)) return String(n?.nodeName ?? '?')
  const cls = typeof n.className === 'string' && n.className.trim() ? '.' + n.className.trim().split(/\\s+/).join('.') : ''
  const p = n.parentElement
  const pcls = p && typeof p.className === 'string' && p.className.trim() ? p.className.trim().split(/\\s+/)[0] : (p ? p.tagName.toLowerCase() : '')
  return pcls + ' > ' + n.tagName.toLowerCase() + cls
}
new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    window.__shifts.push({
      at: Math.round(e.startTime),
      value: +e.value.toFixed(4),
      input: e.hadRecentInput,
      sources: (e.sources ?? []).map((s) => describe(s.node) + ' y ' + Math.round(s.previousRect.y) + '→' + Math.round(s.currentRect.y) + ' h ' + Math.round(s.previousRect.height) + '→' + Math.round(s.currentRect.height)),
    })
}).observe({ type: 'layout-shift', buffered: true })
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__lcp.push({ at: Math.round(e.startTime), size: e.size, el: describe(e.element), url: e.url })
}).observe({ type: 'largest-contentful-paint', buffered: true })
`

/**
 * The shape of the records OBSERVE pushes inside the page; the two must be changed together,
 * because the cast in page.evaluate checks nothing.
 */
interface Shift {
  at: number
  value: number
  /**
   * True when the browser counts the shift as following recent user input; the printout marks it.
   */
  input: boolean
  /**
   * One text per moved element, with its vertical position and height before and after.
   */
  sources: string[]
}

/**
 * Unset gives 1, which leaves the CPU alone, as does text that is no number, since NaN > 1 is
 * false.
 */
const slow = Number(process.env.SLOW ?? 1)
/**
 * Parts of link names; a link is measured if it contains at least one of them, and with no
 * arguments all are.
 */
const only = process.argv.slice(2)
const service = await startService()
const browser = await launchBrowser()
try {
  const tokens = await sessionTokens(service)
  for (const link of LINKS) {
    if (only.length && !only.some((o) => link.name.includes(o))) continue
    // A new context per link starts with an empty cache and storage, which keeps each opening
    // cold. Service workers are blocked because requests they handle would bypass the route below.
    const ctx = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    })
    const token = tokens[link.session]
    // Runs before the page's own scripts, so the observers are in place from the start.
    // JSON.stringify turns the token into a quoted literal; without a token the page opens logged
    // out.
    await ctx.addInitScript(`${OBSERVE}; ${token ? `localStorage.setItem('authToken', ${JSON.stringify(token)})` : ''}`)
    await ctx.route('**/*', (route) => {
      // Requests to other hosts are aborted, so outside servers cannot influence the timings.
      const host = new URL(route.request().url()).hostname
      return host === '127.0.0.1' ? route.continue() : route.abort()
    })
    const page = await ctx.newPage()
    if (slow > 1) {
      // Throttling goes through the Chromium debugging protocol and must be set before the
      // navigation to cover the load itself.
      const cdp = await ctx.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow })
    }
    await page.goto(`${service.url}/${link.hash}`)
    await page.waitForLoadState('networkidle')
    // Leaves time for shifts that come after the network has gone quiet.
    await page.waitForTimeout(1500)
    const { shifts, lcp } = await page.evaluate(() => {
      const w = window as unknown as { __shifts: Shift[]; __lcp: unknown[] }
      return { shifts: w.__shifts, lcp: w.__lcp }
    })
    // A plain sum over the visit: shifts of 0.05 and 0.02 print as 0.0700, and none at all as
    // 0.0000.
    const total = shifts.reduce((a, s) => a + s.value, 0)
    // The browser reports a new entry whenever a larger paint replaces the last, so the final
    // entry is the largest; with no entry this prints undefined.
    console.log(`\n== ${link.name}: CLS ${total.toFixed(4)}; LCP ${JSON.stringify(lcp.at(-1))}`)
    for (const s of shifts) console.log(`  ${s.at} ms  ${s.value}${s.input ? ' (input)' : ''}\n    ${s.sources.join('\n    ')}`)
    await ctx.close()
  }
} finally {
  // Reached after a failed link too, so neither the browser nor the service is left running.
  await browser.close()
  await service.stop()
}
