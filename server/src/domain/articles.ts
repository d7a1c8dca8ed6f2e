import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { ApiError } from '../envelope.js'
import { centsToText } from '../money.js'
import { nowText } from '../time.js'
import { publicUrl } from '../urls.js'
import { onPaid, startPayment, type PayMethod } from './payments.js'
import { isMember, type User } from './users.js'

const ORDER_PENDING = 1
const ORDER_PAID = 2

/** Ids among `articleIds` that the user bought singly. */
export async function boughtArticleIds(db: Db, userId: number | null, articleIds: number[]): Promise<Set<number>> {
  if (userId === null || articleIds.length === 0) return new Set()
  const rows = await db.k
    .selectFrom('article_orders')
    .select('article_id')
    .where('user_id', '=', userId)
    .where('status', '=', ORDER_PAID)
    .where('article_id', 'in', articleIds)
    .execute()
  return new Set(rows.map((r) => r.article_id))
}

/** Newest articles of a village as list entries; `is_vip` is 0 for one the user bought. */
export async function latestArticles(req: FastifyRequest, db: Db, villageId: number, userId: number | null, limit: number) {
  const rows = await db.k
    .selectFrom('articles')
    .leftJoin('admins', 'admins.id', 'articles.admin_id')
    .select([
      'articles.id', 'articles.is_vip', 'articles.price_cents', 'articles.img', 'articles.video', 'articles.desc',
      'articles.created_at', 'admins.id as admin_id', 'admins.avatar', 'admins.nickname', 'admins.sf',
    ])
    .where('articles.village_id', '=', villageId)
    .orderBy('articles.created_at', 'desc')
    .orderBy('articles.id', 'desc')
    .limit(limit)
    .execute()
  const bought = await boughtArticleIds(db, userId, rows.map((r) => r.id))
  return rows.map((r) => ({
    id: r.id,
    is_vip: r.is_vip && !bought.has(r.id) ? 1 : 0,
    price: centsToText(r.price_cents),
    img: publicUrl(req, r.img),
    video: publicUrl(req, r.video),
    desc: r.desc,
    created_at: r.created_at,
    admin:
      r.admin_id === null
        ? null
        : { avatar: publicUrl(req, r.avatar ?? ''), nickname: r.nickname ?? '', sf: publicUrl(req, r.sf ?? '') },
  }))
}

interface ArticleForSale {
  id: number
  is_vip: number
  price_cents: number
}

/**
 * Creates a single-purchase order for a member-only article and starts its payment.
 * The checks and the order run in one transaction with the balance charge.
 */
export function buyArticle(db: Db, user: User, articleId: number, method: PayMethod) {
  const { sqlite } = db
  return sqlite.transaction(() => {
    const article = sqlite.prepare('SELECT id, is_vip, price_cents FROM articles WHERE id = ?').get(articleId) as ArticleForSale | undefined
    if (!article) throw new ApiError('文章不存在')
    if (!article.is_vip || article.price_cents <= 0) throw new ApiError('该文章可免费观看，无需购买')
    if (isMember(user)) throw new ApiError('您已是Pavo会员，可免费观看')
    const bought = sqlite
      .prepare('SELECT 1 FROM article_orders WHERE user_id = ? AND article_id = ? AND status = ?')
      .get(user.id, articleId, ORDER_PAID)
    if (bought) throw new ApiError('您已购买过该文章')
    const order = sqlite
      .prepare('INSERT INTO article_orders (user_id, article_id, amount_cents, status, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
      .get(user.id, articleId, article.price_cents, ORDER_PENDING, nowText()) as { id: number }
    const payment = startPayment(db, method, {
      userId: user.id, kind: 'article', refId: order.id, amountCents: article.price_cents, subject: '云上驻村文章',
    })
    return { ...payment, order: { id: order.id, total: centsToText(article.price_cents) } }
  })()
}

onPaid('article', (sqlite, payment) => {
  sqlite
    .prepare('UPDATE article_orders SET status = ?, paid_at = ? WHERE id = ? AND status = ?')
    .run(ORDER_PAID, payment.paid_at, payment.ref_id, ORDER_PENDING)
})
