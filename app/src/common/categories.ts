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
