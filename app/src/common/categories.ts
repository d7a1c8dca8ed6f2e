export interface Category {
  /** what the screen sends: the record's key, or the position in a list */
  key: string | number
  name: string
}

/** category names sent as a list or as a record from key to name, in the order given */
export function toCategories(v: unknown): Category[] {
  if (Array.isArray(v)) return v.map((name, i) => ({ key: i, name: categoryName(name) }))
  if (v !== null && typeof v === 'object') {
    return Object.entries(v as Record<string, unknown>).map(([key, name]) => ({
      key: /^-?\d+$/.test(key) ? Number(key) : key,
      name: categoryName(name),
    }))
  }
  return []
}

function categoryName(v: unknown): string {
  if (v !== null && typeof v === 'object') {
    const r = v as Record<string, unknown>
    return String(r.name ?? r.title ?? '')
  }
  return v === undefined || v === null ? '' : String(v)
}

/**
 * The tab that `selected` names among `tabs`, or the first tab when it names none (a key from
 * a link, or one the service no longer sends); `selected` itself while no tabs are known.
 */
export function knownKey(tabs: readonly Category[], selected: string | number): string | number {
  if (!tabs.length || tabs.some((t) => String(t.key) === String(selected))) return selected
  return tabs[0].key
}
