import { shallowReactive } from 'vue'
import type { Log } from './log'
import { overlays as sharedOverlays, type Overlays } from './overlays'

export interface StackEntry {
  key: number
  /** registry path without leading "/", e.g. "pages/index/proInfo" */
  path: string
  query: Record<string, string>
  /** "/pages/index/proInfo?id=3" */
  url: string
}

/** loads a page's screen; null when the path is not registered or its screen is not built */
export type PageResolver = (path: string) => (() => Promise<unknown>) | null

export interface Navigator {
  readonly stack: readonly StackEntry[]
  /** rejects when the page is refused (unknown path, depth limit, failed load) */
  push(url: string): Promise<void>
  redirect(url: string): Promise<void>
  /** puts a fresh page in place of every open page of this path, the pages around them kept; false when none is open */
  replacePath(path: string): Promise<boolean>
  back(delta?: number): void
  /** the system back (nav bar, browser back): the top page may take it over, else back one page */
  systemBack(): void
  /** a page's own system-back handling, true when it took the back over; returns the removal */
  guardBack(key: number, guard: () => boolean): () => void
  /** opens the page the address names (a reload or a shared link), else the entry page */
  start(entry: string, beforeLink?: () => Promise<void>): Promise<void>
}

export interface HistoryAdapter {
  current(): string
  /** the depth of the entry shown, null for one the app did not make */
  currentDepth?(): number | null
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  go(delta: number): void
  /** browser back and forward: the depth of the entry now shown, null for one the app did not make */
  onPop(handler: (depth: number | null) => void): void
}

export const MAX_DEPTH = 10

export interface NavigatorOptions {
  /** open sheets and dialogs, which the system back closes first */
  overlays?: Overlays
  /** a page's code could not be fetched (the network is down): tell the user */
  onLoadError?: () => void
}

type Refusal = Error & { reason?: 'not-found' | 'load-failed' }

export function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath, rawQuery = ''] = url.split('?', 2)
  const path = rawPath.replace(/^\/+/, '')
  const query: Record<string, string> = {}
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    const k = i < 0 ? part : part.slice(0, i)
    const v = i < 0 ? '' : part.slice(i + 1)
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
    } catch {
      query[k] = v
    }
  }
  return { path, query }
}

export function createNavigator(resolve: PageResolver, log: Log, history?: HistoryAdapter, opts: NavigatorOptions = {}): Navigator {
  const overlays = opts.overlays ?? sharedOverlays
  const stack = shallowReactive<StackEntry[]>([])
  // pages pushed whose code is still on the way, so a second tap on the same link adds nothing
  const pending = new Map<StackEntry, Promise<void>>()
  let nextKey = 1
  // set while our own history.go() is travelling, so its popstate is not taken for a user's back
  let selfPops = 0
  // what to do once our own history.go() has arrived
  let afterSelfPop: (() => void) | null = null
  let entryPath = ''
  const guards = new Map<number, () => boolean>()
  const guarded = () => {
    const top = stack[stack.length - 1]
    return !!top && guards.get(top.key)?.() === true
  }
  const closeOverlay = () => overlays.closeTop(stack[stack.length - 1]?.key)

  /**
   * The first page: an entry of depth 0 under it, so that browser back there can still close a
   * sheet first. A reload finds that entry in place already.
   */
  function first(entry: StackEntry) {
    stack.push(entry)
    if (!history) return
    if (history.currentDepth?.() === 1) history.replace(entry.url, 1)
    else {
      history.replace(entry.url, 0)
      history.push(entry.url, 1)
    }
  }

  /** the entry for a url and the loading of its code; throws at once for a path not registered */
  function prepare(url: string): { entry: StackEntry; loader: () => Promise<unknown> } {
    const { path, query } = splitUrl(url)
    const loader = resolve(path)
    if (!loader) {
      log.error(`navigateTo:fail page "${path}" is not found`)
      throw Object.assign(new Error(`page "${path}" is not found`), { reason: 'not-found' }) as Refusal
    }
    const entry = { key: nextKey++, path, query, url: '/' + path + (url.includes('?') ? '?' + url.split('?', 2)[1] : '') }
    const run = () =>
      loader().catch((e: unknown) => {
        log.error(`navigateTo:fail page "${path}" failed to load`, e)
        opts.onLoadError?.()
        throw Object.assign(e instanceof Error ? e : new Error(String(e)), { reason: 'load-failed' }) as Refusal
      })
    return { entry, loader: run }
  }

  async function load(url: string): Promise<StackEntry> {
    const { entry, loader } = prepare(url)
    await loader()
    return entry
  }

  const nav: Navigator = {
    stack,
    async push(url) {
      const top = stack[stack.length - 1]
      const loading = top && pending.get(top)
      if (loading && top.url === '/' + url.replace(/^\/+/, '')) return loading
      if (stack.length >= MAX_DEPTH) {
        log.error(`navigateTo:fail page limit exceeded: ${MAX_DEPTH}`)
        throw new Error('page limit exceeded')
      }
      // the page's frame shows at once; its screen follows when its code is there
      const { entry, loader } = prepare(url)
      stack.push(entry)
      history?.push(entry.url, stack.length)
      const done = loader().then(
        () => void pending.delete(entry),
        (e: unknown) => {
          pending.delete(entry)
          const i = stack.indexOf(entry)
          if (i >= 0) {
            const wasTop = i === stack.length - 1
            stack.splice(i, 1)
            if (wasTop && history) {
              selfPops++
              history.go(-1)
            }
          }
          throw e
        },
      )
      pending.set(entry, done)
      return done
    },
    async redirect(url) {
      const entry = await load(url)
      if (stack.length) stack.splice(stack.length - 1, 1, entry)
      else stack.push(entry)
      history?.replace(entry.url, stack.length)
    },
    async replacePath(path) {
      const wanted = path.replace(/^\/+/, '')
      if (!stack.some((e) => e.path === wanted)) return false
      const fresh = await load('/' + wanted)
      let replaced = false
      stack.forEach((e, i) => {
        if (e.path !== wanted) return
        const entry = replaced ? { ...fresh, key: nextKey++ } : fresh
        replaced = true
        stack.splice(i, 1, entry)
        if (i === stack.length - 1) history?.replace(entry.url, stack.length)
      })
      return replaced
    },
    back(delta = 1) {
      const want = Math.max(1, Math.floor(delta))
      const bottom = stack[0]
      if (want >= stack.length && bottom && entryPath && bottom.path !== entryPath) {
        // back past a page opened by link leads to the home page, as if it had been under it
        const pops = stack.length - 1
        const home = () => void nav.redirect('/' + entryPath).catch(() => undefined)
        if (pops > 0) stack.splice(1)
        if (pops > 0 && history) {
          selfPops++
          afterSelfPop = home
          history.go(-pops)
        } else home()
        return
      }
      const n = Math.min(want, stack.length - 1)
      if (n <= 0) return
      stack.splice(stack.length - n, n)
      if (history) {
        selfPops++
        history.go(-n)
      }
    },
    systemBack() {
      if (closeOverlay()) return
      if (!guarded()) nav.back(1)
    },
    guardBack(key, guard) {
      guards.set(key, guard)
      return () => {
        if (guards.get(key) === guard) guards.delete(key)
      }
    },
    async start(entry, beforeLink) {
      entryPath = splitUrl(entry).path
      const wanted = history?.current() || ''
      const target = wanted && splitUrl(wanted).path && resolve(splitUrl(wanted).path) ? wanted : ''
      const linkedHome = !!target && splitUrl(target).path === splitUrl(entry).path
      if (target && !linkedHome) {
        // a page opened by link stands alone (no home page under it); its code is fetched while
        // the silent login is under way, and the address keeps the link meanwhile
        try {
          const [page] = await Promise.all([load(target), beforeLink?.()])
          first(page)
          return
        } catch {
          // its code did not come: the entry page instead
        }
      }
      first(await load(linkedHome ? target : entry))
    },
  }

  history?.onPop((depth) => {
    if (selfPops > 0) {
      selfPops--
      const after = afterSelfPop
      afterSelfPop = null
      after?.()
      return
    }
    if (depth === null) {
      // the address was changed by hand or by a link: open that page on top of the stack
      const shown = stack[stack.length - 1]
      const wanted = history.current()
      if (stack.length >= MAX_DEPTH || !wanted) {
        if (shown) history.replace(shown.url, stack.length)
        return
      }
      load(wanted).then(
        (entry) => {
          stack.push(entry)
          history.replace(entry.url, stack.length)
        },
        () => shown && history.replace(shown.url, stack.length),
      )
      return
    }
    if (depth > stack.length) {
      // forward into an entry whose page is gone: step back to the top page
      selfPops++
      history.go(stack.length - depth)
      return
    }
    if (depth === 0 && stack.length === 1) {
      const top = stack[0]
      if (closeOverlay() || guarded()) history.push(top.url, 1)
      else if (entryPath && top.path !== entryPath) {
        // a page opened by link: back leads to the home page first
        history.push(top.url, 1)
        nav.redirect('/' + entryPath).catch(() => undefined)
      }
      // back on the home page leaves the app
      else history.go(-1)
      return
    }
    const n = stack.length - depth
    if (n === 1 && stack.length > 1 && (closeOverlay() || guarded())) {
      // a sheet closed or the page took the back over: the browser has stepped back already, so restore its entry
      const top = stack[stack.length - 1]
      history.push(top.url, stack.length)
      return
    }
    if (stack.length > 1 && n > 0) stack.splice(stack.length - Math.min(n, stack.length - 1))
  })
  return nav
}

export const webHistory: HistoryAdapter = {
  current: () => window.location.hash.replace(/^#/, ''),
  currentDepth: () => (typeof window.history.state?.depth === 'number' ? window.history.state.depth : null),
  push: (url, depth) => window.history.pushState({ depth }, '', '#' + url),
  replace: (url, depth) => window.history.replaceState({ depth }, '', '#' + url),
  go: (delta) => window.history.go(delta),
  onPop: (handler) => window.addEventListener('popstate', (e) => handler(typeof e.state?.depth === 'number' ? e.state.depth : null)),
}
