// Prints every figure beside its budget in one table and exits non-zero when one is over: what a
// phone downloads and how fast each page opened by its link paints (a new browser profile per
// run: no connection, HTTP cache or service worker left over; simulated and applied throttling,
// HTTPS/HTTP2 and plain HTTP/1.1), tap to frame, the service against a bare route, and query
// cost as the data grows.
import { cpSync, lstatSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { findChromium, startService } from '../e2e/harness'
import { LINKS, measureSizes, printRows, sessionTokens, type Row, type Session } from './size'
import { measureTaps } from './tap'
import { measureQueries } from './queries'
import { measureService } from './service'
import { measurePeak } from './peak'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
/** every page; home and a product opened by link have budgets of their own in each mode */
const BUDGET = { lcp: 1500, tbt: 50, cls: 0.02 }

/**
 * How a visitor meets the pages: Lighthouse's simulated slow 4G over HTTPS (HTTP/2) and over
 * plain HTTP/1.1, and the same link applied to the browser ("devtools" throttling, every round
 * trip really waited for) over both.
 */
const MODES = [
  { name: 'simulated, HTTPS/HTTP2', secure: true, throttling: 'simulate', protocol: 'h2', home: 1100, product: 1100, tbt: 50 },
  { name: 'simulated, HTTP/1.1', secure: false, throttling: 'simulate', protocol: 'http/1.1', home: 1400, product: 1400, tbt: 50 },
  { name: 'applied, HTTPS/HTTP2', secure: true, throttling: 'devtools', protocol: 'h2', home: 1000, product: 1300, tbt: 50 },
  { name: 'applied, HTTP/1.1', secure: false, throttling: 'devtools', protocol: 'http/1.1', home: 1000, product: 1300, tbt: 50 },
] as const

/** `BENCH_PAGES=home,product` measures only the pages whose name holds one of these (Lighthouse only) */
const ONLY = (process.env.BENCH_PAGES ?? '').split(',').filter(Boolean)

const service = await startService()
// the pages are opened over HTTPS, as a phone reaches the deployment (its offline worker and
// install need a secure origin), and so over HTTP/2; the browser trusts only this run's certificate
const secure = await startService({}, { https: true })
const rows: Row[] = []
const flags = [
  '--headless=new',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  '--disable-background-networking',
  `--ignore-certificate-errors-spki-list=${secure.tls!.spki}`,
]
if (process.getuid?.() === 0) flags.push('--no-sandbox')
const launch = (userDataDir?: string) => chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags, userDataDir })

/**
 * Closes the browser the way a user does, so what it stored is on disk, and waits until its
 * profile is free (the launched command may be a wrapper that exits first).
 */
async function closeBrowser(chrome: chromeLauncher.LaunchedChrome, dir: string) {
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  await (await cdp.newBrowserCDPSession()).send('Browser.close').catch(() => {})
  const locked = () => lstatSync(join(dir, 'SingletonLock'), { throwIfNoEntry: false }) !== undefined
  for (let i = 0; i < 100 && locked(); i++) await new Promise((resolve) => setTimeout(resolve, 100))
}

let chrome: chromeLauncher.LaunchedChrome | undefined
try {
  rows.push(...(await measureSizes(service)))

  // the installability the browser itself reports (a Lighthouse 12 run no longer has it)
  chrome = await launch()
  {
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const tab = await cdp.contexts()[0].newPage()
    await tab.goto(secure.url)
    await tab.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const session = await tab.context().newCDPSession(tab)
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    rows.push({
      name: 'installability errors',
      figure: String(installabilityErrors.length),
      budget: '0',
      ok: installabilityErrors.length === 0,
    })
    if (installabilityErrors.length) console.log('installability:', installabilityErrors.map((e) => e.errorId).join(', '))
    await cdp.close()
  }
  await chrome.kill()
  chrome = undefined

  const tokens = { secure: await sessionTokens(secure), plain: await sessionTokens(service) }
  const targets = [
    { name: 'home, first start', hash: '', first: true, session: 'none' as Session },
    ...LINKS.map((l) => ({ name: l.name === 'home' ? 'home, later start' : l.name, hash: l.hash, first: false, session: l.session })),
  ]

  /**
   * One Lighthouse run in a browser of its own on a new profile: no connection, cache or worker
   * left by an earlier run. A later start's profile holds what a phone keeps (the refused
   * position question, the session), written by a browser that was then closed.
   */
  async function run(mode: (typeof MODES)[number], target: (typeof targets)[number]) {
    const origin = mode.secure ? secure.url : service.url
    const dir = mkdtempSync(join(tmpdir(), 'quillet-lighthouse-'))
    const prepDir = mkdtempSync(join(tmpdir(), 'quillet-lighthouse-prep-'))
    try {
      if (!target.first) {
        const prep = await launch(prepDir)
        const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${prep.port}`)
        const tab = await cdp.contexts()[0].newPage()
        // an answer of the service, not the app: no worker is installed, nothing cached
        await tab.goto(`${origin}/api/`)
        await tab.evaluate(
          (t) => {
            localStorage.setItem('refuseLocationPermissions', '1')
            if (t) localStorage.setItem('authToken', t)
          },
          tokens[mode.secure ? 'secure' : 'plain'][target.session],
        )
        await cdp.close()
        await closeBrowser(prep, prepDir)
        // only the stored profile goes over: the browser of the run starts in a folder of its own
        cpSync(join(prepDir, 'Default'), join(dir, 'Default'), { recursive: true })
      }
      chrome = await launch(dir)
      const r = await lighthouse(`${origin}/${target.hash}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        throttlingMethod: mode.throttling,
        // the profile is new: a later start keeps what was put in it
        disableStorageReset: !target.first,
      })
      const a = r!.lhr.audits
      const doc = ((a['network-requests']?.details as any)?.items ?? []).find((q: any) => q.resourceType === 'Document')
      if (doc?.protocol !== mode.protocol)
        throw new Error(`${target.name}: the page came over ${doc?.protocol ?? 'nothing'}, not ${mode.protocol}`)
      if (process.env.BENCH_DETAIL) {
        const items = (a['largest-contentful-paint-element']?.details as any)?.items ?? []
        console.log(mode.name, target.name, 'LCP element:', items[0]?.items?.[0]?.node?.snippet ?? '')
      }
      return {
        lcp: a['largest-contentful-paint'].numericValue!,
        tbt: a['total-blocking-time'].numericValue!,
        cls: a['cumulative-layout-shift'].numericValue!,
      }
    } finally {
      await chrome?.kill()
      chrome = undefined
      rmSync(dir, { recursive: true, force: true })
      rmSync(prepDir, { recursive: true, force: true })
    }
  }

  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]
  for (const mode of MODES) {
    for (const target of targets.filter((t) => ONLY.length === 0 || ONLY.some((o) => t.name.includes(o)))) {
      const runs = []
      for (let i = 0; i < RUNS; i++) runs.push(await run(mode, target))
      const lcp = median(runs.map((r) => r.lcp))
      const tbt = median(runs.map((r) => r.tbt))
      const cls = median(runs.map((r) => r.cls))
      const lcpBudget = target.first ? mode.home : target.name === 'product detail' ? mode.product : BUDGET.lcp
      const name = `${target.name} (${mode.name})`
      rows.push(
        { name: `LCP ${name}`, figure: `${(lcp / 1000).toFixed(2)} s`, budget: `${(lcpBudget / 1000).toFixed(1)} s`, ok: lcp <= lcpBudget },
        { name: `TBT ${name}`, figure: `${tbt.toFixed(0)} ms`, budget: `${mode.tbt} ms`, ok: tbt <= mode.tbt },
        { name: `CLS ${name}`, figure: cls.toFixed(3), budget: String(BUDGET.cls), ok: cls <= BUDGET.cls },
      )
      console.log(
        `${name}: LCP ${runs.map((r) => (r.lcp / 1000).toFixed(2)).join(' / ')} s, TBT ${runs.map((r) => r.tbt.toFixed(0)).join(' / ')} ms`,
      )
    }
  }

  if (ONLY.length === 0) rows.push(...(await measureTaps(service)))
} finally {
  await chrome?.kill()
  await service.stop()
  await secure.stop()
}
if (ONLY.length === 0) {
  rows.push(...(await measureService(console.log)))
  rows.push(...(await measureQueries(console.log)))
  rows.push(...(await measurePeak(console.log)))
}

printRows(
  `All figures (Lighthouse mobile profile, a new browser profile per run, median of ${RUNS}; ${new Date().toISOString().slice(0, 10)})`,
  rows,
)
const over = rows.filter((r) => !r.ok)
console.log(over.length ? `\n${over.length} over budget` : '\nall within budget')
process.exitCode = over.length ? 1 : 0
