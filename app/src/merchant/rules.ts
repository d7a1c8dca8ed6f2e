import { allKindTabs } from '../common/orderList'
import { orderDetailRoute } from '../common/orderRules'
import { records, text } from '../common/shape'

/** The kind the merchant console never shows; the other kinds keep their positions. */
export const HIDDEN_KIND_TITLE = '活动订单'

/** The kind tabs of the merchant's order list: key = position in `orderType`. */
export function merchantKindTabs(orderType: unknown): { key: number; name: string }[] {
  return allKindTabs(orderType).filter((k) => k.name !== HIDDEN_KIND_TITLE)
}

/**
 * The kind to name on a listed order that the chosen tab holds besides its own kind (the
 * booking tab also lists the sign-ups, whose tab is never shown); '' for the tab's own kind.
 */
export function listedKindName(orderType: unknown, tabKindId: unknown, orderKindId: unknown): string {
  if (Number(orderKindId) === Number(tabKindId)) return ''
  const kind = records<{ id?: unknown; title?: unknown }>(orderType).find((k) => Number(k.id) === Number(orderKindId))
  return kind ? text(kind.title) : ''
}

/** Where "详情" opens for the kind id (relative to pages/merchant/); null: nowhere. Same page names as the visitor's. */
export const merchantDetailRoute = orderDetailRoute

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Log pages' date range: from today with only the year number reduced by three (so 29
 * February stays 29 February, as text) to today, each "YYYY-MM-DD".
 */
export function logRange(today: Date): { start: string; end: string } {
  const md = `${pad(today.getMonth() + 1)}-${pad(today.getDate())}`
  return {
    start: `${String(today.getFullYear() - 3).padStart(4, '0')}-${md}`,
    end: `${String(today.getFullYear()).padStart(4, '0')}-${md}`,
  }
}

/** A sent figure read as a decimal number and written with exactly two decimals. */
export function twoDecimals(v: unknown): string {
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v)
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}

/** A finance entry's amount: "+" before an amount above 0, anything else as sent. */
export function signedAmount(v: unknown): string {
  const s = text(v)
  return Number(s) > 0 ? `+${s}` : s
}

/** The shipping request: the id and only those courier fields that were typed into. */
export function shipData(model: { id?: unknown; kd?: string; kddh?: string }): Record<string, unknown> {
  const out: Record<string, unknown> = { id: model.id }
  if (model.kd !== undefined) out.kd = model.kd
  if (model.kddh !== undefined) out.kddh = model.kddh
  return out
}

/** A date text a native date control can show; "2023-02-29" and the like stay text only. */
export function pickerValue(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return ''
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? date : ''
}

/** The first real day not before a date text (the earliest day a picker may offer). */
export function pickerMin(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return ''
  if (pickerValue(date)) return date
  // a day the month lacks: the month's last day is before it, so the next month's first
  const next = new Date(Number(m[1]), Number(m[2]), 1)
  return `${next.getFullYear()}-${pad(next.getMonth() + 1)}-01`
}
