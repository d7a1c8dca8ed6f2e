import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startService, type BrowserOptions, type Service } from './harness'

/** one service and one browser for a test file: started before its tests, stopped after */
export function useJourney(opts: BrowserOptions & { env?: Record<string, string> } = {}) {
  const j = {} as { service: Service; browser: Browser }
  beforeAll(async () => {
    j.service = await startService(opts.env)
    j.browser = await launchBrowser(opts)
  })
  afterAll(async () => {
    await j.browser?.close()
    await j.service?.stop()
  })
  return j
}
