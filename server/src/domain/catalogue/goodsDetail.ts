import type { DbHandle } from '../../db/tx.js'
import { ORDER_STATUS } from '../orders/status.js'
import { GOODS_ON_SALE, GOODS_TYPE } from './goodsTypes.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import type { UrlOf } from '../../urls.js'
import { textList } from '../platform/paging.js'

/** A product's option groups (display order) and its combinations by key. */
export interface OptionTable {
  groups: Array<{ id: number; name: string; rows: Array<{ id: number; name: string }> }>
  skus: Map<string, { price_cents: number; stock: number }>
}

export interface GoodsRow {
  id: number
  store_id: number | null
  type: number
  title: string
  desc: string
  img: string
  imgs: string
  content: string
  price_cents: number
  market_price_cents: number
  stock: number
  unit: string
  status: number
}

export async function findGoods(db: DbHandle, id: number): Promise<GoodsRow | null> {
  const row = await db
    .selectFrom('goods')
    .select([
      'id',
      'store_id',
      'type',
      'title',
      'desc',
      'img',
      'imgs',
      'content',
      'price_cents',
      'market_price_cents',
      'stock',
      'unit',
      'status',
    ])
    .where('id', '=', id)
    .executeTakeFirst()
  return row ?? null
}

export async function loadOptions(db: DbHandle, goodsId: number): Promise<OptionTable> {
  const groups = await db
    .selectFrom('goods_spec_groups')
    .select(['id', 'name'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const options = await db
    .selectFrom('goods_spec_options as o')
    .innerJoin('goods_spec_groups as g', 'g.id', 'o.group_id')
    .select(['o.id', 'o.name', 'o.group_id'])
    .where('g.goods_id', '=', goodsId)
    .orderBy('o.sort')
    .orderBy('o.id')
    .execute()
  const skus = await db.selectFrom('goods_skus').select(['gg_key', 'price_cents', 'stock']).where('goods_id', '=', goodsId).execute()
  return {
    groups: groups.map((g) => ({
      id: g.id,
      name: g.name,
      rows: options.filter((o) => o.group_id === g.id).map((o) => ({ id: o.id, name: o.name })),
    })),
    skus: new Map(skus.map((s) => [s.gg_key, { price_cents: s.price_cents, stock: s.stock }])),
  }
}

/** The option names of a key in group order, joined by a blank; '' when the key no longer fits. */
export function optionName(table: OptionTable, key: string): string {
  if (key === '') return ''
  const ids = key.split('-').map(Number)
  if (ids.length !== table.groups.length) return ''
  const names = table.groups.map((g, i) => g.rows.find((r) => r.id === ids[i])?.name)
  return names.every((n) => n !== undefined) ? names.join(' ') : ''
}

/** What one piece of a product in one option costs and how many are left. */
export interface SaleUnit {
  goods: GoodsRow
  ggKey: string
  ggName: string
  priceCents: number
  stock: number
}

/**
 * The sellable unit behind a product id and a option key, from the service's own
 * records. Refuses unknown or withdrawn goods and keys that are not one of its combinations.
 */
export async function saleUnit(db: DbHandle, goodsId: number, ggKey: string): Promise<SaleUnit> {
  const goods = await findGoods(db, goodsId)
  if (!goods) throw new ApiError('商品不存在')
  if (goods.status !== GOODS_ON_SALE) throw new ApiError(`商品“${goods.title}”已下架`)
  const table = await loadOptions(db, goodsId)
  if (table.skus.size === 0) {
    if (ggKey !== '') throw new ApiError('商品规格不存在')
    return { goods, ggKey, ggName: '', priceCents: goods.price_cents, stock: goods.stock }
  }
  if (ggKey === '') throw new ApiError('请选择商品规格')
  const sku = table.skus.get(ggKey)
  const ggName = optionName(table, ggKey)
  if (!sku || ggName === '') throw new ApiError(`商品“${goods.title}”的规格已变更，请重新选择`)
  return { goods, ggKey, ggName, priceCents: sku.price_cents, stock: sku.stock }
}

/** The performance period of a ticket product, "YYYY-MM-DD" both. */
export async function showPeriod(db: DbHandle, goodsId: number): Promise<{ ycsj1: string; ycsj2: string } | null> {
  return (await db.selectFrom('goods_shows').select(['ycsj1', 'ycsj2']).where('goods_id', '=', goodsId).executeTakeFirst()) ?? null
}

/** The product record of the detail page and the purchase panel (`info`). */
export async function goodsInfo(url: UrlOf, db: DbHandle, goods: GoodsRow) {
  const table = await loadOptions(db, goods.id)
  const store =
    goods.store_id === null
      ? undefined
      : await db.selectFrom('stores').select(['id', 'logo', 'title']).where('id', '=', goods.store_id).executeTakeFirst()
  const value: Record<string, { price: string; stock: number }> = {}
  for (const [key, sku] of table.skus) value[key] = { price: centsToText(sku.price_cents), stock: sku.stock }
  const show =
    goods.type === GOODS_TYPE.show
      ? await db
          .selectFrom('goods_shows')
          .select(['ycsj1', 'ycsj2', 'ycdz', 'ycxq', 'gpxz'])
          .where('goods_id', '=', goods.id)
          .executeTakeFirst()
      : undefined
  return {
    id: goods.id,
    type: goods.type,
    title: goods.title,
    desc: goods.desc,
    img: url(goods.img),
    imgs: textList(goods.imgs).map((img) => url(img)),
    price: centsToText(goods.price_cents),
    market_price: centsToText(goods.market_price_cents),
    content: goods.content,
    ...(store ? { store: { id: store.id, logo: url(store.logo), title: store.title } } : {}),
    stock: goods.stock,
    unit: goods.unit,
    ...(show ?? {}),
    gg: {
      name: table.groups.map((g) => ({ name: g.name, rows: g.rows })),
      value,
    },
  }
}

/**
 * Pieces of a product still held by unpaid orders whose time is up (by option key, '' for the
 * product itself), which the sweep gives back: free already. And when the next unpaid order's
 * time is up, from which a stock shown now may be too low (null: no unpaid order).
 */
export async function lapsedHolds(db: DbHandle, goodsId: number, at: number) {
  const unpaid = db.selectFrom('orders').where('orders.status', '=', ORDER_STATUS.unpaid)
  const [lapsed, next] = await Promise.all([
    unpaid
      .innerJoin('order_goods', 'order_goods.order_id', 'orders.id')
      .where('orders.expire_at', '<=', at)
      .where('order_goods.goods_id', '=', goodsId)
      .select(['order_goods.gg_key', (eb) => eb.fn.sum<number | string>('order_goods.num').as('n')])
      .groupBy('order_goods.gg_key')
      .execute(),
    unpaid
      .where('orders.expire_at', '>', at)
      .select((eb) => eb.fn.min<number | string | null>('orders.expire_at').as('at'))
      .executeTakeFirst(),
  ])
  const byKey = new Map(lapsed.map((r) => [r.gg_key, Number(r.n)]))
  let total = 0
  for (const n of byKey.values()) total += n
  return { byKey, total, nextExpiry: next?.at == null ? null : Number(next.at) }
}

/** The detail's stock with lapsed holds counted free, and until when that holds. */
export async function freeStock(db: DbHandle, goodsId: number, at: number, info: Awaited<ReturnType<typeof goodsInfo>>) {
  const holds = await lapsedHolds(db, goodsId, at)
  if (holds.total === 0) return { info, until: holds.nextExpiry ?? undefined }
  const value: typeof info.gg.value = {}
  for (const [key, v] of Object.entries(info.gg.value)) value[key] = { ...v, stock: v.stock + (holds.byKey.get(key) ?? 0) }
  return { info: { ...info, stock: info.stock + holds.total, gg: { ...info.gg, value } }, until: holds.nextExpiry ?? undefined }
}
