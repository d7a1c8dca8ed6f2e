import { platform } from '../platform'

/** "./x", "x" and "../merchant/x" are taken from the calling page's folder; "/pages/..." as is */
export function resolveUrl(fromPath: string, url: string): string {
  const [target, ...rest] = String(url).split('?')
  const query = rest.length ? '?' + rest.join('?') : ''
  if (target.startsWith('/')) return '/' + target.replace(/^\/+/, '') + query
  const parts = fromPath.replace(/^\/+/, '').split('/').slice(0, -1)
  for (const seg of target.split('/')) {
    if (seg === '.' || seg === '') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return '/' + parts.join('/') + query
}

export interface NavigateOptions {
  url: string
  success?: () => void
  fail?: () => void
  complete?: () => void
}

/** a push that falls back to a redirect, e.g. at the depth limit */
export function navigateFrom(fromPath: string, arg: string | NavigateOptions): void {
  const o: NavigateOptions = typeof arg === 'string' ? { url: arg } : arg
  const url = resolveUrl(fromPath, o.url)
  const nav = platform.navigator
  nav.push(url).then(
    () => {
      o.success?.()
      o.complete?.()
    },
    (err: Error & { reason?: string }) => {
      o.complete?.()
      if (o.fail) o.fail()
      // a page that does not exist, or whose code cannot be fetched, will not open by redirect either
      else if (err?.reason !== 'not-found' && err?.reason !== 'load-failed')
        nav.redirect(url).then(
          () => o.success?.(),
          () => undefined,
        )
    },
  )
}

/** replaces the calling page, e.g. a spent settlement by the result of its order */
export function redirectFrom(fromPath: string, url: string): void {
  platform.navigator.redirect(resolveUrl(fromPath, url)).catch(() => undefined)
}
