import { platform } from './index'

/** A registration as the update prompt sees it. */
export interface WorkerHandle {
  /** a 'waiting' listener added while a new build waits already is told at once */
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
    const ok = await platform.ui
      .modal({ title: '更新提示', content: UPDATE_PROMPT, confirmText: '刷新', cancelText: '稍后' })
      .catch(() => false)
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

/** what the handle reads of the browser's registration and its worker container */
export type Registration = Pick<ServiceWorkerRegistration, 'waiting' | 'installing' | 'addEventListener'>
export type Container = Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>

/**
 * A `WorkerHandle` over the browser's own registration: a worker that waits while an older one
 * controls the page. `recheck` tells of a worker still waiting (one the user put off).
 */
export function handleFor(reg: Registration, sw: Container): WorkerHandle & { recheck(): void } {
  const listeners: Record<'waiting' | 'controlling', (() => void)[]> = { waiting: [], controlling: [] }
  const emit = (type: 'waiting' | 'controlling') => listeners[type].forEach((l) => l())
  // the very first worker also passes "installed", but there is nothing old to replace then
  const waitingNow = () => !!sw.controller && reg.waiting?.state === 'installed'
  const watch = (w: ServiceWorker | null) => {
    if (!w) return
    w.addEventListener('statechange', () => {
      if (w.state === 'installed' && sw.controller) emit('waiting')
    })
  }
  watch(reg.waiting)
  reg.addEventListener('updatefound', () => watch(reg.installing))
  sw.addEventListener('controllerchange', () => emit('controlling'))
  return {
    addEventListener: (type, l) => {
      listeners[type].push(l)
      // a new build found waiting at registration: its news came before anyone listened
      if (type === 'waiting' && waitingNow()) l()
    },
    // generateSW's worker takes over when told so (and only then)
    messageSkipWaiting: () => reg.waiting?.postMessage({ type: 'SKIP_WAITING' }),
    recheck: () => {
      if (waitingNow()) emit('waiting')
    },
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
        const handle = handleFor(reg, sw)
        promptOnUpdate(handle, () => platform.system.reload())
        // a phone keeps the app open for days: look for a new build whenever it comes back, and
        // offer again one the user put off
        platform.system.onVisibility((visible) => {
          if (!visible) return
          handle.recheck()
          reg.update().catch(() => undefined)
        })
      })
      .catch((e) => platform.log.error('离线缓存不可用', e))
  }
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}
