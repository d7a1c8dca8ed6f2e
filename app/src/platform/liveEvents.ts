/**
 * Pushed events from the service (server-sent events), a short sound and the system
 * notification: what the merchant console uses to tell the shop at once.
 */

export interface LiveStream {
  close(): void
}

export interface LiveHandlers {
  /** a message of one of the named events: its data text and id */
  message(name: string, data: string, id: string): void
  open?(): void
  /** `closed`: the stream gave up (the service refused it); otherwise it reconnects by itself */
  error(closed: boolean): void
}

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported'

export interface LiveEvents {
  open(url: string, names: string[], on: LiveHandlers): LiveStream
  /** resolves once the user has tapped the page (browsers play sounds only after that) */
  firstTap(): Promise<void>
  play(src: string): void
  permission(): NotifyPermission
  requestPermission(): Promise<NotifyPermission>
  notify(title: string, body: string, onClick: () => void): void
}

let tapped: Promise<void> | null = null
const sounds = new Map<string, HTMLAudioElement>()

export const webLiveEvents: LiveEvents = {
  open(url, names, on) {
    const source = new EventSource(url)
    for (const name of names)
      source.addEventListener(name, (e) => on.message(name, String((e as MessageEvent).data), (e as MessageEvent).lastEventId))
    source.onopen = () => on.open?.()
    source.onerror = () => on.error(source.readyState === EventSource.CLOSED)
    return { close: () => source.close() }
  },
  firstTap() {
    tapped ??= new Promise((resolve) => {
      const done = () => {
        window.removeEventListener('pointerdown', done, true)
        window.removeEventListener('keydown', done, true)
        resolve()
      }
      window.addEventListener('pointerdown', done, true)
      window.addEventListener('keydown', done, true)
    })
    return tapped
  },
  play(src) {
    let audio = sounds.get(src)
    if (!audio) sounds.set(src, (audio = new Audio(src)))
    audio.currentTime = 0
    audio.play().catch(() => {})
  },
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'unsupported'
    return Notification.requestPermission()
  },
  notify(title, body, onClick) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    try {
      const n = new Notification(title, { body, tag: 'quillet-shop', icon: '/icon.svg' })
      n.onclick = () => {
        window.focus()
        onClick()
        n.close()
      }
    } catch {
      // phones that only notify through a service worker show nothing here
    }
  },
}
