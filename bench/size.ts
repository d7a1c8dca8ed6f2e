// What a phone downloads before a page opened by its link is usable, and each page's own chunk.
// Run alone (`npm run bench:size`, after a build) it needs no Lighthouse, so CI can run it.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { launchBrowser, type Service } from '../e2e/harness'

export const BUDGET = { firstLoadJs: 60 * 1024, pageChunk: 15 * 1024, blockingCss: 15 * 1024 }

export type Session = 'none' | 'visitor' | 'merchant'

/** the pages measured by link, each opened with the session its user has in storage */
export const LINKS: { name: string; hash: string; session: Session }[] = [
  { name: 'home', hash: '', session: 'none' },
  // a product is shared by its own link, whose document carries its first screen
  { name: 'product detail', hash: 'goods/1', session: 'visitor' },
  { name: 'cart', hash: '#/pages/index/shopCar', session: 'visitor' },
  { name: 'shop list', hash: '#/pages/index/dplb', session: 'visitor' },
  { name: 'showcase', hash: '#/pages/index/zvgo', session: 'visitor' },
  { name: 'merchant dashboard', hash: '#/pages/merchant/index', session: 'merchant' },
]

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
}

export const dist = fileURLToPath(new URL('../app/dist/', import.meta.url))
const gzCache = new Map<string, number>()
/** gzip -9 of a built file, as the build's own .gz copy has it */
export const gz = (file: string) => {
  let n = gzCache.get(file)
  if (n === undefined) gzCache.set(file, (n = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length))
  return n
}
export const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER')

export interface Row {
  name: string
  figure: string
  budget: string
  ok: boolean
}

export async function demoToken(service: Service): Promise<string> {
  const login = await service.api('login/phoneLogin', { phone: '13800000000', password: 'quillet123' })
  if (login.code !== 1) throw new Error('demo login failed: ' + JSON.stringify(login))
  return login.data.authToken as string
}

/** a session of the demo visitor with the first shop's merchant login on it, as staff have it */
export async function merchantToken(service: Service): Promise<string> {
  const login = await service.api('merchantLogin/login', { username: 'demo', password: 'quillet123' }, await demoToken(service))
  if (login.code !== 1) throw new Error('merchant login failed: ' + JSON.stringify(login))
  return login.data.authToken as string
}

/** the token each kind of session keeps in storage */
export async function sessionTokens(service: Service): Promise<Record<Session, string | null>> {
  return { none: null, visitor: await demoToken(service), merchant: await merchantToken(service) }
}

/** JS files a fresh phone (empty cache, no worker yet) fetches until the page is settled */
async function firstLoadJs(browser: Browser, url: string, token: string | null): Promise<string[]> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  await ctx.addInitScript((t) => {
    localStorage.setItem('refuseLocationPermissions', '1')
    if (t) localStorage.setItem('authToken', t)
  }, token)
  await ctx.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname
    return host === '127.0.0.1' ? route.continue() : route.abort()
  })
  const page = await ctx.newPage()
  const files = new Set<string>()
  page.on('request', (req) => {
    const m = /^\/(assets\/[^?]+\.js)$/.exec(new URL(req.url()).pathname)
    if (m) files.add(m[1])
  })
  await page.goto(url)
  await page.locator('.page-host:visible').waitFor()
  await page.waitForLoadState('networkidle')
  await ctx.close()
  return [...files]
}

export async function measureSizes(service: Service): Promise<Row[]> {
  const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
  const rows: Row[] = []
  const tokens = await sessionTokens(service)
  const browser = await launchBrowser()
  try {
    for (const link of LINKS) {
      const files = await firstLoadJs(browser, `${service.url}/${link.hash}`, tokens[link.session])
      const bytes = files.reduce((sum, f) => sum + gz(f), 0)
      // SIZE_FILES=1 names each file and its size, to see what a page's first load is made of
      if (process.env.SIZE_FILES) console.log(link.name, files.map((f) => `${f}:${(gz(f) / 1024).toFixed(1)}`).join(' '))
      rows.push({
        name: `first-load JS by link: ${link.name} (${files.length} files)`,
        figure: kb(bytes),
        budget: kb(BUDGET.firstLoadJs),
        ok: bytes <= BUDGET.firstLoadJs,
      })
    }
  } finally {
    await browser.close()
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const blocking = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1])
  // styles written into the page block its first paint as much as linked ones
  const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].reduce((sum, m) => sum + gzipSync(m[1], { level: 9 }).length, 0)
  const css = blocking.reduce((sum, f) => sum + gz(f), 0) + inline
  rows.push({ name: 'render-blocking CSS', figure: kb(css), budget: kb(BUDGET.blockingCss), ok: css <= BUDGET.blockingCss })
  for (const [key, c] of Object.entries(manifest).sort(([a], [b]) => a.localeCompare(b))) {
    if (!key.startsWith('src/pages/')) continue
    const bytes = gz(c.file)
    rows.push({
      name: `page chunk ${key.replace(/^src\//, '').replace(/\.vue$/, '')}`,
      figure: kb(bytes),
      budget: kb(BUDGET.pageChunk),
      ok: bytes <= BUDGET.pageChunk,
    })
  }
  return rows
}

/** runs one measurement alone: prints its rows and exits non-zero when one is over its budget */
export async function runAlone(title: string, measure: () => Promise<Row[]>): Promise<void> {
  const rows = await measure()
  printRows(title, rows)
  const over = rows.filter((r) => !r.ok)
  console.log(over.length ? `\n${over.length} over budget` : '\nall within budget')
  process.exitCode = over.length ? 1 : 0
}

export function printRows(title: string, rows: Row[]): void {
  const width = Math.max(...rows.map((r) => r.name.length))
  console.log(`\n${title}`)
  for (const r of rows) console.log(`  ${r.name.padEnd(width)}  ${r.figure.padStart(9)}  [budget ${r.budget}]  ${verdict(r.ok)}`)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { startService } = await import('../e2e/harness')
  const service = await startService()
  try {
    await runAlone('Sizes (gzip -9, cold cache, opened by link)', () => measureSizes(service))
  } finally {
    await service.stop()
  }
}
