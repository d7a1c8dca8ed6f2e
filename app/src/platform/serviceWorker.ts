import { platform } from './index'

/** What the update prompt needs of workbox-window's `Workbox`. */
export interface WorkerHandle {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void
  messageSkipWaiting(): void
}

export const UPDATE_PROMPT = '发现新版本，是否刷新？'

/**
 * A new build's worker waits until the user agrees; then it takes over and the page reloads
 * once, so old and new files are never mixed in one page.
 */
export function promptOnUpdate(wb: WorkerHandle, reload: () => void): void {
  let asked = false
  wb.addEventListener('waiting', async () => {
    if (asked) return
    asked = true
    const ok = await platform.ui.modal({ title: '更新提示', content: UPDATE_PROMPT, confirmText: '刷新', cancelText: '稍后' })
    if (!ok) {
      asked = false
      return
    }
    let reloaded = false
    wb.addEventListener('controlling', () => {
      if (reloaded) return
      reloaded = true
      reload()
    })
    wb.messageSkipWaiting()
  })
}

/**
 * Registers the offline worker the production build writes (dist/sw.js). Neither `vite dev`
 * nor the tests have one. It starts after the page has loaded, so its precaching never
 * competes with the first screen.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in window.navigator)) return
  const start = () => {
    import('workbox-window')
      .then(({ Workbox }) => {
        const wb = new Workbox('/sw.js', { scope: '/' })
        promptOnUpdate(wb, () => platform.system.reload())
        // a phone keeps the app open for days: look for a new build whenever it comes back
        platform.system.onVisibility((visible) => {
          if (visible) wb.update().catch(() => undefined)
        })
        return wb.register()
      })
      .catch((e) => platform.log.error('离线缓存不可用', e))
  }
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}
