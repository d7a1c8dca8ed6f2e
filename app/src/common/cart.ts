import { formatCents, lineCents, quantity } from './money'
import { record, records } from './shape'

// The cart's shop groups come as a list or as a record keyed by the service; a group is
// addressed by that key (its position for a list), a row by its own id.

export interface CartRow {
  id: string | number
  goods?: { img?: string; title?: string } | null
  gg_name?: string
  price?: unknown
  num?: unknown
  [k: string]: unknown
}
export interface CartGroup {
  key: string
  id: unknown
  title: unknown
  rows: CartRow[]
}

export function cartGroups(carList: unknown): CartGroup[] {
  const entries: [string, unknown][] = Array.isArray(carList)
    ? carList.map((g, i) => [String(i), g])
    : Object.entries(record<Record<string, unknown>>(carList) ?? {})
  const out: CartGroup[] = []
  for (const [key, g] of entries) {
    const group = record<Record<string, unknown>>(g)
    if (!group) continue
    out.push({ key, id: group.id, title: group.title, rows: records<CartRow>(group.rows) })
  }
  return out
}

export interface CartSums {
  select1: Record<string, boolean>
  all: boolean
  num: number
  total: string
}

/** group marks, the select-all mark, the pieces and the amount of the selected rows */
export function recompute(groups: CartGroup[], select: Record<string, boolean>): CartSums {
  let all = true
  let num = 0
  let cents = 0
  const select1: Record<string, boolean> = {}
  for (const g of groups) {
    let mark = true
    for (const row of g.rows) {
      if (select[String(row.id)]) {
        num += quantity(row.num)
        cents += lineCents(row.num, row.price)
      } else {
        mark = false
        all = false
      }
    }
    select1[g.key] = mark
  }
  return { select1, all, num, total: formatCents(cents) }
}

/** every row counts: the settlement pages have no selection */
export function sumAll(groups: CartGroup[]): { num: number; total: string } {
  const select: Record<string, boolean> = {}
  for (const g of groups) for (const r of g.rows) select[String(r.id)] = true
  const { num, total } = recompute(groups, select)
  return { num, total }
}

/** the selected row ids in ascending numeric order */
export function selectedIds(select: Record<string, boolean>): string[] {
  return Object.keys(select)
    .filter((id) => select[id])
    .sort((a, b) => Number(a) - Number(b))
}

export function toggleGroup(
  groups: CartGroup[],
  select: Record<string, boolean>,
  select1: Record<string, boolean>,
  key: string,
): Record<string, boolean> {
  const on = !select1[key]
  const next = { ...select }
  for (const r of groups.find((g) => g.key === key)?.rows ?? []) next[String(r.id)] = on
  return next
}

export function toggleAll(groups: CartGroup[], all: boolean): Record<string, boolean> {
  const next: Record<string, boolean> = {}
  for (const g of groups) for (const r of g.rows) next[String(r.id)] = !all
  return next
}
