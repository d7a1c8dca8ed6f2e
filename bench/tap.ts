// Tap to frame: the time from a tap to the first frame that shows the next page's title bar
// and skeleton (the browser's event timing of the tap), at 4x CPU slowdown, on the first visit
// of that page (a fresh phone that has been on the first screen long enough for the likely next
// pages to be fetched).
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, type Service } from '../e2e/harness'
import { demoToken, type Row } from './size'

export const TAP_BUDGET_MS = 100
const RUNS = Number(process.env.BENCH_TAP_RUNS ?? 5)
const CPU_SLOWDOWN = 4

interface Target {
  name: string
  from: string
  /** what is tapped, on the page `from` */
  tap: string
  /** the page the tap opens */
  to: string
}

const TARGETS: Target[] = [
  { name: 'home grid → events', from: '', tap: '.page-host:visible .grid-item >> nth=3', to: 'pages/index/hdlb' },
  { name: 'home grid → gifts', from: '', tap: '.page-host:visible .grid-item >> nth=6', to: 'pages/index/sldj' },
  { name: 'tab bar → showcase', from: '', tap: '.page-host:visible .tabbar .tab >> nth=1', to: 'pages/index/zvgo' },
  { name: 'tab bar → mine', from: '', tap: '.page-host:visible .tabbar .tab >> nth=2', to: 'pages/index/mine' },
  {
    name: 'goods tile → product detail',
    from: '#/pages/index/zvgo',
    tap: '.page-host:visible .feature >> nth=0',
    to: 'pages/index/proInfo',
  },
]

/**
 * The browser's own event timing: from the tap's input to the next frame painted after its
 * handlers ran, the frame that shows the new page's title bar and skeleton (the body is mounted
 * after that frame). The largest of the tap's events counts, as for responsiveness to input.
 */
const FRAME_WATCH = `window.__tapFrame = new Promise((resolve) => {
  const hosts = () => [...document.querySelectorAll('.page-host')].filter((h) => h.checkVisibility())
  const before = hosts().at(-1)
  let worst = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue
      worst = Math.max(worst, e.duration)
      if (e.name === 'click') {
        const top = hosts().at(-1)
        resolve({ ms: worst, to: top && top !== before ? top.getAttribute('data-page') || '' : '' })
      }
    }
  }).observe({ type: 'event', durationThreshold: 16 })
  // the browser reports no tap quicker than its smallest threshold
  setTimeout(() => {
    const top = hosts().at(-1)
    resolve({ ms: 16, to: top && top !== before ? top.getAttribute('data-page') || '' : '' })
  }, 3000)
}); undefined`

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** waits until no request has started for `quietMs` */
async function quiet(page: Page, quietMs = 1200): Promise<void> {
  let last = Date.now()
  const seen = () => (last = Date.now())
  page.on('request', seen)
  while (Date.now() - last < quietMs) await page.waitForTimeout(200)
  page.off('request', seen)
}

async function tapOnce(browser: Browser, service: Service, t: Target, token: string): Promise<{ ms: number; to: string }> {
  const ctx = await phone(browser, { returning: true })
  // a returning visitor, logged in: the mine page opens instead of the login
  await ctx.addInitScript((v) => localStorage.setItem('authToken', v), token)
  try {
    const page = await ctx.newPage()
    await page.goto(`${service.url}/${t.from}`)
    await page.locator('.page-host[data-ready]:visible').waitFor()
    // the user looks and scrolls a little: what the first screen prefetches arrives
    await page.mouse.move(195, 420)
    await page.mouse.wheel(0, 10)
    await quiet(page)
    // where to tap is found before the slowdown, and the tap is plain input: the test
    // driver's own checks would otherwise run in the page, slowed down with it
    const box = await page.locator(t.tap).boundingBox({ timeout: 10_000 })
    if (!box) throw new Error(`${t.name}: nothing to tap`)
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // a plain script: the bundler's name helpers do not exist in the page
    await page.evaluate(FRAME_WATCH)
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    const result = await Promise.race([
      page.evaluate('window.__tapFrame') as Promise<{ ms: number; to: string }>,
      page.waitForTimeout(10_000).then(() => {
        throw new Error(`${t.name}: no new page after the tap`)
      }),
    ])
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return result
  } finally {
    await ctx.close()
  }
}

export async function measureTaps(service: Service): Promise<Row[]> {
  const token = await demoToken(service)
  const browser = await launchBrowser()
  const rows: Row[] = []
  try {
    for (const t of TARGETS) {
      const runs: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const r = await tapOnce(browser, service, t, token)
        if (t.to && r.to !== t.to) throw new Error(`${t.name}: opened ${r.to}, not ${t.to}`)
        runs.push(r.ms)
      }
      const m = median(runs)
      rows.push({ name: `tap to frame: ${t.name}`, figure: `${m.toFixed(0)} ms`, budget: `${TAP_BUDGET_MS} ms`, ok: m <= TAP_BUDGET_MS })
    }
  } finally {
    await browser.close()
  }
  return rows
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { startService } = await import('../e2e/harness')
  const { runAlone } = await import('./size')
  const service = await startService()
  try {
    await runAlone(`Tap to frame (${CPU_SLOWDOWN}x CPU slowdown, first visit, median of ${RUNS})`, () => measureTaps(service))
  } finally {
    await service.stop()
  }
}
