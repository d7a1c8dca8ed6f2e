import type { DbHandle } from '../../db/tx.js'
import { centsToText } from '../../money.js'
import type { UrlOf } from '../../urls.js'
import { boughtIds } from './residency.js'

/** Newest articles of a village, as stored (the same for every visitor). */
export async function latestArticleRows(db: DbHandle, villageId: number, limit: number) {
  return db
    .selectFrom('articles')
    .leftJoin('admins', 'admins.id', 'articles.admin_id')
    .select([
      'articles.id',
      'articles.is_vip',
      'articles.price_cents',
      'articles.img',
      'articles.video',
      'articles.desc',
      'articles.created_at',
      'admins.id as admin_id',
      'admins.avatar',
      'admins.nickname',
      'admins.sf',
    ])
    .where('articles.village_id', '=', villageId)
    .orderBy('articles.created_at', 'desc')
    .orderBy('articles.id', 'desc')
    .limit(limit)
    .execute()
}

export type ArticleRow = Awaited<ReturnType<typeof latestArticleRows>>[number]

/** Articles as list entries; `is_vip` is 0 for one the user bought. */
export function articleEntries(url: UrlOf, rows: ArticleRow[], bought: Set<number>) {
  return rows.map((r) => ({
    id: r.id,
    is_vip: r.is_vip && !bought.has(r.id) ? 1 : 0,
    price: centsToText(r.price_cents),
    img: url(r.img),
    video: url(r.video),
    desc: r.desc,
    created_at: r.created_at,
    admin: r.admin_id === null ? null : { avatar: url(r.avatar ?? ''), nickname: r.nickname ?? '', sf: url(r.sf ?? '') },
  }))
}

/** Newest articles of a village as list entries; `is_vip` is 0 for one the user bought. */
export async function latestArticles(url: UrlOf, db: DbHandle, villageId: number, userId: number | null, limit: number) {
  const rows = await latestArticleRows(db, villageId, limit)
  const bought = await boughtIds(
    db,
    userId,
    rows.map((r) => r.id),
  )
  return articleEntries(url, rows, bought)
}
