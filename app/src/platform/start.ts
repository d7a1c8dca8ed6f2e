// Runs from the head of the app's page, before the app's own script has arrived: fetches the
// opened page's code and styles and sends the calls the app makes first (the silent login, the
// page's first calls), so that none of them waits for the app's code to load and run.
import { pictureSrcset } from '../common/picture'
import {
  EARLY,
  SESSION_WAIT_MS,
  TOKEN_KEY,
  WRITTEN,
  earlyKey,
  hashOfPath,
  platformOf,
  sharerOf,
  tokenOf,
  type EarlyAnswer,
  type FirstCall,
  type StartData,
  type WrittenAnswer,
} from '../start/firstCalls'

function bodyOf(call: FirstCall, query: URLSearchParams): string | null {
  const body: Record<string, string | number> = {}
  for (const [name, value] of Object.entries(call.data ?? {})) {
    if (typeof value === 'object') {
      const v = query.get(value.query)
      // the page would send something else, or refuse to open: leave it to the page
      if (v === null || v === '') return null
      body[name] = v
    } else body[name] = value
  }
  return JSON.stringify(body)
}

/** the value an answer's data holds at `path` */
function valueAt(text: string, path: (string | number)[]): unknown {
  let at: unknown = (JSON.parse(text) as { data?: unknown }).data
  for (const step of path) at = at && typeof at === 'object' ? (at as Record<string, unknown>)[step] : undefined
  return at
}

/** the picture the answer names at `path`, asked for as the page's banner asks for it */
function preloadPicture(text: string, path: (string | number)[], plain: boolean): void {
  const at = valueAt(text, path)
  if (typeof at !== 'string' || !/^(https?:\/\/|\/)/.test(at)) return
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = at
  const srcset = plain ? undefined : pictureSrcset(at)
  if (srcset) {
    link.setAttribute('imagesrcset', srcset)
    link.setAttribute('imagesizes', '100vw')
  }
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}

function start(): void {
  // a shared product link opens the product's page by its hash address, in place of this entry
  const linked = location.hash ? null : hashOfPath(location.pathname, location.search)
  if (linked) history.replaceState(history.state, '', linked.base + linked.hash)
  const block = document.getElementById('q-start')
  if (!block?.textContent) return
  const data = JSON.parse(block.textContent) as StartData
  const hash = location.hash.replace(/^#\/?/, '')
  const mark = hash.indexOf('?')
  let path = mark < 0 ? hash : hash.slice(0, mark)
  const query = new URLSearchParams(mark < 0 ? '' : hash.slice(mark + 1))
  // an address naming no known page opens the entry page, as the page stack does
  if (!data.pages[path]) path = data.entry

  for (const i of data.pages[path] ?? []) {
    const link = document.createElement('link')
    if (i >= data.styles) {
      link.rel = 'preload'
      link.as = 'style'
      // the app's own script comes first: the page's styles are needed only once it runs
      link.setAttribute('fetchpriority', 'low')
    } else link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = '/' + data.files[i]
    document.head.appendChild(link)
  }

  let stored: string | null = null
  try {
    stored = localStorage.getItem(TOKEN_KEY) ?? ''
  } catch {
    // storage refused (a private window): the app sends its calls itself
  }
  const token = stored ?? ''
  // The service wrote the opened page's first answer, a guest's, into the document: the page
  // takes it instead of asking, and its picture is asked for now. A user takes it when it is
  // what they were last shown (their village); the page then asks for their own parts.
  let written: WrittenAnswer | null = null
  try {
    written = JSON.parse(document.getElementById('q-first')?.textContent ?? 'null') as WrittenAnswer | null
  } catch {
    // not a block this script can read: the page asks for its answer itself
  }
  const writtenCall = written?.page === path ? (data.calls[path] ?? []).find((c) => c.url === written.url) : undefined
  const shownAs = writtenCall?.shownAs
  if (
    stored !== null &&
    written &&
    writtenCall &&
    bodyOf(writtenCall, query) === written.body &&
    (!token || !shownAs || String(valueAt(written.text, shownAs.path)) === localStorage.getItem(shownAs.key))
  ) {
    ;(window as unknown as Record<string, unknown>)[WRITTEN] = { ...written, at: performance.now() }
    if (writtenCall.picture) preloadPicture(written.text, writtenCall.picture, writtenCall.plainPicture ?? false)
  }
  const isWritten = (call: FirstCall) => call === writtenCall && WRITTEN in window

  if (stored === null) return

  const header: Record<string, string> = {
    Accept: 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    AuthToken: token,
    Platform: platformOf(navigator.userAgent),
    'Content-Type': 'application/json',
  }
  const early: Record<string, EarlyAnswer> = {}
  ;(window as unknown as Record<string, unknown>)[EARLY] = early
  const send = (call: FirstCall, header: Record<string, string>) => {
    const body = bodyOf(call, query)
    if (body === null) return null
    const url = (data.host || location.origin) + '/api/' + call.url
    const answer = fetch(url, { method: 'POST', headers: header, body }).then(async (res) => ({
      status: res.status,
      text: await res.text(),
    }))
    const { picture, plainPicture = false } = call
    answer.then(
      (res) => {
        try {
          if (picture && res.status === 200) preloadPicture(res.text, picture, plainPicture)
        } catch {
          // not an answer the page can use either; it shows its own error
        }
      },
      // a failure is the app's to see when it takes the answer
      () => undefined,
    )
    early[earlyKey(url, body, header)] = { at: performance.now(), answer }
    return answer
  }
  const started = data.start.map((c) => send(c, header))
  // The app sends its calls once the silent login has answered (or after a while), with the
  // session that answer brings, and with the sharer the page's address names: so are these.
  const answered = Promise.all(
    started.map((a) =>
      a
        ? a.then(
            (res) => (res.status === 200 ? tokenOf(res.text) : ''),
            () => '',
          )
        : '',
    ),
  )
  const late = new Promise<null>((r) => setTimeout(() => r(null), SESSION_WAIT_MS))
  void Promise.race([answered, late]).then((tokens) => {
    const fresh = tokens?.filter(Boolean).pop()
    const sharer = sharerOf(query)
    const pageHeader = { ...header, AuthToken: fresh || token, ...(sharer ? { ShareUserId: sharer } : {}) }
    // a guest's answer is the one written; a user's own is asked for, and taken when the page asks again
    for (const call of data.calls[path] ?? []) if (!(isWritten(call) && !pageHeader.AuthToken)) send(call, pageHeader)
  })
}

try {
  start()
} catch {
  // the app starts as it would without this script
}
