/** Paged lists: pages count from 1; an empty result is one empty page. */

export const PAGE_SIZE = 10

export function offsetOf(page: number, size = PAGE_SIZE): number {
  return (page - 1) * size
}

export function totalPages(total: number, size = PAGE_SIZE): number {
  // One page even when empty: a client that resets only `page` can still ask again.
  return Math.max(1, Math.ceil(total / size))
}

/** The paged answer: the page's records, the number of records and of pages. */
export function pageAnswer<T>(list: T[], total: number, size = PAGE_SIZE) {
  return { list, total, totalPage: totalPages(total, size) }
}

/** A LIKE pattern matching `text` anywhere, with its own wildcards taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A JSON list of texts as stored in list columns; anything else reads as empty. */
export function textList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}
