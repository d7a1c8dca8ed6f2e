import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync, readFileSync } from 'node:fs'
import { postOverTls, throwawayCertificate } from '../server/test/certificate.js'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'node:net'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Uses the path from the environment if that file exists, and otherwise asks which for each name
 * in turn. A variable that points to a missing file is passed over without an error.
 */
export function findChromium(): string {
  const fromEnv = process.env.QUILLET_CHROMIUM || process.env.CHROME_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // When nothing is found, which exits with a failure that execFileSync turns into an
      // exception, so the catch moves on to the next name.
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      // not on PATH
    }
  }
  throw new Error('no chromium on PATH: install Debian’s chromium or set QUILLET_CHROMIUM')
}

/**
 * Port 0 lets the system choose. The promise resolves only after the probe has closed, since the
 * service must bind the same port itself.
 */
async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => res(port))
    })
  })
}

export interface Service {
  url: string
  dataDir: string
  log: string[]
  stop(): Promise<void>
  /** POST an endpoint as a client would */
  api(endpoint: string, body?: unknown, token?: string): Promise<any>
  /** over HTTPS: the throwaway certificate, and the SHA-256 of its key (base64) a browser is told to trust */
  tls?: { cert: Buffer; spki: string }
}

/** starts the service the way the README does: npm start, on a free port and a temporary data folder */
export async function startService(env: Record<string, string> = {}, opts: { https?: boolean } = {}): Promise<Service> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'quillet-e2e-'))
  const log: string[] = []
  const tls = opts.https ? throwawayCertificate(dataDir) : undefined
  const tlsEnv: Record<string, string> = tls ? { QUILLET_TLS_CERT: tls.certFile, QUILLET_TLS_KEY: tls.keyFile } : {}
  const url = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`
  // a setting may name the service's own address (a provider's notifications come back to it)
  const own = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replaceAll('{origin}', url)]))
  const child: ChildProcess = spawn('npm', ['run', 'start', '-w', 'server'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QUILLET_DATA_DIR: dataDir, QUILLET_TEST_MODE: '1', ...tlsEnv, ...own },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('service did not start:\n' + log.join(''))), 60000)
    const onData = (b: Buffer) => {
      log.push(b.toString())
      if (log.join('').includes(`127.0.0.1:${port}`)) {
        clearTimeout(timer)
        res()
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (b: Buffer) => log.push(b.toString()))
    child.once('exit', (code) => rej(new Error(`service exited with ${code}:\n` + log.join(''))))
  })
  return {
    url,
    dataDir,
    log,
    tls: tls && { cert: tls.cert, spki: tls.spki },
    async stop() {
      try {
        process.kill(-child.pid!, 'SIGTERM')
      } catch {
        // gone already
      }
      await new Promise((r) => setTimeout(r, 300))
      rmSync(dataDir, { recursive: true, force: true })
    },
    async api(endpoint, body = {}, token = '') {
      if (tls) {
        const headers = { 'Content-Type': 'application/json', AuthToken: token }
        return JSON.parse((await postOverTls(`${url}/api/${endpoint}`, JSON.stringify(body), headers, tls.cert)).text)
      }
      const res = await fetch(`${url}/api/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', AuthToken: token },
        body: JSON.stringify(body),
      })
      return res.json()
    },
  }
}

export interface BrowserOptions {
  geolocation?: { latitude: number; longitude: number }
  /** a phone that refused the position question before: no consent dialog at start */
  returning?: boolean
  /** a Y4M file the fake camera plays */
  cameraFile?: string
}

export async function launchBrowser(opts: BrowserOptions = {}): Promise<Browser> {
  // The resolver rule makes host names other than the two local ones fail to resolve, on top of
  // the request filter that phone installs.
  const args = [
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ]
  if (opts.cameraFile) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${opts.cameraFile}`,
    )
  }
  return chromium.launch({ executablePath: findChromium(), headless: true, args })
}

/** a phone-sized context that can reach nothing but 127.0.0.1 */
export async function phone(browser: Browser, opts: BrowserOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: opts.geolocation,
    permissions: opts.geolocation ? ['geolocation'] : [],
  })
  // Init scripts run before the page's own scripts on each load, so the app finds the refusal
  // already stored.
  if (opts.returning) await ctx.addInitScript(() => localStorage.setItem('refuseLocationPermissions', '1'))
  await ctx.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort()
  })
  return ctx
}

/** collects console errors and failed page loads, so a journey can assert there were none */
export function watchErrors(page: Page): string[] {
  // Callers hold this same array while the listeners go on filling it, so attach before the first
  // navigation.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  return errors
}

/** the built file of a source module (e.g. "src/pages/index/proInfo.vue"), as the app's build manifest names it */
export function builtFile(source: string): string {
  const manifest = JSON.parse(readFileSync(join(root, 'app/dist/.vite/manifest.json'), 'utf8'))
  return manifest[source].file
}
