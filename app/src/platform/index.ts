/*
 * Gathers the phone's services into one shared platform object that the app calls through. Some
 * are ready at load, some are thin wrappers that import their code on first use, and payment,
 * updater and navigator are placeholders that throw until setPlatform replaces them, so that call
 * must come before their first use.
 */
import { webClipboard, type Clipboard } from './clipboard'
import { webCustomerService, type CustomerService } from './customerService'
import { createEventBus, type EventBus } from './events'
import { webHttp, type Http } from './http'
import type { ImagePicker } from './imagePicker'
import { webLayout, type Layout } from './layout'
import type { LiveEvents } from './liveEvents'
import { webLocation, type Location } from './location'
import { webLog, type Log } from './log'
import { webLoginProviders, type LoginProviders } from './loginProviders'
import type { Navigator } from './navigator'
import type { Payment } from './payment'
import type { Phone } from './phone'
import type { Scanner } from './scanner'
import { webShare, type Share } from './share'
import { webStorage, type Storage } from './storage'
import { webSystem, type SystemInfo } from './system'
import { webUi, type Ui } from './ui'
import type { Updater } from './updater'

export interface Platform {
  log: Log
  ui: Ui
  storage: Storage
  system: SystemInfo
  http: Http
  events: EventBus
  location: Location
  scanner: Scanner
  phone: Phone
  clipboard: Clipboard
  imagePicker: ImagePicker
  layout: Layout
  payment: Payment
  loginProviders: LoginProviders
  customerService: CustomerService
  updater: Updater
  share: Share
  navigator: Navigator
  live: LiveEvents
}

// services a start never needs: their code comes with their first use
const webScanner: Scanner = { scan: (o) => import('./scanner').then((m) => m.webScanner.scan(o)) }
const webImagePicker: ImagePicker = { chooseImage: (o) => import('./imagePicker').then((m) => m.webImagePicker.chooseImage(o)) }
/**
 * Each call runs import() again, but the module is loaded and evaluated once, so later calls only
 * wait for a settled promise.
 */
const webPhone: Phone = {
  call: (n) => import('./phone').then((m) => m.webPhone.call(n)),
  openMap: (p) => import('./phone').then((m) => m.webPhone.openMap(p)),
}

// the consoles' live events: their code comes with the first stream opened
const liveEvents = () => import('./liveEvents').then((m) => m.webLiveEvents)
const webLive: LiveEvents = {
  open(url, names, on) {
    // The stream must be returned at once while its code may still be loading, so the real one is
    // kept as a promise.
    const opened = liveEvents().then((live) => live.open(url, names, on))
    // A close() made before the code has arrived waits for it: the stream is then opened and
    // closed straight after, not left running.
    return { close: () => void opened.then((s) => s.close()) }
  },
  firstTap: () => liveEvents().then((live) => live.firstTap()),
  play: (src) => void liveEvents().then((live) => live.play(src)),
  // Answered here because the result is synchronous and cannot wait for an import.
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  requestPermission: () => liveEvents().then((live) => live.requestPermission()),
  notify: (title, body, onClick) => void liveEvents().then((live) => live.notify(title, body, onClick)),
}

/**
 * Reading any property throws, so platform.payment.request fails with "payment is not set up"
 * before a call is made. Merely holding or replacing the placeholder is harmless.
 */
const notReady = (what: string) =>
  new Proxy(
    {},
    {
      get: () => {
        throw new Error(`${what} is not set up`)
      },
    },
  ) as never

/** The one way from the app to the phone. main.ts fills in the pieces that need settings. */
export const platform: Platform = {
  log: webLog,
  ui: webUi,
  storage: webStorage,
  system: webSystem,
  http: webHttp,
  events: createEventBus(),
  location: webLocation,
  scanner: webScanner,
  phone: webPhone,
  clipboard: webClipboard,
  imagePicker: webImagePicker,
  layout: webLayout,
  payment: notReady('payment'),
  loginProviders: webLoginProviders,
  customerService: webCustomerService,
  updater: notReady('updater'),
  share: webShare,
  navigator: notReady('navigator'),
  live: webLive,
}

/**
 * Changes the shared object in place, so modules that imported platform see the new parts. A
 * service copied out of it earlier stays the old one, and a key passed as undefined overwrites
 * what was there.
 */
export function setPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts)
}

export type { StackEntry } from './navigator'
export type { PayInfo } from './payment'
export type { ToastIcon } from './ui'
