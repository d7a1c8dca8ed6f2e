import { record, records, text } from './shape'

// A product's option groups (规格), and per complete combination its price and
// stock under the key of the chosen option ids in group order joined by "-" (12-31).

export interface GgOption {
  id: string | number
  name: string
}
export interface GgGroup {
  name: string
  rows: GgOption[]
}
export interface GgChoice {
  /** key of a complete, known combination; null otherwise */
  ggKey: string | null
  price: unknown
  stock: unknown
}

/** the groups of `gg.name`, in display order */
export function ggGroups(gg: unknown): GgGroup[] {
  return records<Record<string, unknown>>(record(gg)?.name).map((g) => ({
    name: text(g.name),
    rows: records<Record<string, unknown>>(g.rows).map((o) => ({ id: o.id as string | number, name: text(o.name) })),
  }))
}

function combinations(gg: unknown): Record<string, unknown> | null {
  const v = record(gg)?.value ?? null
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : null
}

/** the product has option groups to choose from: `value` holds at least one combination */
export function hasGg(gg: unknown): boolean {
  const v = combinations(gg)
  return v !== null && Object.keys(v).length > 0
}

const none: GgChoice = { ggKey: null, price: null, stock: null }

/** what a choice of option per group key adds up to */
export function resolveChoice(gg: unknown, select: Record<string, unknown>): GgChoice {
  const groups = ggGroups(gg)
  const ids: string[] = []
  for (let g = 0; g < groups.length; g++) {
    const chosen = select[g]
    if (chosen === undefined || chosen === null || chosen === '') return none
    ids.push(String(chosen))
  }
  const key = ids.join('-')
  const v = combinations(gg)
  const entry = v && Object.prototype.hasOwnProperty.call(v, key) ? record(v[key]) : null
  if (!entry) return none
  return { ggKey: key, price: entry.price, stock: entry.stock }
}
