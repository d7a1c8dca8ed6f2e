// Prints what a phone downloads first and how fast the home page paints.
// Budgets: first-load JS <= 60 KB gzip, render-blocking CSS <= 15 KB gzip, LCP <= 1.5 s.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { findChromium, startService } from '../e2e/harness'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url))
const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const i of manifest[key]?.imports ?? []) closure(i, seen)
  return seen
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
const homeKey = 'src/pages/index/index.vue'
const firstJs = new Set([...closure(entryKey), ...closure(homeKey)])
const jsBytes = [...firstJs].reduce((sum, k) => sum + gz(manifest[k].file), 0)

const html = readFileSync(join(dist, 'index.html'), 'utf8')
const blocking = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1])
const cssBytes = blocking.reduce((sum, f) => sum + gz(f), 0)

console.log(`first-load JS (entry + home page): ${kb(jsBytes)} gzip  [budget 60 KB] ${jsBytes <= 60 * 1024 ? 'ok' : 'OVER'}`)
console.log(`render-blocking CSS:               ${kb(cssBytes)} gzip  [budget 15 KB] ${cssBytes <= 15 * 1024 ? 'ok' : 'OVER'}`)
console.log('\npage chunks (own JS, gzip):')
for (const [k, c] of Object.entries(manifest).sort()) {
  if (k.startsWith('src/pages/')) console.log(`  ${k.replace('src/', '').replace('.vue', '').padEnd(36)} ${kb(gz(c.file))}`)
}

const service = await startService()
const flags = ['--headless=new', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost', '--disable-background-networking']
if (process.getuid?.() === 0) flags.push('--no-sandbox')
const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags })
try {
  // A first start opens with the consent dialog; measure the home page as every later start
  // shows it, with the refusal stored in the profile.
  const url = `${service.url}/`
  const first = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
  const firstLcp = first!.lhr.audits['largest-contentful-paint'].numericValue!
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  const tab = await cdp.contexts()[0].newPage()
  await tab.goto(url)
  await tab.evaluate(() => localStorage.setItem('refuseLocationPermissions', '1'))
  await tab.close()
  const runs = []
  for (let i = 0; i < 3; i++) {
    const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
    const a = r!.lhr.audits
    if (i === 0) {
      const items = (a['largest-contentful-paint-element']?.details as any)?.items ?? []
      console.log('  LCP element:', items[0]?.items?.[0]?.node?.snippet ?? '')
      if (process.env.BENCH_DETAIL) console.log(JSON.stringify(items[1]?.items ?? [], null, 1), JSON.stringify((a['network-requests']?.details as any)?.items?.map((r: any) => [r.url.replace(/^https?:\/\/[^/]+/, ''), Math.round(r.networkRequestTime), Math.round(r.networkEndTime), r.transferSize]), null, 0))
    }
    runs.push({ lcp: a['largest-contentful-paint'].numericValue!, tbt: a['total-blocking-time'].numericValue!, cls: a['cumulative-layout-shift'].numericValue! })
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]
  const lcp = median(runs.map((r) => r.lcp))
  console.log(`\nLighthouse, mobile profile, home page (median of ${runs.length}):`)
  console.log(`  LCP ${(lcp / 1000).toFixed(2)} s  [budget 1.5 s] ${lcp <= 1500 ? 'ok' : 'OVER'}`)
  console.log(`  (first start, behind the position-consent dialog: LCP ${(firstLcp / 1000).toFixed(2)} s)`)
  console.log(`  TBT ${median(runs.map((r) => r.tbt)).toFixed(0)} ms`)
  console.log(`  CLS ${median(runs.map((r) => r.cls)).toFixed(3)}`)
} finally {
  await chrome.kill()
  await service.stop()
}
