/**
 * Calls a page makes as soon as it opens. The start script sends them from the page's head,
 * while the app's code is still on its way, and the page is handed their answers (see
 * platform/http.ts). A call the page no longer makes in this form is simply not used: the page
 * sends its own, so a stale entry costs one request, never a wrong answer.
 */
export interface FirstCall {
  url: string
  /** the body: literal values, or `{ query: name }` for a value the page takes from its address */
  data?: Record<string, string | number | { query: string }>
  /**
   * Where the answer names the first screen's largest picture (a path into its `data`): it is
   * asked for as soon as the answer is in, instead of once the page has drawn it.
   */
  picture?: (string | number)[]
  /** the page shows that picture by its address alone, not from a set of widths */
  plainPicture?: boolean
  /**
   * The answer the service writes into the document is a guest's: a user's first screen is the
   * written one only when the answer's value at `path` is the one the page last showed them,
   * kept under `key` (their chosen village); without this entry, always.
   */
  shownAs?: { key: string; path: (string | number)[] }
}

/** where home keeps the village it last showed (see `shownAs`) */
export const HOME_VILLAGE_KEY = 'homeVillage'

/** what every start sends first, whatever page it opens: the silent login */
export const START_CALLS: FirstCall[] = [{ url: 'login/login' }]

export const FIRST_CALLS: Record<string, FirstCall[]> = {
  'pages/index/index': [{ url: 'index/index', picture: ['banner', 0, 'img'], shownAs: { key: HOME_VILLAGE_KEY, path: ['village', 'id'] } }],
  'pages/index/proInfo': [{ url: 'store/goodsInfo', data: { id: { query: 'id' } }, picture: ['info', 'imgs', 0] }],
  'pages/index/shopCar': [{ url: 'user/carList', data: { type: 1 } }],
  'pages/index/dplb': [{ url: 'store/filter' }, { url: 'store/list', data: { page: 1 }, picture: ['list', 0, 'logo'], plainPicture: true }],
  'pages/index/zvgo': [{ url: 'index/zvgIndex', picture: ['banner', 0, 'img'] }],
  'pages/index/zt': [{ url: 'index/zt', data: { id: { query: 'id' } } }],
  'pages/merchant/index': [{ url: 'merchant/index' }],
}

/**
 * What the start script knows of the build: every page's own code and styles (as positions in
 * `files`) and the page that opens when the address names none.
 */
export interface StartData {
  entry: string
  /** the service's address when it is not the page's own origin */
  host: string
  files: string[]
  /** page → positions in `files`; a position below `styles` is a script, from it on a style */
  pages: Record<string, number[]>
  styles: number
  calls: Record<string, FirstCall[]>
  start: FirstCall[]
}

/** An early answer serves one request only: the same address, body and the headers that matter. */
export function earlyKey(url: string, body: string, header: Record<string, string | undefined>): string {
  return [url, body, header.AuthToken ?? '', header.Platform ?? '', header.ShareUserId ?? ''].join('\n')
}

/** the platform name the app reports, from the browser's user agent */
export function platformOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

/**
 * How long the first calls wait for the silent login's answer, to go with the session it brings,
 * before they leave with the stored one.
 */
export const SESSION_WAIT_MS = 3000

/** the new session token a login answer brings, or '' (the answer handler takes any that is set) */
export function tokenOf(text: string): string {
  try {
    const t = (JSON.parse(text) as { data?: { authToken?: unknown } } | null)?.data?.authToken
    return typeof t === 'string' ? t : ''
  } catch {
    return ''
  }
}

/** the sharer a page's address names, as its load takes it: `uid`, or the `uid` inside `scene` */
export function sharerOf(query: URLSearchParams): string {
  let scene = query.get('scene') ?? ''
  try {
    scene = decodeURIComponent(scene)
  } catch {
    // a malformed escape: read as it came
  }
  let fromScene = ''
  for (const piece of scene.split(',')) {
    const [key, value] = piece.split('=')
    if (key === 'uid') fromScene = value ?? ''
  }
  return fromScene || query.get('uid') || ''
}

/** what the early calls are kept under on the window */
export const EARLY = '__quilletEarly'
/** where the app keeps the session token (common/tavik.ts) */
export const TOKEN_KEY = 'authToken'

export interface EarlyAnswer {
  /** when it was sent (ms since the page started) */
  at: number
  answer: Promise<{ status: number; text: string }>
}

/** what the first screen's written answer is kept under on the window (see platform/http.ts) */
export const WRITTEN = '__quilletWritten'

/** The answer the service wrote into the document for the opened page's first call. */
export interface WrittenAnswer {
  page: string
  url: string
  /** the body the call sends, as text */
  body: string
  /** the envelope text */
  text: string
}

/**
 * The page a document address names by its path (a shared product link `/goods/<id>`) as the
 * app's own hash address, with the link's query; null for an address that names none.
 */
export function hashOfPath(pathname: string, search: string): { base: string; hash: string } | null {
  const m = /^(.*\/)goods\/([1-9]\d{0,11})\/?$/.exec(pathname)
  if (!m) return null
  const query = new URLSearchParams(search)
  query.delete('id')
  const rest = query.toString()
  return { base: m[1], hash: `#/pages/index/proInfo?id=${m[2]}${rest ? '&' + rest : ''}` }
}
