// Prints every figure beside its budget in one table and exits non-zero when one is over: what a
// phone downloads and how fast each page opened by its link paints (cold HTTP cache, no service
// worker), tap to frame, the service against a bare route, and query cost as the data grows.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { findChromium, startService } from '../e2e/harness'
import { LINKS, measureSizes, printRows, sessionTokens, type Row, type Session } from './size'
import { measureTaps } from './tap'
import { measureQueries } from './queries'
import { measureService } from './service'
import { measurePeak } from './peak'

const BUDGET = { lcp: 1500, tbt: 50, cls: 0.02 }
const RUNS = 3

const service = await startService()
// Lighthouse opens the pages over HTTPS, as a phone reaches the deployment (its offline worker and
// install need a secure origin) and so over HTTP/2; the browser trusts only this run's certificate
const secure = await startService({}, { https: true })
const rows: Row[] = []
const flags = [
  '--headless=new',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  '--disable-background-networking',
  `--ignore-certificate-errors-spki-list=${secure.tls!.spki}`,
]
if (process.getuid?.() === 0) flags.push('--no-sandbox')
let chrome: chromeLauncher.LaunchedChrome | undefined
try {
  rows.push(...(await measureSizes(service)))

  chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags })
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  const tab = await cdp.contexts()[0].newPage()
  const session = await tab.context().newCDPSession(tab)
  const tokens = await sessionTokens(secure)
  const origin = secure.url

  // Lighthouse keeps the storage (the refused position question, the session) only together
  // with the HTTP cache; so the cache, the worker and its caches are emptied by hand before each run
  const coldLaterStart = async () => {
    await session.send('Network.clearBrowserCache')
    await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
  }
  await tab.goto(origin)
  // what a later start finds in storage: the refused position question and the page's session
  const keep = (kind: Session) =>
    tab.evaluate((t) => {
      localStorage.setItem('refuseLocationPermissions', '1')
      if (t) localStorage.setItem('authToken', t)
      else localStorage.removeItem('authToken')
    }, tokens[kind])
  await keep('visitor')

  // the installability the browser itself reports (a Lighthouse 12 run no longer has it)
  await tab.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
  rows.push({
    name: 'installability errors',
    figure: String(installabilityErrors.length),
    budget: '0',
    ok: installabilityErrors.length === 0,
  })
  if (installabilityErrors.length) console.log('installability:', installabilityErrors.map((e) => e.errorId).join(', '))

  const targets = [
    { name: 'home, first start', url: `${origin}/`, first: true, session: 'none' as Session },
    ...LINKS.map((l) => ({
      name: l.name === 'home' ? 'home, later start' : l.name,
      url: `${origin}/${l.hash}`,
      first: false,
      session: l.session,
    })),
  ]
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]
  for (const target of targets) {
    if (!target.first) await keep(target.session)
    const runs: { lcp: number; tbt: number; cls: number }[] = []
    for (let i = 0; i < RUNS; i++) {
      if (!target.first) await coldLaterStart()
      const r = await lighthouse(target.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // a first start: Lighthouse empties everything itself; a later start keeps the storage
        disableStorageReset: !target.first,
      })
      const a = r!.lhr.audits
      const doc = ((a['network-requests']?.details as any)?.items ?? []).find((q: any) => q.resourceType === 'Document')
      if (doc?.protocol !== 'h2') throw new Error(`${target.name}: the page came over ${doc?.protocol ?? 'nothing'}, not HTTP/2`)
      runs.push({
        lcp: a['largest-contentful-paint'].numericValue!,
        tbt: a['total-blocking-time'].numericValue!,
        cls: a['cumulative-layout-shift'].numericValue!,
      })
      if (i === 0 && process.env.BENCH_DETAIL) {
        const items = (a['largest-contentful-paint-element']?.details as any)?.items ?? []
        console.log(target.name, 'LCP element:', items[0]?.items?.[0]?.node?.snippet ?? '')
        const transfer = (a['network-requests']?.details as any)?.items?.reduce((s: number, q: any) => s + (q.transferSize ?? 0), 0)
        console.log(target.name, 'transferred', transfer, 'bytes')
      }
    }
    const lcp = median(runs.map((r) => r.lcp))
    const tbt = median(runs.map((r) => r.tbt))
    const cls = median(runs.map((r) => r.cls))
    rows.push(
      { name: `LCP ${target.name}`, figure: `${(lcp / 1000).toFixed(2)} s`, budget: '1.5 s', ok: lcp <= BUDGET.lcp },
      { name: `TBT ${target.name}`, figure: `${tbt.toFixed(0)} ms`, budget: '50 ms', ok: tbt <= BUDGET.tbt },
      { name: `CLS ${target.name}`, figure: cls.toFixed(3), budget: '0.02', ok: cls <= BUDGET.cls },
    )
  }
  await cdp.close()
  await chrome.kill()
  chrome = undefined

  rows.push(...(await measureTaps(service)))
} finally {
  await chrome?.kill()
  await service.stop()
  await secure.stop()
}
rows.push(...(await measureService(console.log)))
rows.push(...(await measureQueries(console.log)))
rows.push(...(await measurePeak(console.log)))

printRows(`All figures (Lighthouse mobile profile, cold HTTP cache, median of ${RUNS}; ${new Date().toISOString().slice(0, 10)})`, rows)
const over = rows.filter((r) => !r.ok)
console.log(over.length ? `\n${over.length} over budget` : '\nall within budget')
process.exitCode = over.length ? 1 : 0
