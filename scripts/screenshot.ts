// Takes the README's picture of the home screen: npx tsx scripts/screenshot.ts [out.png] [hash] [--login]
import { launchBrowser, phone, startService } from '../e2e/harness'

const out = process.argv[2] ?? 'docs/home.png'
const hash = process.argv[3] ?? ''
const service = await startService()
const browser = await launchBrowser()
try {
  const ctx = await phone(browser)
  await ctx.addInitScript(() => localStorage.setItem('refuseLocationPermissions', '1'))
  if (process.argv.includes('--login')) {
    const login = await service.api('login/phoneLogin', { phone: '13800000000', password: 'quillet123' })
    // The callback runs inside the page and cannot see this script's variables, so the token goes
    // in as an argument. It is registered before goto because init scripts run ahead of the page's
    // own code.
    await ctx.addInitScript((t) => localStorage.setItem('authToken', t), login.data.authToken)
  }
  const page = await ctx.newPage()
  await page.goto(service.url + '/' + hash)
  await page.waitForLoadState('networkidle')
  // Network idle says nothing about rendering, so this leaves time for pictures and transitions to
  // settle.
  await page.waitForTimeout(800)
  await page.screenshot({ path: out })
  console.log('wrote', out)
} finally {
  await browser.close()
  await service.stop()
}
