import { ORDER_STATUS } from '@quillet/contract'
import { copyOrderSn } from '../common/copyOrderSn'
import { computed, reactive } from 'vue'
import { platform } from '../platform'
import { countdown, countdownMs } from '../common/countdown'
import { canRefund } from '../common/orderRules'
import { usePage } from '../common/page'
import { useTapGuard } from '../common/tapGuard'
import { checkoutIds } from './placeOrder'
import { record, records, text } from '../common/shape'

export interface OrderRecord {
  id?: unknown
  order_sn?: unknown
  type?: unknown
  status?: unknown
  statusName?: unknown
  expire_time?: unknown
  store?: unknown
  order_goods?: unknown
  total?: unknown
  created_at?: unknown
  payType?: unknown
  name?: unknown
  phone?: unknown
  address?: unknown
  kd?: unknown
  kddh?: unknown
  date?: unknown
  people?: unknown
  code?: unknown
  qrcodeToken?: unknown
}

/**
 * The page of the three order-detail screens: it opens the order named by `id` and loads it
 * again at every show. Gives the order as the last answer had it, its countdown and controls,
 * and the actions on it; every action ends by loading the order again, so the screen shows
 * the status the service now reports.
 */
export function useOrderDetail() {
  const page = usePage({
    state: {
      id: '',
      order: {} as unknown,
      /** the order ids of the checkout this order came from, when it made several */
      ids: [] as string[],
      /** the other orders of that checkout as last loaded, by id */
      checkout: {} as Record<string, unknown>,
    },
    onLoad(query) {
      state.id = text(query.id)
      const ids = checkoutIds(query.ids)
      state.ids = ids.length > 1 && ids.includes(state.id) ? ids : []
    },
    onShow() {
      orderInfo()
    },
  })
  const { state } = page
  const t = page.$tavik()

  const order = computed(() => record<OrderRecord>(state.order) ?? {})
  const status = computed(() => Number(order.value.status))
  const shop = computed(() => text(record<{ title?: unknown }>(order.value.store)?.title))
  const lines = computed(() => records(order.value.order_goods))
  // taken each time a new order record arrives; the control counts down from there
  const left = computed(() =>
    status.value === ORDER_STATUS.unpaid ? countdownMs(countdown(order.value.expire_time, Date.now() / 1000)) : null,
  )
  const refundable = computed(() => canRefund(order.value.status))

  // every order of the checkout, the one shown marked; each is paid on its own, with its own total
  const checkout = computed(() =>
    state.ids.map((id, i) => {
      const o = (id === state.id ? order.value : record<OrderRecord>(state.checkout[id])) ?? {}
      return {
        id,
        current: id === state.id,
        shop: text(record<{ title?: unknown }>(o.store)?.title) || `订单${i + 1}`,
        statusName: text(o.statusName),
        total: text(o.total),
      }
    }),
  )

  function orderInfo() {
    const id = state.id
    t.api.post({
      url: 'user/orderInfo',
      data: { id },
      success(res) {
        // an answer for the order shown before a switch is not this page's order any more
        if (id === state.id) page.$setData(record(res.data))
      },
    })
    for (const other of state.ids) {
      if (other === id) continue
      t.api.post({
        url: 'user/orderInfo',
        data: { id: other },
        hideError: true,
        success(res) {
          const o = record(record(res.data)?.order)
          if (Number(res.code) === 1 && o) state.checkout = { ...state.checkout, [other]: o }
        },
      })
    }
  }

  function showOrder(id: string) {
    if (id === state.id || !state.ids.includes(id)) return
    state.id = id
    // another order of the checkout: its own payment
    payGuard.reset()
    state.order = record(state.checkout[id]) ?? {}
    orderInfo()
  }

  const payGuard = useTapGuard()
  function pay() {
    let paying: Promise<void> | undefined
    return payGuard.run(async (spend) => {
      await t.api.post({
        url: 'user/orderPay',
        data: { id: state.id },
        success: (res) =>
          (paying = t.common.pay(res.data, () => {
            spend()
            orderInfo()
          })),
      })
      await paying
    })
  }

  function orderSh() {
    t.api.post({
      url: 'user/orderSh',
      data: { id: state.id },
      success(res) {
        platform.ui.toast({ title: text(res.msg), icon: 'success' })
        orderInfo()
      },
    })
  }

  function copy() {
    void copyOrderSn(order.value.order_sn)
  }

  function refund() {
    page.$navigateTo('./sqtk?id=' + encodeURIComponent(state.id))
  }

  return reactive({
    order,
    status,
    shop,
    lines,
    left,
    refundable,
    checkout,
    orderInfo,
    showOrder,
    pay,
    paying: payGuard.busy,
    orderSh,
    copy,
    refund,
  })
}

export type OrderDetail = ReturnType<typeof useOrderDetail>
