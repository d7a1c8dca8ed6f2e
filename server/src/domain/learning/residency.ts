import { ApiError } from '../../envelope.js'
import { inTransaction, lockUser, type DbHandle, type Tx } from '../../db/tx.js'
import { centsToText } from '../../money.js'
import { nowText } from '../../time.js'
import { keyedCategories } from '../catalogue/categories.js'
import { PAGE_SIZE, offsetOf } from '../platform/paging.js'
import { notPayable, startPayment, type PayMethod, type Payment } from '../money/payments.js'
import { isMember } from '../accounts/users.js'

/**
 * Cloud-residency articles: the time line by category, what a reader may see of a
 * member-only post, and its single purchase. A member-only post is whole for a member
 * and for a user who bought it; anyone else gets a preview and no video.
 */

const ARTICLE_PENDING = 1
export const ARTICLE_PAID = 2

/** Visible characters of a locked post's preview, at most, and never more than a third of it. */
export const PREVIEW_CHARS = 60
export const LOCKED_NOTE = '<p>—— 开通Pavo会员或单次购买后阅读全文 ——</p>'

export const MSG_ARTICLE_MISSING = '文章不存在'

export interface Reader {
  userId: number | null
  vipTime: string | null
}

async function readerOf(db: DbHandle | Tx, userId: number | null): Promise<Reader> {
  if (userId === null) return { userId: null, vipTime: null }
  const user = await db.selectFrom('users').select('vip_time').where('id', '=', userId).executeTakeFirst()
  return { userId: user ? userId : null, vipTime: user?.vip_time ?? null }
}

export async function articleCategories(db: DbHandle): Promise<Record<number, string>> {
  const rows = await db.selectFrom('article_categories').select(['id', 'name']).orderBy('id').execute()
  return keyedCategories(rows)
}

/** Ids among `articleIds` that the user bought singly and paid for. */
export async function boughtIds(db: DbHandle | Tx, userId: number | null, articleIds: number[]): Promise<Set<number>> {
  if (userId === null || articleIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('article_orders')
    .select('article_id')
    .where('user_id', '=', userId)
    .where('status', '=', ARTICLE_PAID)
    .where('article_id', 'in', articleIds)
    .execute()
  return new Set(rows.map((r) => r.article_id))
}

const ARTICLE_COLUMNS = [
  'articles.id',
  'articles.is_vip',
  'articles.price_cents',
  'articles.img',
  'articles.video',
  'articles.desc',
  'articles.content',
  'articles.created_at',
  'admins.id as admin_id',
  'admins.avatar',
  'admins.nickname',
  'admins.sf',
] as const

export interface ArticleRow {
  id: number
  is_vip: number
  price_cents: number
  img: string
  video: string
  desc: string
  content: string
  created_at: string
  admin_id: number | null
  avatar: string | null
  nickname: string | null
  sf: string | null
}

/** One page of a village's time line, newest first; `open` says whether the reader may see all of it. */
export async function articlePage(db: DbHandle, villageId: number, categoryId: number, page: number, userId: number | null) {
  let base = db.selectFrom('articles').leftJoin('admins', 'admins.id', 'articles.admin_id').where('articles.village_id', '=', villageId)
  if (categoryId) base = base.where('articles.category_id', '=', categoryId)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows: ArticleRow[] = await base
    .select(ARTICLE_COLUMNS)
    .orderBy('articles.created_at', 'desc')
    .orderBy('articles.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  const bought = await boughtIds(
    db,
    userId,
    rows.map((r) => r.id),
  )
  return { rows: rows.map((r) => ({ row: r, bought: bought.has(r.id) })), total: Number(n) }
}

/** Plain text of rich text, for the preview. */
function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The start of a post as plain text, never the whole of it. */
export function previewOf(content: string): string {
  const chars = [...plainText(content)]
  const keep = Math.min(PREVIEW_CHARS, Math.floor(chars.length / 3))
  const head = keep > 0 ? `<p>${escapeHtml(chars.slice(0, keep).join(''))}……</p>` : ''
  return head + LOCKED_NOTE
}

export function mayRead(row: Pick<ArticleRow, 'is_vip'>, reader: Reader, bought: boolean, at = nowText()): boolean {
  return !row.is_vip || bought || isMember({ vip_time: reader.vipTime }, at)
}

/** A post as the reader may see it: whole, or a preview without its video. */
export async function articleForReader(db: DbHandle, id: number, userId: number | null) {
  const row: ArticleRow | undefined = await db
    .selectFrom('articles')
    .leftJoin('admins', 'admins.id', 'articles.admin_id')
    .select(ARTICLE_COLUMNS)
    .where('articles.id', '=', id)
    .executeTakeFirst()
  if (!row) throw new ApiError(MSG_ARTICLE_MISSING)
  const reader = await readerOf(db, userId)
  const bought = (await boughtIds(db, reader.userId, [id])).has(id)
  const open = mayRead(row, reader, bought)
  return { row, open, content: open ? row.content : previewOf(row.content), video: open ? row.video : '' }
}

// --- single purchase ------------------------------------------------------------------------

/**
 * The order a single purchase pays: checks the post and the buyer, and reuses the buyer's
 * unpaid order of the same post, so that a second attempt never makes a second debt.
 * The buyer's row is locked first, so two purchases of one user never pass the "bought"
 * check together. The caller starts the payment (kind "article", `refId` = the order id)
 * in the same transaction.
 */
export async function openArticleOrder(trx: Tx, userId: number, articleId: number): Promise<{ id: number; amountCents: number }> {
  await lockUser(trx, userId)
  const article = await trx.selectFrom('articles').select(['id', 'is_vip', 'price_cents']).where('id', '=', articleId).executeTakeFirst()
  if (!article) throw new ApiError(MSG_ARTICLE_MISSING)
  if (!article.is_vip || article.price_cents <= 0) throw new ApiError('该文章可免费观看，无需购买')
  const reader = await readerOf(trx, userId)
  if (reader.userId === null) throw new ApiError('请先登录')
  if (isMember({ vip_time: reader.vipTime })) throw new ApiError('您已是Pavo会员，可免费观看')
  if ((await boughtIds(trx, userId, [articleId])).has(articleId)) throw new ApiError('您已购买过该文章')
  const pending = await trx
    .selectFrom('article_orders')
    .select(['id', 'amount_cents'])
    .where('user_id', '=', userId)
    .where('article_id', '=', articleId)
    .where('status', '=', ARTICLE_PENDING)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (pending && pending.amount_cents === article.price_cents) return { id: pending.id, amountCents: pending.amount_cents }
  const { id } = await trx
    .insertInto('article_orders')
    .values({ user_id: userId, article_id: articleId, amount_cents: article.price_cents, status: ARTICLE_PENDING, created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, amountCents: article.price_cents }
}

/** Single purchase of a member-only post: its order and its payment, in one transaction. */
export async function buyArticle(db: DbHandle, userId: number, articleId: number, method: PayMethod) {
  return inTransaction(db, async (trx) => {
    const order = await openArticleOrder(trx, userId, articleId)
    const payment = await startPayment(trx, method, {
      userId,
      kind: 'article',
      refId: order.id,
      amountCents: order.amountCents,
      subject: '云上驻村文章',
    })
    return { ...payment, order: { id: order.id, total: centsToText(order.amountCents) } }
  })
}

/**
 * Paid step of the payment kind "article": marks the order paid once. A payment for an
 * order that is paid already, or for a post the buyer owns by another order, takes no
 * money: a balance payment is refused, a gateway's money goes back to the balance.
 */
export async function articlePaid(trx: Tx, payment: Payment): Promise<void> {
  await lockUser(trx, payment.user_id)
  const order = await trx
    .selectFrom('article_orders')
    .select(['id', 'article_id'])
    .where('id', '=', payment.ref_id)
    .where('user_id', '=', payment.user_id)
    .executeTakeFirst()
  if (!order || (await boughtIds(trx, payment.user_id, [order.article_id])).has(order.article_id)) return notPayable(trx, payment)
  const done = await trx
    .updateTable('article_orders')
    .set({ status: ARTICLE_PAID, paid_at: payment.paid_at ?? nowText() })
    .where('id', '=', order.id)
    .where('status', '=', ARTICLE_PENDING)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) await notPayable(trx, payment)
}
