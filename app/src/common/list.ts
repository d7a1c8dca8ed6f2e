import { getCurrentInstance, inject, ref, type Ref } from 'vue'
import { PAGE_HOST } from './page'
import type { ServiceRecord } from './shape'
import type { Tavik } from './tavik'

export interface ListState {
  page: number
  totalPage: number
  list: unknown[]
  /** set from the answer by lists that show a count */
  total?: unknown
}

export interface PagedListOptions {
  tavik: () => Tavik
  state: ListState
  url: string
  /** the screen's filter fields besides page, read at each step */
  filters?: () => Record<string, unknown>
  /**
   * standard: page grows when the answer arrives, page 1 replaces the list.
   * cleared: a reset empties the list, page grows when the request leaves, every answer appends.
   * record: page travels inside the filter record, page 1 empties the list before it is sent.
   */
  variant?: 'standard' | 'cleared' | 'record'
  /** the whole data of a successful answer, for screens that show more than the list */
  onData?: (data: ServiceRecord) => void
}

export interface PagedList {
  /** one load step: the first load and each bottom-reached trigger; nothing while one is under way */
  load(): void
  /** a filter change: back to page 1 and one load step */
  reset(): void
  /**
   * where the list stands, for its footer: idle before the first step, loading while a step is
   * under way, failed when the last step brought no list (no answer, or a refusal), done otherwise
   */
  status: Ref<ListStatus>
}

export type ListStatus = 'idle' | 'loading' | 'failed' | 'done'

/** the list has no further page */
export function listEnded(s: ListState): boolean {
  return s.page > s.totalPage
}

function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

function asCount(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function createPagedList(o: PagedListOptions): PagedList {
  const s = o.state
  const variant = o.variant ?? 'standard'
  // A bottom trigger while a step is under way would ask for the same page again (emptying
  // the list for a new filter moves the scroll position, which reaches the bottom), and both
  // answers would be taken. A reset starts a new generation: answers of older ones are dropped.
  let generation = 0
  let busy = false
  const status = ref<ListStatus>('idle')

  function load(): void {
    if (busy || s.page > s.totalPage) return
    const sentPage = s.page
    if (variant === 'cleared') s.page = sentPage + 1
    if (variant === 'record' && sentPage === 1) s.list = []
    const mine = generation
    busy = true
    status.value = 'loading'
    let taken = false
    const done = () => {
      if (mine !== generation) return
      busy = false
      status.value = taken ? 'done' : 'failed'
    }
    o.tavik()
      .api.post({
        url: o.url,
        data: { ...(o.filters?.() ?? {}), page: sentPage },
        success(res) {
          if (mine !== generation) return
          taken = true
          take(res)
        },
      })
      .then(done, done)
  }

  function take(res: { data?: unknown }): void {
    const data = (res.data && typeof res.data === 'object' ? res.data : {}) as ServiceRecord
    const rows = asList(data.list)
    if (variant === 'standard') {
      s.list = s.page === 1 ? rows : [...s.list, ...rows]
      s.totalPage = asCount(data.totalPage)
      s.page = s.page + 1
    } else if (variant === 'cleared') {
      s.list = [...s.list, ...rows]
      s.totalPage = asCount(data.totalPage)
    } else {
      s.list = [...s.list, ...rows]
      s.page = s.page + 1
      s.totalPage = asCount(data.totalPage)
      if ('total' in data) s.total = data.total
    }
    o.onData?.(data)
  }

  function reset(): void {
    generation++
    busy = false
    if (variant === 'cleared') s.list = []
    s.page = 1
    // an empty answer may have left totalPage at 0, which would stop the first page
    s.totalPage = Math.max(1, s.totalPage)
    load()
  }

  // pulling the page down starts the list again, as a filter change does
  const host = getCurrentInstance() ? inject(PAGE_HOST, null) : null
  host?.hooks.refresh.push(reset)

  return { load, status, reset }
}
