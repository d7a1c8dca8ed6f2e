import { openWindow } from './openWindow'
import { EARLY, WRITTEN, earlyKey, type EarlyAnswer, type WrittenAnswer } from '../start/firstCalls'
export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  header: Record<string, string>
  body?: string
  timeout: number
}

export interface HttpResponse {
  status: number
  text: string
}

export interface UploadRequest {
  url: string
  header: Record<string, string>
  /** local file path, as the image picker hands it out */
  filePath: string
  name: string
  timeout: number
}

export interface DownloadResult {
  status: number
  filePath: string
}

export interface Http {
  /** resolves with any status; rejects on network failure or time-out */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  download(req: { url: string; header: Record<string, string>; timeout: number }): Promise<DownloadResult>
  openDocument(filePath: string): Promise<void>
}

/** local files handed out by the picker and the downloader, by their blob: address */
const files = new Map<string, Blob>()

export function registerLocalFile(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  files.set(path, blob)
  return path
}

export function localFile(path: string): Blob | undefined {
  return files.get(path)
}

/**
 * An answer the start script asked for before the app's code arrived (platform/start.ts), given
 * to the first request that is the same call: the same address, body and headers that matter.
 * Each is given out once, and only early in the start: a later call asks afresh.
 */
const EARLY_FOR_MS = 15_000
function takeEarly(req: HttpRequest): Promise<HttpResponse> | undefined {
  const early = (window as unknown as Record<string, Record<string, EarlyAnswer> | undefined>)[EARLY]
  if (!early || req.method !== 'POST' || req.body === undefined) return undefined
  const key = earlyKey(req.url, req.body, req.header)
  const hit = early[key]
  if (!hit) return undefined
  delete early[key]
  return performance.now() - hit.at <= EARLY_FOR_MS ? hit.answer : undefined
}

/** endpoints whose written answer, a guest's, went to a user's call: the page asks again for theirs */
const askAgain = new Set<string>()

/**
 * The answer the service wrote into the document (platform/start.ts), given to the first
 * request that is the page's first call, early in the start. It is a guest's: a user's call
 * takes it too, for a first screen the same as the written one, and the page then asks again.
 */
function takeWritten(req: HttpRequest): Promise<HttpResponse> | undefined {
  const slot = window as unknown as Record<string, (WrittenAnswer & { at: number }) | undefined>
  const w = slot[WRITTEN]
  if (!w || req.method !== 'POST' || req.body !== w.body || !req.url.endsWith('/api/' + w.url)) return undefined
  delete slot[WRITTEN]
  if (performance.now() - w.at > EARLY_FOR_MS) return undefined
  if (req.header.AuthToken) askAgain.add(w.url)
  return Promise.resolve({ status: 200, text: w.text })
}

/** true once when `url`'s answer was the written guest's one given to a user: their own is still to come */
export function answeredForGuest(url: string): boolean {
  return askAgain.delete(url)
}

/**
 * The early answer, or null when it failed (the request is then sent anew). It is handed over in
 * a task of its own: it is usually in before the app asks, and the page's first draw and the draw
 * of its data would otherwise be one long task.
 */
function earlyAnswer(answer: Promise<HttpResponse>, signal: AbortSignal): Promise<HttpResponse | null> {
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true })
    answer.then(
      (got) => setTimeout(() => resolve(got), 0),
      () => resolve(null),
    )
  })
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new Error('timeout')), ms)
  try {
    return await run(ctl.signal)
  } finally {
    clearTimeout(timer)
  }
}

export const webHttp: Http = {
  request: (req) =>
    withTimeout(req.timeout, async (signal) => {
      const early = takeWritten(req) ?? takeEarly(req)
      const got = early && (await earlyAnswer(early, signal))
      if (got) return got
      const res = await fetch(req.url, { method: req.method, headers: req.header, body: req.body, signal })
      return { status: res.status, text: await res.text() }
    }),
  upload: (req) =>
    withTimeout(req.timeout, async (signal) => {
      const blob = localFile(req.filePath) ?? (await (await fetch(req.filePath)).blob())
      const form = new FormData()
      const ext = (blob.type.split('/')[1] || 'bin').replace(/[^a-z0-9]/gi, '')
      form.append(req.name, blob, `upload.${ext}`)
      const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal })
      return { status: res.status, text: await res.text() }
    }),
  download: (req) =>
    withTimeout(req.timeout, async (signal) => {
      const res = await fetch(req.url, { headers: req.header, signal })
      const blob = await res.blob()
      return { status: res.status, filePath: registerLocalFile(blob) }
    }),
  async openDocument(filePath) {
    if (!openWindow(filePath)) throw new Error('document viewer blocked')
  },
}
