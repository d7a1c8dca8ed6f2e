import { createPagedList, type PagedListOptions } from '../common/list'
import { usePage } from '../common/page'
import { logRange } from './rules'

/**
 * A merchant log over a date range (verification log, finance log): three years back to
 * today at first, loaded once when the page loads, the next page at the bottom, page 1 again
 * when a date is picked. `extra` is the page's own state; `filters` its fields besides page.
 * Call it in setup.
 */
export function useDatedLog<E extends object>(o: {
  url: string
  extra: E
  filters: (s: E & { date1: string; date2: string }) => Record<string, unknown>
  onData?: PagedListOptions['onData']
}) {
  const range = logRange(new Date())
  const page = usePage({
    state: { ...o.extra, date1: range.start, date2: range.end, list: [] as unknown[], page: 1, totalPage: 1 },
    onLoad() {
      log.load()
    },
    onReachBottom() {
      log.load()
    },
  })
  const { state } = page
  const log = createPagedList({ tavik: page.$tavik, state, url: o.url, filters: () => o.filters(state), onData: o.onData })

  /** the pickers' handler: the picked day becomes that end of the range, then page 1 loads */
  function pick(which: 1 | 2, date: string) {
    if (which === 1) state.date1 = date
    else state.date2 = date
    log.reset()
  }

  return { page, state, log, range, pick }
}
