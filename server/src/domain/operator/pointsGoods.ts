/*
 * Lists, creates, edits and shelves the rows of `integral_goods` for the console. Request bodies
 * arrive untyped, so the writing functions check their input fields before they open a
 * transaction, then make the change and its audit entry inside that one transaction. Saving and
 * shelving divide the work: an edit leaves `status` alone, and shelving touches nothing else. A
 * picture address passes from the form into `img` and also leads the JSON list in `imgs`, which
 * the page query turns back into an array.
 */
import '../../db/schema-member.js'
import { inTransaction, type DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { nowText } from '../../time.js'
import { intId, intIn, isAbsent, oneOf, optionalIntId, pageNo, text } from '../../validate.js'
import { textList } from '../platform/paging.js'
import { audit } from './audit.js'
import type { Operator } from './accounts.js'
import { stockField } from '../catalogue/goodsFields.js'
import { containsAny } from './search.js'

/** The points mall's goods: offered (1) or withdrawn (0), priced in whole points. */

export const POINTS_PAGE_SIZE = 20
const POINTS_MAX = 10_000_000

/**
 * Accepts a path starting with `/` or an http(s) URL, with no whitespace inside. An empty value
 * skips the pattern, so whether it may be empty is decided by `required` alone.
 */
function address(value: unknown, label: string, required = false): string {
  const s = text(value, { label, max: 500, required })
  if (s && !/^(\/|https?:\/\/)\S*$/.test(s)) throw new ApiError(`${label}格式错误`)
  return s
}

/**
 * The order of the checks picks the message: "-5" is told it is negative, "12.5" that it is not
 * whole, "0" that it must be above zero. Eight digits are let through so that 10000001 is called
 * too large, while a nine-digit value already fails as not whole.
 */
function pointsPrice(value: unknown): number {
  if (isAbsent(value)) throw new ApiError('请输入所需积分')
  const s = String(value).trim()
  if (/^-/.test(s)) throw new ApiError('所需积分不能为负数')
  if (!/^\d{1,8}$/.test(s)) throw new ApiError('所需积分须为整数')
  const n = Number(s)
  if (n < 1) throw new ApiError('所需积分必须大于0')
  if (n > POINTS_MAX) throw new ApiError('所需积分过大')
  return n
}

export async function pointsGoodsPage(db: DbHandle, body: Record<string, unknown>) {
  const keyword = text(body.keyword, { label: '关键字', max: 30 })
  const status = isAbsent(body.status) ? null : oneOf(body.status, [0, 1], '上架状态')
  const page = pageNo(body.page)
  // A left join, since goods without a `store_id` belong to no shop and must still be listed; they
  // show as 平台 below.
  let q = db.selectFrom('integral_goods as g').leftJoin('stores as s', 's.id', 'g.store_id')
  if (keyword) q = q.where(containsAny(['g.title'], keyword))
  if (status !== null) q = q.where('g.status', '=', status)
  // Query builders are immutable, so this select does not alter `q`, and the count and the page
  // share the same filters.
  const { n } = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select([
      'g.id',
      'g.title',
      'g.img',
      'g.imgs',
      'g.desc',
      'g.content',
      'g.price',
      'g.stock',
      'g.status',
      'g.sort',
      'g.store_id',
      's.title as shop',
    ])
    .orderBy('g.sort')
    .orderBy('g.id')
    .limit(POINTS_PAGE_SIZE)
    .offset((page - 1) * POINTS_PAGE_SIZE)
    .execute()
  return {
    list: rows.map(({ imgs, ...r }) => ({ ...r, imgs: textList(imgs), shop: r.shop ?? '平台', onSale: r.status === 1 })),
    total: Number(n),
    pageSize: POINTS_PAGE_SIZE,
  }
}

export async function savePointsGoods(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<number> {
  const id = optionalIntId(body.id, '商品编号')
  const img = address(body.img, '主图', true)
  const fields = {
    title: text(body.title, { label: '商品名称', max: 60, required: true }),
    price: pointsPrice(body.price),
    stock: stockField(body.stock, '库存'),
    img,
    desc: text(body.desc, { label: '简介', max: 500, multiline: true }),
    content: text(body.content, { label: '商品介绍', max: 20000, multiline: true }),
    sort: intIn(body.sort, '排序', -100000, 100000, 0),
  }
  // Null when the goods belong to the platform; otherwise the shop must exist, which is looked up
  // inside the transaction.
  const storeId = optionalIntId(body.storeId, '店铺')
  return inTransaction(db, async (trx) => {
    if (storeId !== null && !(await trx.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst()))
      throw new ApiError('店铺不存在')
    // Without an id this is a creation, the only branch that sets `status`: goods start on sale
    // unless `onSale` is false or 0, so a missing value means on sale.
    if (id === null) {
      const row = await trx
        .insertInto('integral_goods')
        .values({
          ...fields,
          store_id: storeId,
          imgs: JSON.stringify([img]),
          status: body.onSale === false || body.onSale === 0 ? 0 : 1,
          created_at: nowText(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await audit(trx, op, { action: '新建积分商品', target: `积分商品 #${row.id} ${fields.title}`, after: { ...fields, storeId } })
      return row.id
    }
    const before = await trx
      .selectFrom('integral_goods')
      .select(['title', 'price', 'stock', 'img', 'imgs', 'desc', 'content', 'sort', 'store_id'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!before) throw new ApiError('商品不存在')
    const { imgs, ...shown } = before
    // the carousel keeps its pictures; its first one follows the main picture
    const pictures = textList(imgs)
    // With [a, b, c] stored, a new main picture d gives [d, b, c], and choosing b gives [b, c], as
    // the filter stops it appearing twice. A list of one or none becomes just the main picture.
    const nextImgs = JSON.stringify(pictures.length > 1 ? [img, ...pictures.slice(1).filter((p) => p !== img)] : [img])
    await trx
      .updateTable('integral_goods')
      .set({ ...fields, store_id: storeId, imgs: nextImgs })
      .where('id', '=', id)
      .execute()
    await audit(trx, op, { action: '修改积分商品', target: `积分商品 #${id}`, before: shown, after: { ...fields, store_id: storeId } })
    return id
  })
}

export async function shelvePointsGoods(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<number> {
  const status = oneOf(body.status, [0, 1], '上架状态')
  if (!Array.isArray(body.ids) || body.ids.length === 0) throw new ApiError('请选择商品')
  if (body.ids.length > 200) throw new ApiError('一次最多200件商品')
  // Duplicates go first, because the existence check compares lengths: [5, 5, 7] must count as two
  // goods to match two rows.
  const ids = [...new Set(body.ids.map((v) => intId(v, '商品编号')))]
  return inTransaction(db, async (trx) => {
    const found = await trx.selectFrom('integral_goods').select(['id', 'status']).where('id', 'in', ids).execute()
    if (found.length !== ids.length) throw new ApiError('商品不存在')
    // Goods already in the wanted state are not updated or counted in the result, though the audit
    // entry below still lists them.
    const changed = found.filter((g) => g.status !== status).map((g) => g.id)
    if (changed.length) await trx.updateTable('integral_goods').set({ status }).where('id', 'in', changed).execute()
    const word = (s: number) => (s === 1 ? '上架' : '下架')
    await audit(trx, op, {
      action: status === 1 ? '积分商品批量上架' : '积分商品批量下架',
      target: `积分商品 ${ids.map((i) => `#${i}`).join(' ')}`,
      before: Object.fromEntries(found.map((g) => [g.id, word(g.status)])),
      after: Object.fromEntries(found.map((g) => [g.id, word(status)])),
    })
    return changed.length
  })
}
