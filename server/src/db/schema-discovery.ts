import type { Generated } from 'kysely'

/**
 * Tables of the village's goods, shops, topics, guides and footprints (migration
 * 004-discovery), merged into the shared `Schema` so that `db.k` knows them.
 * Same conventions as schema.ts: local date-time text, integer cents, 0/1 flags.
 */

export interface GoodsCategoryTable {
  id: Generated<number>
  /** product type the category belongs to; type 6 categories are the event categories */
  type: number
  name: string
  sort: number
}

export interface StoreCategoryTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface StoreTable {
  id: Generated<number>
  village_id: number
  category_id: number | null
  title: string
  logo: string
  desc: string
  work_time: string
  phone: string
  address: string
  lat: number
  lng: number
  /** JSON list of picture addresses; an empty list means the shop has no pictures */
  banner: string
  content: string
  /** picture of the facilities */
  sstj: string
  service: string
  ydxz: string
  wxts: string
  popularity: number
  sort: number
  created_at: string
}

export interface GoodsTable {
  id: Generated<number>
  village_id: number
  /** null for goods the village itself offers (festivals) */
  store_id: number | null
  type: number
  category_id: number | null
  title: string
  desc: string
  img: string
  /** JSON list of picture addresses for the detail banner */
  imgs: string
  content: string
  price_cents: number
  market_price_cents: number
  /** stock of the product as a whole; combinations keep their own */
  stock: number
  unit: string
  sales: number
  /** shown in the showcase's featured carousel */
  featured: number
  /** shown in the showcase's neighbours' picks */
  picked: number
  /** GOODS_ON_SALE or GOODS_OFF_SALE */
  status: number
  sort: number
  created_at: string
}

/** Performance data of a ticket product (type 3). */
export interface GoodsShowTable {
  goods_id: number
  /** first and last day of the performance period, "YYYY-MM-DD" */
  ycsj1: string
  ycsj2: string
  ycdz: string
  ycxq: string
  gpxz: string
}

/** Event data of a festival (type 6); the sign-up is per person at the product's price. */
export interface GoodsEventTable {
  goods_id: number
  start_time: string
  end_time: string
  address: string
  people: number
  contact: string
  phone: string
  /** sign-up deadline */
  bm_time: string
}

/** A option group of a product, in display order. */
export interface GoodsSpecGroupTable {
  id: Generated<number>
  goods_id: number
  name: string
  sort: number
}

/** An option of a group; its id is part of the option key. */
export interface GoodsSpecOptionTable {
  id: Generated<number>
  group_id: number
  name: string
  sort: number
}

/** One combination: the chosen option ids in group order joined by "-". */
export interface GoodsSkuTable {
  goods_id: number
  gg_key: string
  price_cents: number
  stock: number
}

/** Banner slides of one screen of a village ("wei", "zvgo", "gltj", ...). */
export interface PlaceBannerTable {
  id: Generated<number>
  village_id: number
  place: string
  img: string
  path: string
  query: string
  sort: number
}

export interface VillageProfileTable {
  village_id: number
  /** the village's feature text, rich text */
  desc: string
}

export interface TopicTable {
  id: Generated<number>
  village_id: number
  title: string
  color: string
  img: string
  banner: string
  sort: number
}

export interface TopicGoodsTable {
  topic_id: number
  goods_id: number
  sort: number
}

export interface GuideTable {
  id: Generated<number>
  village_id: number
  name: string
  /** JSON list of picture addresses */
  imgs: string
  /** JSON list of texts: the table of contents */
  ml: string
  desc: string
  sort: number
}

/** The guide a session saw last, so "换一换" moves on to the next one. */
export interface GuideCursorTable {
  session_id: number
  guide_id: number
}

/** One row per user, good and day; viewing again the same day only moves `viewed_at`. */
export interface FootprintTable {
  user_id: number
  goods_id: number
  /** "YYYYMMDD", local time */
  day: string
  viewed_at: string
}

declare module './schema.js' {
  interface Schema {
    goods_categories: GoodsCategoryTable
    store_categories: StoreCategoryTable
    stores: StoreTable
    goods: GoodsTable
    goods_shows: GoodsShowTable
    goods_events: GoodsEventTable
    goods_spec_groups: GoodsSpecGroupTable
    goods_spec_options: GoodsSpecOptionTable
    goods_skus: GoodsSkuTable
    place_banners: PlaceBannerTable
    village_profiles: VillageProfileTable
    topics: TopicTable
    topic_goods: TopicGoodsTable
    guides: GuideTable
    guide_cursors: GuideCursorTable
    footprints: FootprintTable
  }
}
