import '../../db/schema-shopEvents.js'
import { inTransaction, type DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { nowText } from '../../time.js'
import type { UrlOf } from '../../urls.js'
import { isAbsent, text } from '../../validate.js'
import { GOODS_OFF_SALE, GOODS_ON_SALE } from '../catalogue/goodsTypes.js'
import { loadOptions, optionName } from '../catalogue/goodsDetail.js'
import type { MerchantAccount } from './accounts.js'
import { ORDER_STATUS } from '../orders/status.js'
import { heldPieces, lockGoodsStock } from '../orders/stock.js'
import { priceField, stockField } from '../catalogue/goodsFields.js'
import { registerUploadReference } from '../platform/uploadStore.js'

/**
 * The shop's goods as its merchant keeps them from the phone: price, original price, stock
 * per option, pictures, description and the shelf. The stock a merchant sees and sets counts
 * the pieces unpaid orders hold; what is left for sale is that less the held pieces.
 */

// the pictures a merchant uploads for its goods are kept while a product shows them
registerUploadReference('goods', 'img')
registerUploadReference('goods', 'imgs')

export const MSG_NO_GOODS = '商品不存在'
export const TITLE_MAX = 60
export const DESC_MAX = 500
export const PICTURES_MAX = 9

/** What `store_id` the uploads of a shop's merchants are owned by (users own theirs by their id). */
export const shopUploadOwner = (storeId: number) => -storeId

async function ownGoods(db: DbHandle, m: MerchantAccount, id: number) {
  const g = await db
    .selectFrom('goods')
    .select(['id', 'store_id', 'type', 'title', 'desc', 'img', 'imgs', 'price_cents', 'market_price_cents', 'stock', 'status'])
    .where('id', '=', id)
    .where('store_id', '=', m.store_id)
    .executeTakeFirst()
  if (!g) throw new ApiError(MSG_NO_GOODS)
  return g
}

const pictureList = (imgs: string, img: string): string[] => {
  try {
    const list = JSON.parse(imgs) as unknown
    if (Array.isArray(list) && list.every((p) => typeof p === 'string') && list.length > 0) return list as string[]
  } catch {
    // an old row without the list shows its cover
  }
  return img ? [img] : []
}

/** The shop's goods with their stock (held pieces included) and shelf state, newest first. */
export async function shopGoodsStock(db: DbHandle, m: MerchantAccount, url: UrlOf) {
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'title', 'img', 'price_cents', 'stock', 'status', 'type'])
    .where('store_id', '=', m.store_id)
    .orderBy('id', 'desc')
    .execute()
  const skuStock = await db
    .selectFrom('goods_skus')
    .innerJoin('goods', 'goods.id', 'goods_skus.goods_id')
    .select(['goods_skus.goods_id', (eb) => eb.fn.sum<number | string>('goods_skus.stock').as('n')])
    .where('goods.store_id', '=', m.store_id)
    .groupBy('goods_skus.goods_id')
    .execute()
  const held = await db
    .selectFrom('order_goods')
    .innerJoin('orders', 'orders.id', 'order_goods.order_id')
    .innerJoin('goods', 'goods.id', 'order_goods.goods_id')
    .select(['order_goods.goods_id', (eb) => eb.fn.sum<number | string>('order_goods.num').as('n')])
    .where('goods.store_id', '=', m.store_id)
    .where('orders.status', '=', ORDER_STATUS.unpaid)
    .groupBy('order_goods.goods_id')
    .execute()
  const bySku = new Map(skuStock.map((r) => [r.goods_id, Number(r.n)]))
  const byHeld = new Map(held.map((r) => [r.goods_id, Number(r.n)]))
  return goods.map((g) => {
    const left = bySku.get(g.id) ?? g.stock
    const h = byHeld.get(g.id) ?? 0
    return {
      id: g.id,
      title: g.title,
      img: url(g.img),
      price: centsToText(g.price_cents),
      stock: left + h,
      held: h,
      status: g.status,
      type: g.type,
    }
  })
}

/** One product of the shop, as its editor shows it. */
export async function shopGoodsForEdit(db: DbHandle, m: MerchantAccount, id: number, url: UrlOf) {
  const g = await ownGoods(db, m, id)
  const table = await loadOptions(db, g.id)
  const held = await heldPieces(db, g.id)
  const skus = [...table.skus.entries()]
    .map(([key, s]) => ({
      gg_key: key,
      gg_name: optionName(table, key),
      price: centsToText(s.price_cents),
      stock: s.stock + (held.get(key) ?? 0),
      held: held.get(key) ?? 0,
    }))
    .filter((s) => s.gg_name !== '')
    .sort((a, b) => a.gg_key.localeCompare(b.gg_key, 'en', { numeric: true }))
  return {
    id: g.id,
    type: g.type,
    title: g.title,
    price: centsToText(g.price_cents),
    market_price: centsToText(g.market_price_cents),
    stock: skus.length > 0 ? skus.reduce((n, s) => n + s.stock, 0) : g.stock + (held.get('') ?? 0),
    held: skus.length > 0 ? skus.reduce((n, s) => n + s.held, 0) : (held.get('') ?? 0),
    desc: g.desc,
    imgs: pictureList(g.imgs, g.img).map((p) => ({ path: p, url: url(p) })),
    status: g.status,
    skus,
  }
}

// --- checks, each with its field's message -----------------------------------------------

/** Pictures by their path on this service; which ones may be used is decided on saving. */
function pictures(value: unknown): string[] {
  if (!Array.isArray(value)) throw new ApiError('商品图片格式错误')
  if (value.length === 0) throw new ApiError('请上传商品图片')
  if (value.length > PICTURES_MAX) throw new ApiError(`商品图片最多${PICTURES_MAX}张`)
  return value.map((v) => {
    const raw = typeof v === 'string' ? v : ''
    // an address of this service is kept as its path
    const path = raw.replace(/^https?:\/\/[^/]+/i, '')
    if (!/^\/[A-Za-z0-9._/-]{1,200}$/.test(path) || path.includes('..')) throw new ApiError('商品图片格式错误')
    return path
  })
}

export interface GoodsEdit {
  title: string
  price_cents: number
  market_price_cents: number
  desc: string
  imgs: string[]
  status: number
  /** stock as the merchant counts it (held pieces included), by option key; '' alone without options */
  stock: Map<string, number>
  /** option prices, by key */
  skuPrices: Map<string, number>
}

/** The editor's fields, checked in the order of the form. */
export function goodsEdit(body: Record<string, unknown>): GoodsEdit {
  const title = text(body.title, { label: '商品名称', max: TITLE_MAX, required: true })
  const price_cents = priceField(body.price, '价格')
  const market_price_cents = isAbsent(body.market_price) ? 0 : priceField(body.market_price, '原价')
  const stockMap = new Map<string, number>()
  const skuPrices = new Map<string, number>()
  if (Array.isArray(body.skus) && body.skus.length > 0) {
    for (const s of body.skus as unknown[]) {
      const row = (typeof s === 'object' && s !== null ? s : {}) as Record<string, unknown>
      const key = typeof row.gg_key === 'string' && /^\d{1,12}(-\d{1,12}){0,5}$/.test(row.gg_key) ? row.gg_key : null
      if (key === null) throw new ApiError('规格格式错误')
      const name = typeof row.gg_name === 'string' && row.gg_name !== '' ? `“${row.gg_name}”的` : ''
      skuPrices.set(key, priceField(row.price, `${name}价格`))
      stockMap.set(key, stockField(row.stock, `${name}库存`))
    }
  } else {
    stockMap.set('', stockField(body.stock, '库存'))
  }
  const imgs = pictures(body.imgs)
  const desc = text(body.desc, { label: '商品描述', max: DESC_MAX, multiline: true })
  const status =
    String(body.status) === String(GOODS_ON_SALE) ? GOODS_ON_SALE : String(body.status) === String(GOODS_OFF_SALE) ? GOODS_OFF_SALE : -1
  if (status < 0) throw new ApiError('请选择上架或下架')
  return { title, price_cents, market_price_cents, desc, imgs, status, stock: stockMap, skuPrices }
}

/**
 * Saves a product of the shop. Stock is locked first, so an order that takes pieces at the
 * same moment is counted either in what is held or in what is left, never in neither.
 * Writes one audit row of what changed; returns the changed fields.
 */
export async function saveShopGoods(db: DbHandle, m: MerchantAccount, id: number, e: GoodsEdit): Promise<string[]> {
  return inTransaction(db, async (trx) => {
    await lockGoodsStock(trx, id)
    const g = await ownGoods(trx, m, id)
    const skuRows = await trx.selectFrom('goods_skus').select(['gg_key', 'price_cents', 'stock']).where('goods_id', '=', id).execute()
    const held = await heldPieces(trx, id)
    const changes: Record<string, [unknown, unknown]> = {}
    const note = (field: string, before: unknown, after: unknown) => {
      if (JSON.stringify(before) !== JSON.stringify(after)) changes[field] = [before, after]
    }

    if (skuRows.length > 0) {
      for (const key of e.stock.keys()) {
        if (!skuRows.some((s) => s.gg_key === key)) throw new ApiError('规格已变更，请刷新后重试')
      }
    } else if (!e.stock.has('') || e.stock.size !== 1) {
      throw new ApiError('规格已变更，请刷新后重试')
    }
    let left = 0
    for (const [key, wanted] of e.stock) {
      const h = held.get(key) ?? 0
      if (wanted < h) throw new ApiError(`库存不能少于待付款订单占用的${h}件`)
      const sku = skuRows.find((s) => s.gg_key === key)
      const before = (sku ? sku.stock : g.stock) + h
      note(key === '' ? 'stock' : `stock:${key}`, before, wanted)
      if (sku) {
        const p = e.skuPrices.get(key) ?? sku.price_cents
        note(`price:${key}`, sku.price_cents, p)
        await trx
          .updateTable('goods_skus')
          .set({ stock: wanted - h, price_cents: p })
          .where('goods_id', '=', id)
          .where('gg_key', '=', key)
          .execute()
      }
      left += wanted - h
    }
    if (skuRows.length > 0) for (const s of skuRows) if (!e.stock.has(s.gg_key)) left += s.stock

    // a picture the product does not show yet must be an upload of the shop's own
    const kept = pictureList(g.imgs, g.img)
    for (const p of e.imgs) {
      if (kept.includes(p)) continue
      if (!/^\/uploads\/[0-9a-f]{32}\.[a-z]{3,4}$/.test(p)) throw new ApiError('商品图片格式错误')
      const own = await trx
        .selectFrom('uploads')
        .select('id')
        .where('name', '=', p.slice('/uploads/'.length))
        .where('user_id', '=', shopUploadOwner(m.store_id))
        .executeTakeFirst()
      if (!own) throw new ApiError('商品图片格式错误')
    }
    note('title', g.title, e.title)
    note('price', g.price_cents, e.price_cents)
    note('market_price', g.market_price_cents, e.market_price_cents)
    note('desc', g.desc, e.desc)
    note('imgs', pictureList(g.imgs, g.img), e.imgs)
    note('status', g.status, e.status)
    await trx
      .updateTable('goods')
      .set({
        title: e.title,
        price_cents: e.price_cents,
        market_price_cents: e.market_price_cents,
        desc: e.desc,
        img: e.imgs[0],
        imgs: JSON.stringify(e.imgs),
        status: e.status,
        stock: left,
      })
      .where('id', '=', id)
      .execute()
    const fields = Object.keys(changes)
    if (fields.length > 0) {
      await trx
        .insertInto('merchant_audit')
        .values({
          store_id: m.store_id,
          merchant_id: m.id,
          action: 'goods.save',
          goods_id: id,
          changes: JSON.stringify(changes),
          created_at: nowText(),
        })
        .execute()
    }
    return fields
  })
}
