import type { ServiceRecord } from './shape'
import { CODE, isEnvelope, type Envelope as ContractEnvelope } from '@quillet/contract'
import { config, NETWORK_TIMEOUT } from '../config'
import { platform } from '../platform'
import { parseScene, login, pay, wxPay } from './common'
import { noteFailure, track } from './pending'
import { TOKEN_KEY } from '../start/firstCalls'

export type Envelope<T = unknown> = ContractEnvelope<T>

export type Callback = (res: Envelope) => void

export interface PostOptions {
  url: string
  data?: Record<string, unknown>
  success?: Callback
  /**
   * When true, an answer with an ordinary error code goes to `success` instead of a toast, so the
   * callback has to look at `code` itself.
   */
  hideError?: boolean
}

/**
 * Here `url` is the full address and `success` is the wrapper around `handleAnswer`, not the
 * caller's own callback.
 */
export interface RequestOptions extends PostOptions {
  header: Record<string, string>
  method?: 'get'
}

export interface SessionStore {
  userInfo: ServiceRecord | null
  shareUserId: number | string
  config: ServiceRecord
  globalData: ServiceRecord & { carNum: number }
}

/** what the answer handler pushes side data into */
export interface DataSink {
  $setData(data: Record<string, unknown>): void
}

/** present and not null, false, 0 or an empty text; empty records and lists count */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== ''
}

function isRecord(v: unknown): v is ServiceRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

let tokenCache = ''
// set once an answer shows that the token in the cache carries a logged-in user
let tokenHasUser = false
let currentPage: DataSink | null = null
// the silent login while it is under way: whether it told who is logged in, and the wait of other requests
let loginAnswer: Promise<boolean> | null = null
let held: Promise<void> | null = null

const data: SessionStore = {
  userInfo: null,
  shareUserId: 0,
  config: {},
  globalData: { carNum: 0 },
}

const platformName = platform.system.platform()

export function getToken(): string {
  if (!tokenCache) {
    try {
      tokenCache = platform.storage.get(TOKEN_KEY) || ''
    } catch (e) {
      platform.log.error('读取登录凭证失败', e)
    }
  }
  return tokenCache
}

export function clearToken(): void {
  tokenCache = ''
  tokenHasUser = false
  platform.storage.remove(TOKEN_KEY)
}

/**
 * Answers are pushed to whichever page is current when they arrive, which may not be the page that
 * sent the request.
 */
export function setCurrentPage(page: DataSink | null): void {
  currentPage = page
}

/** the store as a page keeps it: copies, so a page never shares a record with the store */
export function storeCopy() {
  return {
    userInfo: data.userInfo ? { ...data.userInfo } : null,
    config: { ...data.config },
    globalData: { ...data.globalData },
  }
}

/**
 * A token that carries a user is never replaced by a guest token (one that comes without
 * userInfo) from the answer to a request sent with another token: a public call still under
 * way while the user logged in. A guest token answering the token in use replaces it: the
 * service no longer knows that token.
 */
function takeToken(d: ServiceRecord, sentToken: string | undefined): void {
  const withUser = isSet(d.userInfo) && isRecord(d.userInfo)
  // Example: a guest call leaves with token A, the login answer then stores B with a user, and the
  // guest call's late answer brings C without one. A differs from B, so C is dropped and B stays.
  // A missing sent token counts as the one in use.
  const sentWithOther = sentToken !== undefined && sentToken !== tokenCache
  if (isSet(d.authToken) && typeof d.authToken === 'string') {
    if (!withUser && tokenHasUser && sentWithOther) return
    tokenCache = d.authToken
    tokenHasUser = withUser
    // The cache is already updated, so later requests carry the new token even while this write is
    // pending or if it fails.
    platform.storage.set(TOKEN_KEY, d.authToken).catch((e) => platform.log.error('保存登录凭证失败', e))
  } else if (withUser && !sentWithOther) {
    tokenHasUser = true
  }
}

/**
 * The order matters: token and store first, then the page, then the code, so a callback already
 * sees the new session. Side data is taken from error answers too.
 */
export function handleAnswer(
  res: Envelope,
  callback: Callback | undefined,
  options: { hideError?: boolean; header?: Record<string, string> },
): void {
  const d = (res as { data?: unknown }).data
  if (isSet(d)) {
    if (isRecord(d)) {
      takeToken(d, options.header?.AuthToken)
      if (isSet(d.userInfo) && isRecord(d.userInfo)) data.userInfo = d.userInfo
      if (isSet(d.config) && isRecord(d.config)) data.config = d.config
      // Merged rather than replaced, unlike the user and config above, so `carNum` survives an
      // answer that leaves it out.
      if (isSet(d.globalData) && isRecord(d.globalData)) Object.assign(data.globalData, d.globalData)
    }
    currentPage?.$setData(storeCopy())
  }
  const code = Number(res.code)
  // Both login codes are tested before `hideError`: even a caller hiding errors gets the toast and
  // the login screen, and its callback does not run.
  if (code === CODE.needUser) {
    platform.ui.toast({ title: res.msg })
    platform.navigator.push('/pages/index/login').catch(() => undefined)
  } else if (code === CODE.needMerchant) {
    platform.ui.toast({ title: res.msg })
    platform.navigator.push('/pages/merchant/login').catch(() => undefined)
  } else if (code === CODE.ok) {
    callback?.(res)
  } else if (options.hideError) {
    callback?.(res)
  } else {
    platform.ui.toast({ title: res.msg })
  }
}

/**
 * Null and undefined fields are left out and objects go as JSON: `{ a: 1, b: null, c: [2] }` gives
 * `?a=1&c=%5B2%5D`.
 */
function encodeQuery(fields: Record<string, unknown> | undefined): string {
  const parts = Object.entries(fields ?? {})
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
  return parts.length ? '?' + parts.join('&') : ''
}

/** the transport: JSON in, envelope out; network trouble is shown here and never reaches the page */
async function request(options: RequestOptions): Promise<void> {
  let answer: Envelope
  try {
    const get = options.method === 'get'
    const res = await platform.http.request({
      url: get ? options.url + encodeQuery(options.data) : options.url,
      method: get ? 'GET' : 'POST',
      header: { ...options.header, 'Content-Type': 'application/json' },
      body: get ? undefined : JSON.stringify(options.data ?? {}),
      timeout: NETWORK_TIMEOUT,
    })
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
    const body: unknown = JSON.parse(res.text)
    if (!isEnvelope(body)) throw new Error('answer is not an envelope')
    answer = body
  } catch (e) {
    platform.log.error(`请求失败 ${options.url}: ${(e as Error)?.message ?? e}`)
    platform.ui.toast({ title: '网络异常，请稍后重试' })
    noteFailure()
    // The promise still fulfils, so callers notice a failure only by `success` not having run.
    return
  }
  // Kept apart from the block above so that an error thrown by a page's callback is logged, not
  // shown or counted as network trouble.
  try {
    options.success?.(answer)
  } catch (e) {
    platform.log.error(`处理应答出错 ${options.url}`, e)
  }
}

function headers(): Record<string, string> {
  const h: Record<string, string> = {
    Accept: 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    AuthToken: getToken(),
    Platform: platformName,
  }
  if (isSet(data.shareUserId)) h.ShareUserId = String(data.shareUserId)
  return h
}

/**
 * While the silent login is under way (at most `waitMs`), other requests wait for its answer, so
 * that they carry the session it brings; the start script sends its early calls the same way.
 * `answered` resolves true once the service answered who is logged in (code 1), else false.
 */
export function holdForLogin(answered: Promise<boolean>, waitMs: number): void {
  loginAnswer = answered
  const hold: Promise<void> = Promise.race([answered, new Promise((r) => setTimeout(r, waitMs))]).then(() => {
    if (held === hold) held = null
  })
  held = hold
  void answered.then(() => {
    if (loginAnswer === answered) loginAnswer = null
  })
}

/** the silent login's outcome while it is still under way; null once it has answered or failed */
export function pendingLogin(): Promise<boolean> | null {
  return loginAnswer
}

function send(opts: PostOptions, method?: 'get'): Promise<void> {
  const callback = opts.success
  const go = () => {
    const options: RequestOptions = {
      ...opts,
      url: config.host + '/api/' + opts.url,
      header: headers(),
      method,
      success: (res) => handleAnswer(res, callback, options),
    }
    return hub.request(options)
  }
  return track(held ? held.then(go) : go())
}

const api = {
  post: (opts: PostOptions) => send(opts),
  get: (opts: PostOptions) => send(opts, 'get'),

  async uploadFile(opts: { path: string; img?: string; url?: string; success?: Callback }): Promise<void> {
    try {
      const res = await platform.http.upload({
        url: config.host + '/api/' + (opts.url ?? 'user/upload'),
        header: { AuthToken: getToken(), Platform: platformName },
        filePath: opts.path,
        name: opts.img || 'img',
        timeout: NETWORK_TIMEOUT,
      })
      if (res.status !== 200) return
      let body: unknown
      try {
        body = JSON.parse(res.text)
      } catch {
        body = null
      }
      if (!isEnvelope(body)) throw new Error('upload answer is not an envelope')
      if (Number(body.code) === CODE.ok) opts.success?.(body)
      else platform.ui.toast({ title: body.msg })
    } catch (e) {
      platform.log.error('上传失败', e)
      platform.ui.toast({ title: '上传失败' })
    }
  },

  async downloadFile(opts: { url: string }): Promise<void> {
    let file
    try {
      file = await platform.http.download({
        url: config.host + '/api/' + opts.url,
        header: { AuthToken: getToken(), Platform: platformName },
        timeout: NETWORK_TIMEOUT,
      })
    } catch (e) {
      platform.log.error('下载失败', e)
      platform.ui.toast({ title: '下载失败' })
      return
    }
    if (file.status !== 200) return
    try {
      await platform.http.openDocument(file.filePath)
      platform.log.info('打开文档成功')
    } catch (e) {
      platform.log.error('打开文档失败', e)
    }
  },
}

export const hub = {
  config,
  request,
  api,
  common: { parseScene, login, pay },
  wx: { pay: wxPay },
  data,
}

export type Tavik = typeof hub

export function tavik(): Tavik {
  return hub
}

/** test seam: back to the state of a fresh app run */
export function resetSession(): void {
  tokenCache = ''
  tokenHasUser = false
  currentPage = null
  loginAnswer = null
  held = null
  data.userInfo = null
  data.shareUserId = 0
  data.config = {}
  data.globalData = { carNum: 0 }
}
