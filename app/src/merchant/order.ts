import { ORDER_STATUS } from '@quillet/contract'
import { copyOrderSn } from '../common/copyOrderSn'
import { computed, reactive } from 'vue'
import { countdown, countdownMs } from '../common/countdown'
import type { OrderRecord } from '../shopping/useOrderDetail'
import { usePage } from '../common/page'
import { record, records, text } from '../common/shape'
import { platform } from '../platform'
import { BACK_AFTER_LONG_MS, useDelayedBack } from '../common/delayedBack'
import { useTapGuard } from '../common/tapGuard'

/**
 * The page of the merchant's order screens (both details and the verification page): the
 * order named by `id` (and the scanned `code`), loaded again at every show.
 */
export function useMerchantOrder() {
  const page = usePage({
    state: { id: 0 as number | string, code: '', order: {} as unknown, failed: false },
    onLoad(query) {
      if (query.id !== undefined) state.id = query.id
      if (query.code !== undefined) state.code = query.code
    },
    onShow() {
      orderInfo()
    },
  })
  const { state } = page
  const t = page.$tavik()
  // every tap on a refund decision is sent (the service decides a case once); a verification
  // is sent once while its answer is awaited
  const back = useDelayedBack(BACK_AFTER_LONG_MS)
  const hxGuard = useTapGuard()

  const order = computed(() => record<OrderRecord & { tkly?: unknown }>(state.order) ?? {})
  const status = computed(() => Number(order.value.status))
  const kind = computed(() => Number(order.value.type))
  const shop = computed(() => text(record<{ title?: unknown }>(order.value.store)?.title))
  const people = computed(() => records<{ name?: unknown; phone?: unknown; type?: unknown }>(order.value.people))
  // taken each time a new order record is drawn; the control counts down from there
  const left = computed(() =>
    status.value === ORDER_STATUS.unpaid ? countdownMs(countdown(order.value.expire_time, Date.now() / 1000)) : null,
  )
  const loaded = computed(() => text(order.value.id) !== '')

  function orderInfo() {
    t.api.post({
      url: 'merchant/orderInfo',
      data: { id: state.id },
      // a refusal is shown like any other, and the screen learns there is no order to wait for
      hideError: true,
      success(res) {
        if (Number(res.code) !== 1) {
          platform.ui.toast({ title: text(res.msg) })
          state.failed = !loaded.value
          return
        }
        state.failed = false
        page.$setData(record(res.data))
      },
    })
  }

  function decide(url: string) {
    t.api.post({ url, data: { id: state.id }, success: (res) => back.toastAndBack(text(res.msg)) })
  }

  function jjtk() {
    decide('merchant/jjtk')
  }

  function qrtk() {
    decide('merchant/qrtk')
  }

  function hx() {
    hxGuard.run(() =>
      t.api.post({
        url: 'merchant/hx',
        data: { id: state.id, code: state.code },
        success(res) {
          platform.ui.toast({ title: text(res.msg), icon: 'success' })
          orderInfo()
        },
      }),
    )
  }

  function copy() {
    void copyOrderSn(order.value.order_sn)
  }

  function send() {
    page.$navigateTo('./send?id=' + text(state.id))
  }

  return reactive({
    state,
    failed: computed(() => state.failed),
    order,
    status,
    kind,
    shop,
    people,
    left,
    loaded,
    orderInfo,
    jjtk,
    qrtk,
    hx,
    copy,
    send,
    busy: computed(() => hxGuard.busy.value),
  })
}

export type MerchantOrder = ReturnType<typeof useMerchantOrder>
