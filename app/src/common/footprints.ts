import { record, records, text } from './shape'

export interface FootprintEntry {
  goods_id: string
  img: string
  price: string
}

export interface FootprintDay {
  key: string
  /** "{month}月{day}日" with the key's leading zeros kept */
  heading: string
  entries: FootprintEntry[]
}

const DAY_KEY = /^\d{8}$/

/** "20270305" -> "03月05日"; anything that is not eight digits has no heading */
export function dayHeading(key: string): string {
  return DAY_KEY.test(key) ? `${key.slice(4, 6)}月${key.slice(6, 8)}日` : ''
}

/**
 * The footprints record (day key -> that day's entries) as blocks, oldest day first.
 * Entries whose good is gone are left out, and a day left with nothing gets no block.
 */
export function footprintDays(list: unknown): FootprintDay[] {
  const days = record<Record<string, unknown>>(list)
  if (!days) return []
  return (
    Object.keys(days)
      .filter((key) => DAY_KEY.test(key))
      // eight-digit keys sort by date when compared as text
      .sort()
      .map((key) => ({
        key,
        heading: dayHeading(key),
        entries: records<Record<string, unknown>>(days[key]).flatMap((e) => {
          const goods = record<Record<string, unknown>>(e.goods)
          return goods ? [{ goods_id: text(e.goods_id), img: text(goods.img), price: text(goods.price) }] : []
        }),
      }))
      .filter((day) => day.entries.length > 0)
  )
}
