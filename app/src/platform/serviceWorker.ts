import { platform } from './index'

/** A registration as the update prompt sees it. */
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

/** A `WorkerHandle` over the browser's own registration: a worker that waits while an older one controls the page. */
function handleFor(reg: ServiceWorkerRegistration): WorkerHandle {
  const sw = window.navigator.serviceWorker
  const listeners: Record<'waiting' | 'controlling', (() => void)[]> = { waiting: [], controlling: [] }
  const emit = (type: 'waiting' | 'controlling') => listeners[type].forEach((l) => l())
  // the very first worker also passes "installed", but there is nothing old to replace then
  const watch = (w: ServiceWorker | null) => {
    if (!w) return
    const check = () => {
      if (w.state === 'installed' && sw.controller) emit('waiting')
    }
    w.addEventListener('statechange', check)
    check()
  }
  watch(reg.waiting)
  reg.addEventListener('updatefound', () => watch(reg.installing))
  sw.addEventListener('controllerchange', () => emit('controlling'))
  return {
    addEventListener: (type, l) => listeners[type].push(l),
    // generateSW's worker takes over when told so (and only then)
    messageSkipWaiting: () => reg.waiting?.postMessage({ type: 'SKIP_WAITING' }),
  }
}

/**
 * Registers the offline worker the production build writes (dist/sw.js). Neither `vite dev`
 * nor the tests have one. It starts after the page has loaded, so its precaching never
 * competes with the first screen.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in window.navigator)) return
  const sw = window.navigator.serviceWorker
  const start = () => {
    sw.register('/sw.js', { scope: '/' })
      .then((reg) => {
        promptOnUpdate(handleFor(reg), () => platform.system.reload())
        // a phone keeps the app open for days: look for a new build whenever it comes back
        platform.system.onVisibility((visible) => {
          if (visible) reg.update().catch(() => undefined)
        })
      })
      .catch((e) => platform.log.error('离线缓存不可用', e))
  }
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}
