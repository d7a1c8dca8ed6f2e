import { ApiError } from '../../envelope.js'
import type { DbHandle, Tx } from '../../db/tx.js'
import { inTransaction } from '../../db/tx.js'
import { SCHOOL_KIND } from '../../db/schema-learning.js'
import { nowText } from '../../time.js'
import { keyedCategories } from '../catalogue/categories.js'
import { PAGE_SIZE, offsetOf } from '../platform/paging.js'

/**
 * The rural school: videos and readings by category, likes and favourites per user.
 * Items are found by id alone (ids are unique over both kinds), so the `type` a detail
 * call carries does not decide which item is meant.
 */

export type SchoolKind = (typeof SCHOOL_KIND)[keyof typeof SCHOOL_KIND]
export const SCHOOL_KINDS: readonly SchoolKind[] = [SCHOOL_KIND.video, SCHOOL_KIND.reading]

export const MSG_ITEM_MISSING = '内容不存在'

export interface SchoolTile {
  id: number
  type: number
  img: string
  title: string
  desc: string
  category_id: number
}

const TILE_COLUMNS = [
  'school_items.id',
  'school_items.type',
  'school_items.img',
  'school_items.title',
  'school_items.desc',
  'school_items.category_id',
] as const

const tile = (r: { id: number; type: number; img: string; title: string; desc: string; category_id: number | null }): SchoolTile => ({
  ...r,
  category_id: r.category_id ?? 0,
})

export async function schoolCategories(db: DbHandle): Promise<Record<number, string>> {
  const rows = await db.selectFrom('school_categories').select(['id', 'name']).orderBy('id').execute()
  return keyedCategories(rows)
}

/** Recommended items of one kind, with the category name for the picture's tag. */
export async function recommended(db: DbHandle, kind: SchoolKind, limit: number) {
  const rows = await db
    .selectFrom('school_items')
    .leftJoin('school_categories', 'school_categories.id', 'school_items.category_id')
    .select([...TILE_COLUMNS, 'school_categories.name as categoryName'])
    .where('school_items.type', '=', kind)
    .where('school_items.recommended', '=', 1)
    .orderBy('school_items.sort')
    .orderBy('school_items.id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...tile(r), categoryName: r.categoryName ?? '' }))
}

export async function schoolBanners(db: DbHandle) {
  return db.selectFrom('school_banners').select(['img', 'path', 'query']).orderBy('sort').orderBy('id').execute()
}

/** One page of a kind's items; category 0 is every category. */
export async function schoolPage(db: DbHandle, kind: SchoolKind, categoryId: number, page: number) {
  let base = db.selectFrom('school_items').where('school_items.type', '=', kind)
  if (categoryId) base = base.where('school_items.category_id', '=', categoryId)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(TILE_COLUMNS)
    .orderBy('school_items.sort')
    .orderBy('school_items.id')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  return { rows: rows.map(tile), total: Number(n) }
}

async function countMarks(db: DbHandle | Tx, table: 'school_likes' | 'school_favourites', itemId: number): Promise<number> {
  const { n } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('item_id', '=', itemId)
    .executeTakeFirstOrThrow()
  return Number(n)
}

async function hasMark(db: DbHandle, table: 'school_likes' | 'school_favourites', itemId: number, userId: number | null): Promise<boolean> {
  if (userId === null) return false
  const row = await db.selectFrom(table).select('item_id').where('item_id', '=', itemId).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

/** An item's detail with its counts, and the user's own like and favourite (0 for a guest). */
export async function schoolDetail(db: DbHandle, id: number, userId: number | null) {
  const item = await db
    .selectFrom('school_items')
    .leftJoin('school_categories', 'school_categories.id', 'school_items.category_id')
    .selectAll('school_items')
    .select('school_categories.name as categoryName')
    .where('school_items.id', '=', id)
    .executeTakeFirst()
  if (!item) throw new ApiError(MSG_ITEM_MISSING)
  const [like, sc, isLike, isCollect] = await Promise.all([
    countMarks(db, 'school_likes', id),
    countMarks(db, 'school_favourites', id),
    hasMark(db, 'school_likes', id, userId),
    hasMark(db, 'school_favourites', id, userId),
  ])
  return { item: { ...item, categoryName: item.categoryName ?? '' }, like, sc, isLike: isLike ? 1 : 0, isCollect: isCollect ? 1 : 0 }
}

/**
 * Turns the user's like (or favourite) of an item on when it is off and off when it is on.
 * Racing requests of one user never make a second row: the primary key keeps one, and an
 * insert that loses the race reads as "on".
 */
export async function toggleMark(
  db: DbHandle,
  table: 'school_likes' | 'school_favourites',
  itemId: number,
  userId: number,
): Promise<0 | 1> {
  return inTransaction(db, async (trx) => {
    const item = await trx.selectFrom('school_items').select('id').where('id', '=', itemId).executeTakeFirst()
    if (!item) throw new ApiError(MSG_ITEM_MISSING)
    const removed = await trx.deleteFrom(table).where('item_id', '=', itemId).where('user_id', '=', userId).executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return 0
    await trx
      .insertInto(table)
      .values({ item_id: itemId, user_id: userId, created_at: nowText() })
      .onConflict((oc) => oc.columns(['item_id', 'user_id']).doNothing())
      .execute()
    return 1
  })
}

/** The user's favourites of one kind, the newest first. */
export async function favouritePage(db: DbHandle, userId: number, kind: SchoolKind, page: number) {
  const base = db
    .selectFrom('school_favourites')
    .innerJoin('school_items', 'school_items.id', 'school_favourites.item_id')
    .where('school_favourites.user_id', '=', userId)
    .where('school_items.type', '=', kind)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select([...TILE_COLUMNS, 'school_favourites.created_at as favourite_at'])
    .orderBy('school_favourites.created_at', 'desc')
    .orderBy('school_items.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  return { rows: rows.map((r) => ({ ...tile(r), favourite_at: r.favourite_at })), total: Number(n) }
}

/** Account erasure step: the user's likes and favourites go. */
export async function eraseSchoolMarks(trx: Tx, user: { id: number }): Promise<void> {
  await trx.deleteFrom('school_likes').where('user_id', '=', user.id).execute()
  await trx.deleteFrom('school_favourites').where('user_id', '=', user.id).execute()
}
