/*
 * Reads a product with its option groups and combinations, and uses them in two ways: `saleUnit`
 * settles the price and stock of one chosen combination, while `goodsInfo` builds the record for
 * display. Both load the same option table. The keys of the displayed `value` map are the stored
 * combination keys, and `saleUnit` takes such a key back, so their form must stay the same on both
 * sides. Amounts are held in cents and become text only in the display record.
 */
import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { GOODS_ON_SALE, GOODS_TYPE } from '../db/schema-discovery.js'
import { ApiError } from '../envelope.js'
import { centsToText } from '../money.js'
import { publicUrl } from '../urls.js'
import { textList } from './paging.js'

/** A product's option groups (display order) and its combinations by key. */
export interface OptionTable {
  groups: Array<{ id: number; name: string; rows: Array<{ id: number; name: string }> }>
  /**
   * The key holds one option id per group, in the order of `groups`, joined by "-". The map is
   * empty for a product sold without options.
   */
  skus: Map<string, { price_cents: number; stock: number }>
}

export interface GoodsRow {
  id: number
  /**
   * Null for a product that belongs to no shop.
   */
  store_id: number | null
  type: number
  title: string
  desc: string
  img: string
  /**
   * Several pictures in one text column; textList splits it for the detail record.
   */
  imgs: string
  content: string
  price_cents: number
  market_price_cents: number
  stock: number
  unit: string
  status: number
}

/**
 * Returns the row whatever its status, so a caller that sells must check `status` itself, as
 * `saleUnit` does.
 */
export function findGoods(sqlite: Database.Database, id: number): GoodsRow | null {
  return (
    (sqlite
      .prepare(
        `SELECT id, store_id, type, title, "desc", img, imgs, content, price_cents, market_price_cents, stock, unit, status
         FROM goods WHERE id = ?`,
      )
      .get(id) as GoodsRow | undefined) ?? null
  )
}

export function loadOptions(sqlite: Database.Database, goodsId: number): OptionTable {
  // This order decides which part of a key belongs to which group. Reordering a product's groups
  // without rewriting its keys makes optionName look ids up in the wrong group, and `saleUnit`
  // then refuses them.
  const groups = sqlite
    .prepare('SELECT id, name FROM goods_spec_groups WHERE goods_id = ? ORDER BY sort, id')
    .all(goodsId) as Array<{ id: number; name: string }>
  // One query fetches the options of all groups; the filter below splits them by group and keeps
  // their sort order.
  const options = sqlite
    .prepare(
      `SELECT o.id, o.name, o.group_id FROM goods_spec_options o JOIN goods_spec_groups g ON g.id = o.group_id
       WHERE g.goods_id = ? ORDER BY o.sort, o.id`,
    )
    .all(goodsId) as Array<{ id: number; name: string; group_id: number }>
  const skus = sqlite.prepare('SELECT gg_key, price_cents, stock FROM goods_skus WHERE goods_id = ?').all(goodsId) as Array<{
    gg_key: string
    price_cents: number
    stock: number
  }>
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
  // With two groups, "12-31" gives the ids 12 and 31: 12 is sought in the first group only, 31 in
  // the second. If they are named "Large" and "Red", the result is "Large Red". A part that is no
  // number becomes NaN and matches no option.
  const ids = key.split('-').map(Number)
  // A key from before a group was added or removed has the wrong number of parts.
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
export function saleUnit(sqlite: Database.Database, goodsId: number, ggKey: string): SaleUnit {
  const goods = findGoods(sqlite, goodsId)
  if (!goods) throw new ApiError('商品不存在')
  if (goods.status !== GOODS_ON_SALE) throw new ApiError(`商品“${goods.title}”已下架`)
  const table = loadOptions(sqlite, goodsId)
  // Without combinations the product's own price and stock apply, and only the empty key fits.
  if (table.skus.size === 0) {
    if (ggKey !== '') throw new ApiError('商品规格不存在')
    return { goods, ggKey, ggName: '', priceCents: goods.price_cents, stock: goods.stock }
  }
  if (ggKey === '') throw new ApiError('请选择商品规格')
  const sku = table.skus.get(ggKey)
  const ggName = optionName(table, ggKey)
  // Both checks are needed: a combination row can outlast an option it names, and options that all
  // exist may still form no stored combination.
  if (!sku || ggName === '') throw new ApiError(`商品“${goods.title}”的规格已变更，请重新选择`)
  return { goods, ggKey, ggName, priceCents: sku.price_cents, stock: sku.stock }
}

/** The performance period of a ticket product, "YYYY-MM-DD" both. */
export function showPeriod(sqlite: Database.Database, goodsId: number): { ycsj1: string; ycsj2: string } | null {
  // Goes by the row alone and does not look at the product type; no row gives null.
  return (sqlite.prepare('SELECT ycsj1, ycsj2 FROM goods_shows WHERE goods_id = ?').get(goodsId) as
    | { ycsj1: string; ycsj2: string }
    | undefined) ?? null
}

/** The product record of the detail page and the purchase panel (`info`). */
export function goodsInfo(req: FastifyRequest, db: Db, goods: GoodsRow) {
  const { sqlite } = db
  const table = loadOptions(sqlite, goods.id)
  // A shop id whose row is gone ends like a null one: `store` is left out of the record.
  const store = goods.store_id === null
    ? undefined
    : (sqlite.prepare('SELECT id, logo, title FROM stores WHERE id = ?').get(goods.store_id) as
        | { id: number; logo: string; title: string }
        | undefined)
  const value: Record<string, { price: string; stock: number }> = {}
  for (const [key, sku] of table.skus) value[key] = { price: centsToText(sku.price_cents), stock: sku.stock }
  // Only products of the show type are looked up. The five columns are spread into the top level
  // of the record, so for other types, or without a row, those keys are absent rather than empty.
  const show =
    goods.type === GOODS_TYPE.show
      ? (sqlite.prepare('SELECT ycsj1, ycsj2, ycdz, ycxq, gpxz FROM goods_shows WHERE goods_id = ?').get(goods.id) as
          | { ycsj1: string; ycsj2: string; ycdz: string; ycxq: string; gpxz: string }
          | undefined)
      : undefined
  return {
    id: goods.id,
    type: goods.type,
    title: goods.title,
    desc: goods.desc,
    img: publicUrl(req, goods.img),
    imgs: textList(goods.imgs).map((img) => publicUrl(req, img)),
    price: centsToText(goods.price_cents),
    market_price: centsToText(goods.market_price_cents),
    content: goods.content,
    ...(store ? { store: { id: store.id, logo: publicUrl(req, store.logo), title: store.title } } : {}),
    stock: goods.stock,
    unit: goods.unit,
    ...(show ?? {}),
    gg: {
      name: table.groups.map((g) => ({ name: g.name, rows: g.rows })),
      value,
    },
  }
}
