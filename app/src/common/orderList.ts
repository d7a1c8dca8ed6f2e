import { ORDER_STATUS } from '@quillet/contract'
import { computed, watch } from 'vue'
import { knownKey, toCategories } from './categories'
import { countdown, countdownMs } from './countdown'
import { createPagedList } from './list'
import { orderDetailRoute } from './orderRules'
import { usePage } from './page'
import { record, records, text } from './shape'
import type { OrderRecord } from '../shopping/useOrderDetail'

/** An order kind as `orderType` of the settings sends it. */
export interface OrderKind {
  id?: unknown
  title?: unknown
  status?: unknown
}

/** a key as the tabs hold it: numeric keys as numbers, like the status tabs' own keys */
const asKey = (v: string): number | string => (/^-?\d+$/.test(v) ? Number(v) : v)

/** every kind as a tab, keyed by its position in `orderType` */
export function allKindTabs(orderType: unknown): { key: number; name: string }[] {
  return records<OrderKind>(orderType).map((k, i) => ({ key: i, name: text(k.title) }))
}

/**
 * The page of an order list by kind and status (the visitor's and the shop's): the kind and
 * status from the query, page 1 again at every show, "详情" by kind. Call it in setup.
 */
export function useOrderList(opts: { url: string; kindTabs?: (orderType: unknown) => { key: number; name: string }[] }) {
  const page = usePage({
    state: {
      selectOrderType: 0,
      selectOrderStatus: 0 as number | string,
      list: [] as unknown[],
      page: 1,
      totalPage: 1,
    },
    onLoad(query) {
      if (query.type !== undefined && /^\d+$/.test(query.type)) state.selectOrderType = Number(query.type)
      if (query.status !== undefined && query.status !== '') state.selectOrderStatus = asKey(query.status)
    },
    onShow() {
      state.page = 1
      orderList()
    },
    onReachBottom() {
      if (kind.value) orders.load()
    },
  })
  const { state } = page

  const kinds = computed(() => records<OrderKind>(state.config?.orderType))
  const kind = computed(() => kinds.value[state.selectOrderType] ?? null)
  const kindTabs = computed(() => (opts.kindTabs ?? allKindTabs)(state.config?.orderType))
  const statusTabs = computed(() => toCategories(kind.value?.status))

  const orders = createPagedList({
    tavik: page.$tavik,
    state,
    url: opts.url,
    filters: () => ({ orderType: kind.value?.id, status: state.selectOrderStatus }),
  })

  // the kinds come with the settings; a page opened before they arrived loads once they are here
  let waiting = false
  function orderList() {
    if (!kind.value) {
      waiting = true
      return
    }
    waiting = false
    orders.reset()
  }
  watch(kind, (k) => {
    if (k && waiting) orderList()
  })
  // a status from a link that the kind does not have falls back to the kind's first
  // (the kind tabs do the same through their row)
  watch([statusTabs, () => state.selectOrderStatus], ([tabs, selected]) => {
    const key = knownKey(tabs, selected)
    if (key !== selected) selectStatus(key)
  })

  // countdown values are taken when the orders are drawn, then the control counts down by itself
  const cards = computed(() => {
    const now = Date.now() / 1000
    return records<OrderRecord>(state.list).map((o) => ({
      order: o,
      shop: text(record<{ title?: unknown }>(o.store)?.title),
      left: Number(o.status) === ORDER_STATUS.unpaid ? countdownMs(countdown(o.expire_time, now)) : null,
    }))
  })

  function selectType(position: number) {
    state.selectOrderType = position
    state.selectOrderStatus = 0
    orderList()
  }

  function selectStatus(key: number | string) {
    state.selectOrderStatus = key
    orderList()
  }

  function goInfo(o: OrderRecord) {
    const route = orderDetailRoute(kind.value?.id, o.id)
    if (route) page.$navigateTo(route)
  }

  return { page, state, kinds, kindTabs, statusTabs, orders, cards, selectType, selectStatus, goInfo }
}
