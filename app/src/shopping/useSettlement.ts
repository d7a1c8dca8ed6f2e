import { computed } from 'vue'
import { cartGroups, sumAll, type CartRow } from '../common/cart'
import { checkFields, type FieldCheck } from '../common/fieldChecks'
import type { PageApi } from '../common/page'
import { record } from '../common/shape'
import { useTapGuard } from '../common/tapGuard'
import { placeOrder, type OrderNext } from './placeOrder'

/** the state both settlement pages keep */
export interface SettlementState {
  model: { ids: string; payType: number | string; msg: Record<string, string> }
  carList: unknown
  isRead: boolean
  showPaySelect: boolean
  num: number
  total: number | string
}

export interface SettlementOptions {
  /** the endpoint that creates the orders */
  url: string
  /** where the new order opens, paid or not */
  next: OrderNext
  /** the page's field checks, in the order they are asked; read at each submit */
  checks: () => FieldCheck[]
}

/**
 * The plumbing of a settlement page: its rows grouped by shop, the count and total, the
 * ordered checks before the payment sheet opens, and one order per confirm of the sheet.
 */
export function useSettlement(
  page: Pick<PageApi<SettlementState>, 'state' | '$tavik' | '$navigateTo' | '$redirectTo' | '$setData'>,
  o: SettlementOptions,
) {
  const { state } = page
  const guard = useTapGuard()
  const groups = computed(() => cartGroups(state.carList))

  function count() {
    const sums = sumAll(groups.value)
    state.num = sums.num
    state.total = sums.total
  }

  /** the rows may have changed on the pages above: asked again at each show; what was typed stays */
  function loadRows() {
    page.$tavik().api.post({
      url: 'user/carList',
      data: { ids: state.model.ids },
      success(res) {
        page.$setData(record(res.data))
        count()
      },
    })
  }

  function rowChanged(row: CartRow, num: number) {
    row.num = num
    count()
  }

  function submit() {
    if (guard.spent.value) return
    if (checkFields(o.checks())) state.showPaySelect = true
  }

  function create(payType: number | string) {
    return guard.run(async (spend) => {
      state.model.payType = payType
      // back from the result never shows the spent settlement again
      const made = await placeOrder(page, o.url, { ...state.model, msg: { ...state.model.msg } }, { ...o.next, replace: true })
      if (made) spend()
    })
  }

  return { groups, count, loadRows, rowChanged, submit, create, busy: guard.busy, spent: guard.spent }
}
