// Screenshots of every built page, and their pixel comparison, to show a change left the
// screens as they were.
//   npx tsx scripts/pageShots.ts shoot <app dist> <out dir>
//   npx tsx scripts/pageShots.ts compare <dir a> <dir b>
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchBrowser, phone, startService } from '../e2e/harness'

const [mode, a, b] = process.argv.slice(2)
// one fixed moment, so clocks and countdowns draw the same in both runs
const FIXED_TIME = new Date('2027-01-15T10:00:00+08:00')

// the registry's built pages, read from its table (this script runs outside the bundler)
const src = fileURLToPath(new URL('../app/src/', import.meta.url))
const built = [...readFileSync(join(src, 'pages.ts'), 'utf8').matchAll(/\["(pages\/[^"]+)", "/g)]
  .map((m) => m[1])
  .filter((path) => existsSync(join(src, path + '.vue')))
  // QUILLET_SHOTS_ONLY=login,pay: just the pages whose path holds one of these
  .filter((path) => !process.env.QUILLET_SHOTS_ONLY || process.env.QUILLET_SHOTS_ONLY.split(',').some((part) => path.includes(part)))

async function shoot(dist: string, out: string) {
  mkdirSync(out, { recursive: true })
  const service = await startService({ QUILLET_APP_DIST: dist })
  const browser = await launchBrowser()
  try {
    for (const loggedIn of [false, true]) {
      const ctx = await phone(browser, { returning: true })
      await ctx.clock.setFixedTime(FIXED_TIME)
      if (loggedIn) {
        const login = await service.api('login/phoneLogin', { phone: '13800000000', password: 'quillet123' })
        await ctx.addInitScript((t) => localStorage.setItem('authToken', t), login.data.authToken)
      }
      // no animation, no caret: only what a change of code would move
      await ctx.addInitScript(() => {
        addEventListener('DOMContentLoaded', () => {
          const s = document.createElement('style')
          s.textContent = '*,*::before,*::after{animation:none!important;transition:none!important;caret-color:transparent!important}'
          document.head.append(s)
        })
      })
      const page = await ctx.newPage()
      for (const path of built) {
        await page.goto(`${service.url}/api/common/yszc`)
        await page.goto(`${service.url}/#/${path}?id=1&ids=1&type=sk`)
        await page.locator('.page-host:visible').waitFor()
        await page.waitForLoadState('networkidle')
        await page.evaluate(() => document.fonts.ready)
        await page.waitForTimeout(400)
        await page.screenshot({ path: join(out, `${loggedIn ? 'user' : 'guest'}-${path.replace(/\//g, '_')}.png`) })
      }
      await ctx.close()
    }
  } finally {
    await browser.close()
    await service.stop()
  }
}

async function compare(dirA: string, dirB: string) {
  const browser = await launchBrowser()
  const page = await browser.newPage()
  const rows: string[] = []
  for (const name of readdirSync(dirA)
    .filter((f) => f.endsWith('.png'))
    .sort()) {
    let other: Buffer
    try {
      other = readFileSync(join(dirB, name))
    } catch {
      rows.push(`${name}: missing in ${dirB}`)
      continue
    }
    const urlA = 'data:image/png;base64,' + readFileSync(join(dirA, name)).toString('base64')
    const urlB = 'data:image/png;base64,' + other.toString('base64')
    // plain text, so the script runner's helpers do not end up in the page
    const diff = (await page.evaluate(`(async ([ua, ub]) => {
      const load = (u) => new Promise((res, rej) => { const i = new Image(); i.onload = () => res(i); i.onerror = rej; i.src = u })
      const [ia, ib] = await Promise.all([load(ua), load(ub)])
      if (ia.width !== ib.width || ia.height !== ib.height) return -1
      const px = (img) => {
        const c = document.createElement('canvas')
        c.width = img.width
        c.height = img.height
        const g = c.getContext('2d')
        g.drawImage(img, 0, 0)
        return g.getImageData(0, 0, img.width, img.height).data
      }
      const da = px(ia)
      const db = px(ib)
      let n = 0
      const box = [Infinity, Infinity, -1, -1]
      for (let i = 0; i < da.length; i += 4) {
        if (da[i] === db[i] && da[i + 1] === db[i + 1] && da[i + 2] === db[i + 2]) continue
        n++
        const x = (i / 4) % ia.width
        const y = Math.floor(i / 4 / ia.width)
        box[0] = Math.min(box[0], x); box[1] = Math.min(box[1], y); box[2] = Math.max(box[2], x); box[3] = Math.max(box[3], y)
      }
      return n ? n + ' pixels differ, within ' + box.join(',') : 0
    })(${JSON.stringify([urlA, urlB])})`)) as number | string
    rows.push(`${name}: ${diff === -1 ? 'size differs' : diff === 0 ? 'same' : diff}`)
  }
  await browser.close()
  console.log(rows.join('\n'))
  const changed = rows.filter((r) => !r.endsWith(': same'))
  console.log(`\n${rows.length - changed.length} of ${rows.length} identical`)
}

if (mode === 'shoot') await shoot(a, b)
else if (mode === 'compare') await compare(a, b)
else console.log('usage: pageShots.ts shoot <dist> <out> | compare <a> <b>')
