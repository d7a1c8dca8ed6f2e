/*
 * Builds an in-memory platform whose services write what they were asked into one shared record
 * and take their results from the options. Requests and uploads both pass through answer(), which
 * logs the call and then looks for a raw answer, a script entry and a fallback, in that order. The
 * returned record is the live object the services keep writing to, so a test can read it at any
 * point and use the handlers stored in it to play the service's part.
 */
import type { ServiceRecord } from '../common/shape'
import type { Envelope as ContractEnvelope } from '@quillet/contract'
import { createEventBus } from './events'
import type { HttpRequest, HttpResponse } from './http'
import type { LiveHandlers, NotifyPermission } from './liveEvents'
import type { Platform } from './index'
import { createNavigator, type PageResolver } from './navigator'
import type { ModalOptions, ToastIcon } from './ui'

/** a scripted answer: the contract's envelope, its msg optional */
export type Envelope = Omit<ContractEnvelope, 'msg'> & { msg?: string }
/** endpoint ("index/index") -> envelope, or a function of the request fields */
export type Script = Record<string, Envelope | ((fields: ServiceRecord) => Envelope | Promise<Envelope>)>

export interface FakeRecord {
  toasts: { title: string; icon: ToastIcon }[]
  modals: ModalOptions[]
  logs: string[]
  requests: { endpoint: string; url: string; header: Record<string, string>; fields: ServiceRecord }[]
  payments: unknown[]
  scans: number
  calls: string[]
  maps: unknown[]
  uploads: { url: string; header: Record<string, string>; name: string; filePath: string }[]
  /**
   * This map is the storage itself and not a log: the storage service reads and writes it, so an
   * entry a test puts here is what the app gets next.
   */
  storage: Map<string, string>
  /** event streams the app opened, to push messages into */
  streams: { url: string; names: string[]; on: LiveHandlers; closed: boolean }[]
  sounds: string[]
  notifications: { title: string; body: string; onClick: () => void }[]
}

export interface FakeOptions {
  script?: Script
  /** answers of the consent and other modals, in order (default: confirm); 'back' closes it by the system back */
  modalAnswers?: (boolean | 'back')[]
  /**
   * Left out, it acts like an Error: getPosition rejects with "no position".
   */
  position?: { latitude: number; longitude: number } | Error
  scanResult?: string | null
  paymentResult?: 'success' | 'fail'
  /**
   * Left out, any path resolves; an empty list makes each path unknown, so the navigator refuses
   * it.
   */
  pages?: string[]
  storage?: Record<string, string>
  wechatInstalled?: boolean
  /** an Error: the provider query fails */
  providers?: string[] | Error
  loginResult?: Record<string, unknown> | Error
  /** raw transport answers by endpoint, for broken-network cases */
  raw?: Record<string, HttpResponse | Error>
  /** the user is taken to be using the first screen already: work waiting for that runs at once */
  engaged?: boolean
  notifyPermission?: NotifyPermission
}

/** A phone for tests: records what the app asked of it and answers from a script. */
export function createFakePlatform(opts: FakeOptions = {}): { platform: Platform; record: FakeRecord } {
  const record: FakeRecord = {
    toasts: [],
    modals: [],
    logs: [],
    requests: [],
    payments: [],
    scans: 0,
    calls: [],
    maps: [],
    uploads: [],
    storage: new Map(Object.entries(opts.storage ?? {})),
    streams: [],
    sounds: [],
    notifications: [],
  }
  // Answers are taken off the front, so this works on a copy and the caller's array can serve
  // another platform.
  const modalAnswers = [...(opts.modalAnswers ?? [])]
  const log = {
    info: (...a: unknown[]) => void record.logs.push(a.map(String).join(' ')),
    error: (...a: unknown[]) => void record.logs.push(a.map(String).join(' ')),
  }
  const known = new Set(opts.pages ?? [])
  // A known page gets a loader that resolves to undefined, since the navigator only waits for the
  // load; null is what makes it refuse the path.
  const resolve: PageResolver = (path) => (opts.pages === undefined || known.has(path) ? async () => undefined : null)

  async function answer(req: HttpRequest): Promise<HttpResponse> {
    const endpoint = req.url.replace(/^.*?\/api\//, '').split('?')[0]
    const fields = req.body ? JSON.parse(req.body) : {}
    // Recorded before an answer is chosen, so calls that then fail are in the record too.
    record.requests.push({ endpoint, url: req.url, header: req.header, fields })
    const raw = opts.raw?.[endpoint]
    // Throwing makes the request reject, as a network failure does; a raw response is handed back
    // as it is, with its own status and perhaps unparsable text.
    if (raw instanceof Error) throw raw
    if (raw) return raw
    const s = opts.script?.[endpoint]
    // An unscripted endpoint still resolves, with code 0 and a message naming it, so the gap shows
    // in the app's handling of the answer and not as a rejection.
    if (!s) return { status: 200, text: JSON.stringify({ code: 0, msg: `no script for ${endpoint}` }) }
    const env = typeof s === 'function' ? await s(fields) : s
    return { status: 200, text: JSON.stringify(env) }
  }

  const platform: Platform = {
    log,
    ui: {
      toast: ({ title, icon = 'none' }) => void record.toasts.push({ title, icon }),
      ask: async (m) => {
        record.modals.push(m)
        // With [false, 'back'] the first three modals give 'cancel', 'back' and 'confirm'. The
        // length is tested, not the value, because false is a real answer.
        const a = modalAnswers.length ? modalAnswers.shift()! : true
        return a === 'back' ? 'back' : a ? 'confirm' : 'cancel'
      },
      // Goes through ask, so it is recorded and uses up one scripted answer; 'back' counts as
      // false, like a cancel.
      modal: (m) => platform.ui.ask(m).then((a) => a === 'confirm'),
      showLoading: () => undefined,
      hideLoading: () => undefined,
    },
    storage: {
      get: (k) => record.storage.get(k) ?? null,
      set: async (k, v) => void record.storage.set(k, v),
      remove: (k) => void record.storage.delete(k),
    },
    system: {
      platform: () => 'android',
      windowWidth: () => 375,
      origin: () => 'http://127.0.0.1:9',
      onVisibility: () => undefined,
      setDocumentTitle: () => undefined,
      reload: () => void record.calls.push('reload'),
      hideSplash: () => undefined,
      idle: () => undefined,
      // Without a document, as in a plain Node run, the page counts as visible.
      visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
      afterFrame: (fn) => fn(),
      // When engaged is not set the callback is dropped, not kept for later.
      engaged: (fn) => (opts.engaged ? fn() : undefined),
      filesOnPhone: () => false,
    },
    http: {
      request: answer,
      upload: async (req) => {
        record.uploads.push({ url: req.url, header: req.header, name: req.name, filePath: req.filePath })
        // No body is passed on, so an upload also appears in requests with empty fields, and a
        // script function for it receives {}.
        return answer({ url: req.url, method: 'POST', header: req.header, timeout: req.timeout })
      },
      download: async () => ({ status: 200, filePath: 'blob:fake' }),
      openDocument: async () => undefined,
    },
    events: createEventBus(),
    location: {
      getPosition: async () => {
        const p = opts.position ?? new Error('no position')
        if (p instanceof Error) throw p
        return p
      },
    },
    scanner: {
      scan: async () => {
        record.scans++
        // An empty string is still a scan and gives { result: '' }; only undefined and null mean
        // nothing was scanned.
        return opts.scanResult === undefined || opts.scanResult === null ? null : { result: opts.scanResult }
      },
    },
    phone: {
      call: async (n) => void record.calls.push(`tel:${n}`),
      openMap: async (p) => void record.maps.push(p),
    },
    clipboard: { setText: async (t) => void record.calls.push(`copy:${t}`) },
    imagePicker: { chooseImage: async () => ({ path: 'blob:picked', size: 10 }) },
    layout: { measure: async () => ({ width: 375, height: 200 }) },
    payment: {
      request: async (info) => {
        // Noted before the failure below, so a cancelled payment is recorded as well.
        record.payments.push(info)
        if (opts.paymentResult === 'fail') throw new Error('cancelled')
        return { errMsg: 'requestPayment:ok' }
      },
    },
    loginProviders: {
      providers: async () => {
        const p = opts.providers ?? ['weixin']
        if (p instanceof Error) throw p
        return p
      },
      isWechatInstalled: () => opts.wechatInstalled ?? false,
      login: async () => {
        // Login rejects unless a result is given, so a test of a successful login has to set
        // loginResult.
        const r = opts.loginResult ?? new Error('denied')
        if (r instanceof Error) throw r
        return r
      },
    },
    customerService: { openChat: async (o) => void record.calls.push(`chat:${o.url}`) },
    updater: { update: async (u) => void record.calls.push(`update:${u}`) },
    share: { setProvider: () => undefined, share: async () => undefined, shareLink: async () => 'unavailable' },
    navigator: createNavigator(resolve, log),
    live: {
      open(url, names, on) {
        // The same object goes into the record and is changed by close(), so a test sees closed
        // turn true. Opening calls none of the handlers; the test does that through on.
        const s = { url, names, on, closed: false }
        record.streams.push(s)
        return { close: () => void (s.closed = true) }
      },
      firstTap: () => Promise.resolve(),
      play: (src) => void record.sounds.push(src),
      permission: () => opts.notifyPermission ?? 'default',
      requestPermission: async () => opts.notifyPermission ?? 'default',
      // Recorded whatever the permission is; a test can run the stored onClick to act as the tap.
      notify: (title, body, onClick) => void record.notifications.push({ title, body, onClick }),
    },
  }
  return { platform, record }
}
