import { platformOf } from '../start/firstCalls'
export interface SystemInfo {
  /** operating-system name, sent with every request */
  platform(): string
  windowWidth(): number
  /** scheme and host the app was loaded from */
  origin(): string
  /** the app comes to the foreground or goes to the background */
  onVisibility(handler: (visible: boolean) => void): void
  setDocumentTitle(title: string): void
  reload(): void
  /** takes the start screen away */
  hideSplash(): void
  /** runs `fn` when the phone has nothing else to do */
  idle(fn: () => void): void
  /** the app is on screen (not in the background) */
  visible(): boolean
  /** runs `fn` in the task after the next frame is drawn (at once when nothing is drawn) */
  afterFrame(fn: () => void): void
  /** runs `fn` once the user first touches, scrolls or types, or a while after the first screen */
  engaged(fn: () => void): void
  /** the app's files are stored on the phone (the offline worker controls the page) */
  filesOnPhone(): boolean
}

export const webSystem: SystemInfo = {
  platform: () => platformOf(window.navigator.userAgent),
  windowWidth: () => Math.min(window.innerWidth, 750),
  origin: () => window.location.origin,
  onVisibility(handler) {
    document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'))
  },
  setDocumentTitle(title) {
    document.title = title
  },
  reload: () => window.location.reload(),
  hideSplash: () => document.getElementById('splash')?.remove(),
  idle(fn) {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => fn(), { timeout: 5000 })
    else window.setTimeout(fn, 300)
  },
  visible: () => document.visibilityState !== 'hidden',
  afterFrame(fn) {
    let done = false
    const go = () => {
      if (done) return
      done = true
      fn()
    }
    // a hidden document draws no frames: nothing to wait for
    if (document.visibilityState === 'hidden') return go()
    requestAnimationFrame(() => setTimeout(go, 0))
    // and should frames stop coming (the app is sent to the background meanwhile), not for long
    setTimeout(go, 1000)
  },
  filesOnPhone: () => !!window.navigator.serviceWorker?.controller,
  engaged(fn) {
    if (engagedYet) return fn()
    waiting.push(fn)
  },
}

// work that can wait until the first screen is up and in use (fetching likely next pages)
let engagedYet = false
const waiting: (() => void)[] = []
function engage() {
  if (engagedYet) return
  engagedYet = true
  for (const e of ENGAGE_EVENTS) document.removeEventListener(e, engage, true)
  waiting.splice(0).forEach((fn) => fn())
}
const ENGAGE_EVENTS = ['pointerdown', 'touchstart', 'scroll', 'keydown'] as const
if (typeof document !== 'undefined') {
  for (const e of ENGAGE_EVENTS) document.addEventListener(e, engage, { capture: true, passive: true })
  window.setTimeout(engage, 4000)
}
