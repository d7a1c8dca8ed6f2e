import { createPagedList, type PagedList } from '../common/list'
import { usePage, type PageApi } from '../common/page'
import { logRange } from './rules'

export interface DateLogState {
  date1: string
  date2: string
  list: unknown[]
  page: number
  totalPage: number
  cz: number
  zc: number
}

/** a log page's state: the range from three years back to today, the list, the two totals */
export function dateLogState(now: Date = new Date()): DateLogState {
  const { start, end } = logRange(now)
  return { date1: start, date2: end, list: [], page: 1, totalPage: 1, cz: 0, zc: 0 }
}

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)

/** the cleared-list log over `url` with the range; each answer overwrites the two totals */
export function dateLog(page: Pick<PageApi<DateLogState>, '$tavik' | 'state'>, url: string) {
  const s = page.state
  const list: PagedList = createPagedList({
    tavik: page.$tavik,
    state: s,
    url,
    variant: 'cleared',
    filters: () => ({ startDate: s.date1, endDate: s.date2 }),
    onData(data) {
      s.cz = num(data.cz)
      s.zc = num(data.zc)
    },
  })
  return {
    list,
    /** a change of either date empties the list and loads page 1 again */
    changeDate(which: 'date1' | 'date2', value: string) {
      s[which] = value
      list.reset()
    },
    /** bounds of both pickers */
    bounds: logRange(),
  }
}

/** a signed-in log page over `url`: page 1 on opening, the next page at the bottom */
export function useDateLogPage(url: string) {
  const page = usePage({
    needLogin: true,
    state: dateLogState(),
    onLoad: () => log.list.load(),
    onReachBottom: () => log.list.load(),
  })
  const log = dateLog(page, url)
  return { state: page.state, log }
}
