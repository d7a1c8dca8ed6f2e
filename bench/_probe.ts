/*
 * Opens each of LINKS in a phone-sized page and prints the gz sizes of the scripts it requests, as
 * a sum and one by one.
 */
import { startService, launchBrowser } from '../e2e/harness'
import { LINKS, sessionTokens, gz, kb } from './size'
const service = await startService()
const tokens = await sessionTokens(service)
const browser = await launchBrowser()
for (const link of LINKS) {
  // A new context starts with an empty cache and storage, so no link profits from the one before
  // it.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, serviceWorkers: 'block' })
  // Runs before the page's own scripts, so the token is already stored when the app starts.
  await ctx.addInitScript((t) => {
    localStorage.setItem('refuseLocationPermissions', '1')
    if (t) localStorage.setItem('authToken', t)
  }, tokens[link.session])
  const page = await ctx.newPage()
  const files: string[] = []
  page.on('request', (req) => {
    const m = /^\/(assets\/[^?]+\.js)$/.exec(new URL(req.url()).pathname)
    if (m) files.push(m[1])
  })
  await page.goto(service.url + '/' + link.hash)
  await page.locator('.page-host:visible').waitFor()
  await page.waitForLoadState('networkidle')
  console.log(link.name, kb(files.reduce((s, f) => s + gz(f), 0)))
  for (const f of files) console.log('   ', kb(gz(f)).padStart(8), f)
  await ctx.close()
}
await browser.close()
await service.stop()
