import { sql } from 'kysely'
import type { DbHandle } from '../../db/tx.js'
import { GOODS_ON_SALE } from '../catalogue/goodsTypes.js'
import { centsToText } from '../../money.js'
import { formatDateTime } from '../../time.js'
import type { UrlOf } from '../../urls.js'

/** How many of the latest footprints a user is shown. */
export const FOOTPRINT_LIMIT = 200

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYYMMDD" of a local date. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`
}

/**
 * Notes that the user looked at a good. One entry per good and day: looking again the same
 * day only moves it to the front. Unknown goods are ignored; returns whether one was noted.
 */
export async function recordFootprint(db: DbHandle, userId: number, goodsId: number, now = new Date()): Promise<boolean> {
  const res = await db
    .insertInto('footprints')
    .columns(['user_id', 'goods_id', 'day', 'viewed_at'])
    .expression(
      db
        .selectFrom('goods')
        .select([
          sql<number>`${userId}`.as('user_id'),
          'id',
          sql<string>`${dayKey(now)}`.as('day'),
          sql<string>`${formatDateTime(now)}`.as('viewed_at'),
        ])
        .where('id', '=', goodsId),
    )
    .onConflict((oc) => oc.columns(['user_id', 'day', 'goods_id']).doUpdateSet({ viewed_at: (eb) => eb.ref('excluded.viewed_at') }))
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

export interface FootprintRow {
  goods_id: number
  day: string
  /** null when the good is no longer on sale */
  img: string | null
  price_cents: number | null
  title: string | null
}

/** The user's latest footprints, the newest first. */
export async function latestFootprints(db: DbHandle, userId: number, limit = FOOTPRINT_LIMIT): Promise<FootprintRow[]> {
  return db
    .selectFrom('footprints')
    .leftJoin('goods', (join) => join.onRef('goods.id', '=', 'footprints.goods_id').on('goods.status', '=', GOODS_ON_SALE))
    .select(['footprints.goods_id', 'footprints.day', 'goods.img', 'goods.price_cents', 'goods.title'])
    .where('footprints.user_id', '=', userId)
    .orderBy('footprints.viewed_at', 'desc')
    .orderBy('footprints.goods_id')
    .limit(limit)
    .execute()
}

export interface FootprintEntry {
  goods_id: number
  /** left out when the good is gone from sale */
  goods?: { id: number; img: string; price: string; title: string }
}

/** Footprints as a record from day key to that day's entries, each day in the rows' order. */
export function groupFootprints(url: UrlOf, rows: FootprintRow[]): Record<string, FootprintEntry[]> {
  const days: Record<string, FootprintEntry[]> = {}
  for (const r of rows) {
    const entry: FootprintEntry = { goods_id: r.goods_id }
    if (r.img !== null && r.price_cents !== null) {
      entry.goods = { id: r.goods_id, img: url(r.img), price: centsToText(r.price_cents), title: r.title ?? '' }
    }
    ;(days[r.day] ??= []).push(entry)
  }
  return days
}
