import { computed, reactive } from 'vue'
import { countdown, countdownMs } from '../common/countdown'
import type { OrderRecord } from '../common/orderDetail'
import { usePage } from '../common/page'
import { record, records, text } from '../common/shape'
import { platform } from '../platform'
import { successThenBack } from './back'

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

  const order = computed(() => record<OrderRecord & { tkly?: unknown }>(state.order) ?? {})
  const status = computed(() => Number(order.value.status))
  const kind = computed(() => Number(order.value.type))
  const shop = computed(() => text(record<{ title?: unknown }>(order.value.store)?.title))
  const people = computed(() => records<{ name?: unknown; phone?: unknown; type?: unknown }>(order.value.people))
  // taken each time a new order record is drawn; the control counts down from there
  const left = computed(() => (status.value === 1 ? countdownMs(countdown(order.value.expire_time, Date.now() / 1000)) : null))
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

  function jjtk() {
    t.api.post({ url: 'merchant/jjtk', data: { id: state.id }, success: successThenBack })
  }

  function qrtk() {
    t.api.post({ url: 'merchant/qrtk', data: { id: state.id }, success: successThenBack })
  }

  function hx() {
    t.api.post({
      url: 'merchant/hx',
      data: { id: state.id, code: state.code },
      success(res) {
        platform.ui.toast({ title: text(res.msg), icon: 'success' })
        orderInfo()
      },
    })
  }

  function copy() {
    platform.clipboard.setText(text(order.value.order_sn)).then(
      () => platform.ui.toast({ title: '已复制单号', icon: 'success' }),
      (e) => platform.log.error('复制失败', e),
    )
  }

  function send() {
    page.$navigateTo('./send?id=' + text(state.id))
  }

  return reactive({ state, failed: computed(() => state.failed), order, status, kind, shop, people, left, loaded, orderInfo, jjtk, qrtk, hx, copy, send })
}

export type MerchantOrder = ReturnType<typeof useMerchantOrder>
