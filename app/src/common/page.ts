import type { ServiceRecord } from './shape'
import { inject, reactive, type InjectionKey } from 'vue'
import { platform } from '../platform'
import { memberAt } from './day'
import { navigateFrom, redirectFrom, type NavigateOptions } from './nav'
import { getToken, hub, pendingLogin, setCurrentPage, storeCopy, type Tavik } from './tavik'

type Hook = (query?: Record<string, string>) => void

/** what the page stack gives the screen it hosts */
export interface PageHost {
  path: string
  query: Record<string, string>
  hooks: Record<'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'refresh', Hook[]>
  /** the page's system-back handling: true means it took the back over */
  onBackPress?: () => boolean
}

/** app-wide event: the app came back to the foreground */
export const APP_SHOW = 'app:show'

export const PAGE_HOST: InjectionKey<PageHost> = Symbol('page-host')

export function createHost(path: string, query: Record<string, string> = {}): PageHost {
  return { path, query, hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], refresh: [] } }
}

export interface SharedState {
  userInfo: ServiceRecord | null
  config: ServiceRecord
  globalData: ServiceRecord
}

export type PageState<S> = S & SharedState

export interface PageApi<S> {
  state: PageState<S>
  path: string
  $tavik(): Tavik
  $setData(data: Record<string, unknown> | null | undefined): void
  $navigateTo(arg: string | NavigateOptions): void
  /** opens `url` in place of this page (a relative path from this page's folder) */
  $redirectTo(url: string): void
  isVip(): boolean
}

export interface PageDefinition<S extends object> {
  needLogin?: boolean
  needRefresh?: boolean
  state: S
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onHide?(): void
  onReachBottom?(): void
  onUnload?(): void
  /** system back (nav bar, browser back) on this page; true: handled here, no page closes */
  onBackPress?(): boolean
  /** pulling the page down sends its show-time requests again (paged lists reset by themselves) */
  pullRefresh?: boolean
}

export function isVip(now: number = Date.now()): boolean {
  const user = hub.data.userInfo
  return user ? memberAt(user.vip_time, now) : false
}

function build<S extends object>(initial: S): PageApi<S> {
  const host = inject(PAGE_HOST, null)
  const fromPath = host?.path ?? 'pages/index/index'
  const state = reactive({ userInfo: {}, config: {}, globalData: {}, ...initial }) as PageState<S>
  return {
    state,
    path: fromPath,
    $tavik: () => hub,
    $setData(data) {
      if (!data || typeof data !== 'object') return
      Object.assign(state, data)
    },
    $navigateTo: (arg) => navigateFrom(fromPath, arg),
    $redirectTo: (url) => redirectFrom(fromPath, url),
    isVip: () => isVip(),
  }
}

/** shared behaviour for the payment sheet, the panel, the top bar and the tab bar: no hooks */
export function useComponent<S extends object>(initial: S = {} as S): PageApi<S> {
  return build(initial)
}

export function usePage<S extends object>(def: PageDefinition<S>): PageApi<S> {
  const page = build(def.state)
  const host = inject(PAGE_HOST, null)
  if (!host) return page
  const hub = page.$tavik()

  let left = false
  host.hooks.unload.push(() => {
    left = true
  })
  /**
   * No user yet: with a stored token the silent login may still bring one, however slow it is;
   * only its answer without a user sends to the login page (a -100 does that by itself, and a
   * lost answer leaves it to the page's own calls).
   */
  const gate = () => {
    const pending = getToken() ? pendingLogin() : null
    if (!pending) {
      page.$navigateTo('/pages/index/login')
      return
    }
    void pending.then((answered) => {
      if (left) return
      if (hub.data.userInfo) page.$setData(storeCopy())
      else if (answered) page.$navigateTo('/pages/index/login')
    })
  }

  host.hooks.load.push((query = {}) => {
    setCurrentPage(page)
    if (query.uid) hub.data.shareUserId = query.uid
    if (query.scene) {
      const scene = hub.common.parseScene(query.scene)
      if (scene.uid) hub.data.shareUserId = scene.uid
      page.$setData(scene)
    }
    if (def.needLogin && !hub.data.userInfo) gate()
    else page.$setData(storeCopy())
    def.onLoad?.(query)
  })
  host.hooks.show.push(() => {
    page.$setData(storeCopy())
    platform.share.setProvider(() => ({ title: String(hub.data.config.fxTitle ?? ''), imageUrl: String(hub.data.config.fxImg ?? '') }))
    if (def.needRefresh) {
      hub.api.post({ url: 'user/getInfo', success: () => page.$setData(storeCopy()) })
    }
    def.onShow?.()
  })
  if (def.onHide) host.hooks.hide.push(() => def.onHide!())
  if (def.onReachBottom) host.hooks.reachBottom.push(() => def.onReachBottom!())
  if (def.onUnload) host.hooks.unload.push(() => def.onUnload!())
  if (def.pullRefresh) host.hooks.refresh.push(() => host.hooks.show.forEach((fn) => fn()))
  if (def.onBackPress) host.onBackPress = () => def.onBackPress!() === true
  return page
}
