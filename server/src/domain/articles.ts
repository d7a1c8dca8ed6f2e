import { inTransaction, lockUser, type DbHandle, type Tx } from '../db/tx.js'
import { ApiError } from '../envelope.js'
import { centsToText } from '../money.js'
import { nowText } from '../time.js'
import type { UrlOf } from '../urls.js'
import { notPayable, startPayment, type PayMethod, type Payment } from './payments.js'
import { isMember, type User } from './users.js'

const ORDER_PENDING = 1
const ORDER_PAID = 2

/** Ids among `articleIds` that the user bought singly. */
export async function boughtArticleIds(db: DbHandle, userId: number | null, articleIds: number[]): Promise<Set<number>> {
  if (userId === null || articleIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('article_orders')
    .select('article_id')
    .where('user_id', '=', userId)
    .where('status', '=', ORDER_PAID)
    .where('article_id', 'in', articleIds)
    .execute()
  return new Set(rows.map((r) => r.article_id))
}

/** Newest articles of a village as list entries; `is_vip` is 0 for one the user bought. */
export async function latestArticles(url: UrlOf, db: DbHandle, villageId: number, userId: number | null, limit: number) {
  const rows = await db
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
    img: url(r.img),
    video: url(r.video),
    desc: r.desc,
    created_at: r.created_at,
    admin:
      r.admin_id === null
        ? null
        : { avatar: url(r.avatar ?? ''), nickname: r.nickname ?? '', sf: url(r.sf ?? '') },
  }))
}

/**
 * Creates a single-purchase order for a member-only article and starts its payment.
 * The checks and the order run in one transaction with the balance charge; the buyer's row
 * is locked first, so two purchases of one user never pass the "bought" check together.
 */
export async function buyArticle(db: DbHandle, user: User, articleId: number, method: PayMethod) {
  return inTransaction(db, async (trx) => {
    await lockUser(trx, user.id)
    const article = await trx.selectFrom('articles').select(['id', 'is_vip', 'price_cents']).where('id', '=', articleId).executeTakeFirst()
    if (!article) throw new ApiError('文章不存在')
    if (!article.is_vip || article.price_cents <= 0) throw new ApiError('该文章可免费观看，无需购买')
    if (isMember(user)) throw new ApiError('您已是Pavo会员，可免费观看')
    if (await paidOrderOf(trx, user.id, articleId)) throw new ApiError('您已购买过该文章')
    const order = await trx
      .insertInto('article_orders')
      .values({ user_id: user.id, article_id: articleId, amount_cents: article.price_cents, status: ORDER_PENDING, created_at: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const payment = await startPayment(trx, method, {
      userId: user.id, kind: 'article', refId: order.id, amountCents: article.price_cents, subject: '云上驻村文章',
    })
    return { ...payment, order: { id: order.id, total: centsToText(article.price_cents) } }
  })
}

const paidOrderOf = (trx: Tx, userId: number, articleId: number) =>
  trx
    .selectFrom('article_orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('article_id', '=', articleId)
    .where('status', '=', ORDER_PAID)
    .executeTakeFirst()

/** Paid step of the kind 'article': the order opens the article; a second paid order of it gives its money back. */
export async function articlePaid(trx: Tx, payment: Payment): Promise<void> {
  await lockUser(trx, payment.user_id)
  const order = await trx.selectFrom('article_orders').select(['article_id']).where('id', '=', payment.ref_id).executeTakeFirst()
  if (!order || (await paidOrderOf(trx, payment.user_id, order.article_id))) return notPayable(trx, payment)
  const res = await trx
    .updateTable('article_orders')
    .set({ status: ORDER_PAID, paid_at: payment.paid_at })
    .where('id', '=', payment.ref_id)
    .where('status', '=', ORDER_PENDING)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) await notPayable(trx, payment)
}
