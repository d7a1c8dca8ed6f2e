import { reactive } from 'vue'
import { call, errorText } from '../api'

/**
 * A paged list from one console endpoint, with its loading, error and empty states; the
 * filters are sent with every page, and a newer load wins over an older one still under way.
 */
export function usePagedList<Row, F extends Record<string, unknown>>(endpoint: string, filters: F) {
  const state = reactive({ list: [] as Row[], total: 0, more: false, page: 1, pageSize: 20, loading: false, error: '', loaded: false })
  let seq = 0
  async function load(page = state.page) {
    const mine = ++seq
    state.loading = true
    state.error = ''
    try {
      const { data } = await call<{ list: Row[]; total: number; more?: boolean; pageSize: number }>(endpoint, { ...filters, page })
      if (mine !== seq) return
      Object.assign(state, { list: data.list, total: data.total, more: !!data.more, pageSize: data.pageSize, page, loaded: true })
    } catch (e) {
      if (mine === seq) state.error = errorText(e)
    } finally {
      if (mine === seq) state.loading = false
    }
  }
  return { state, load, search: () => load(1) }
}

/** What an empty table says: still loading, failed, or that there is nothing of its kind. */
export function emptyText(list: { loading: boolean; error: string }, none: string): string {
  return list.loading ? '加载中…' : list.error ? '加载失败' : none
}
