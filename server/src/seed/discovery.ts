/*
 * Adds the browsing side of the demo to villages that already exist: categories, shops, goods with
 * their options, topics, banner slides, guides, profiles and a few footprints. seedDiscovery
 * writes the categories once and then works village by village, since goods need shop ids, topics
 * need goods ids, and slides need all three. Variety comes from arithmetic on places in the lists
 * (village `vi`, product `i`, shop `n`) and not from random numbers, so the same catalogue and
 * `now` give the same content. Reordering a catalogue list therefore changes pictures, prices,
 * stock and links together.
 */
import type { Kysely } from 'kysely'
import type { Settings } from '../settings.js'
import type { Schema } from '../db/schema.js'
import { GOODS_OFF_SALE, GOODS_ON_SALE, GOODS_TYPE } from '../domain/catalogue/goodsTypes.js'
import {
  GUIDES,
  GUIDE_PICTURE_HEIGHTS,
  SHOP_CATEGORIES,
  SHOP_NAMES,
  TOPICS,
  TYPE_CATALOGUE,
  type GoodsBase,
  type TypeCatalogue,
} from '../demo/catalogue.js'
import { GOODS_FORMS, goodsPicturePath, guidePath, logoPath, shopPicturePath, topicPath } from '../demo/discoveryPictures.js'
import { SCENE_COUNT, scenePath } from '../demo/pictures.js'
import { dayKey } from '../domain/accounts/footprints.js'
import { addDays, formatDateTime } from '../time.js'

/**
 * Demo goods, shops, topics, guides and screen banners for every village, and some
 * footprints of the demo user. Builds on the villages and users of 002-demo-data.
 */

/** Goods per product type and village: three pages of ten and a bit. */
export const GOODS_PER_TYPE = 28

type Db = Kysely<Schema>
type VillageRow = { id: number; name: string; city: string; lat: number; lng: number }

/**
 * Moves by whole days, forward for a positive count and back for a negative one, then sets the
 * local hour. Unlike daysAgo in the core seed it does not pull a future result back, so callers
 * that must stay in the past see to that themselves.
 */
const at = (now: Date, days: number, hour = 9, minute = 0) => {
  const d = addDays(now, days)
  d.setHours(hour, minute, 0, 0)
  return d
}
/**
 * Keeps the first ten characters, so it relies on formatDateTime opening with a ten-character
 * date.
 */
const dateText = (d: Date) => formatDateTime(d).slice(0, 10)
/**
 * Wraps any whole number into 1 to SCENE_COUNT. The second modulo is for zero and below, where `%`
 * gives a negative result: with ten scenes, 11 becomes 1 and 0 becomes 10.
 */
const scene = (n: number) => scenePath(((((n - 1) % SCENE_COUNT) + SCENE_COUNT) % SCENE_COUNT) + 1)
const json = (v: unknown) => JSON.stringify(v)

// --- categories --------------------------------------------------------------------------

async function seedCategories(db: Db) {
  // Both results keep catalogue order, because goods name their category by place (`base.cat`) and
  // shops by the place of their group.
  const goodsCats = new Map<number, number[]>()
  for (const t of TYPE_CATALOGUE) {
    const ids: number[] = []
    for (const [i, name] of t.categories.entries()) {
      ids.push(
        (await db.insertInto('goods_categories').values({ type: t.type, name, sort: i }).returning('id').executeTakeFirstOrThrow()).id,
      )
    }
    goodsCats.set(t.type, ids)
  }
  const storeCats: number[] = []
  for (const [i, c] of SHOP_CATEGORIES.entries()) {
    storeCats.push((await db.insertInto('store_categories').values({ name: c.name, sort: i }).returning('id').executeTakeFirstOrThrow()).id)
  }
  return { goodsCats, storeCats }
}

// --- shops -------------------------------------------------------------------------------

interface SeededShop {
  id: number
  title: string
  /**
   * A place in SHOP_CATEGORIES, not the id of a store category.
   */
  category: number
  address: string
  /** its name in the catalogue, without the village */
  base: string
}

/** Pictures of a shop: its own head picture, then two of the goods it sells. */
function shopPictures(name: string, type: number, vi: number): string[] {
  const t = TYPE_CATALOGUE.find((c) => c.type === type)!
  // Picture numbers start at 1, hence `k + 1`.
  const own = t.bases.flatMap((b, k) => (b.shop === name ? [k + 1] : []))
  // A shop with one good shows that good in both its forms: for good 5 of 14 the pictures are 5
  // and 19. For a shop with none, `own[0]` is undefined and the sum is NaN; the `n > 0` filter
  // drops both and only the head picture stays.
  const goods = own.length > 1 ? own.slice(0, 2) : [own[0], own[0] + t.bases.length]
  return [
    shopPicturePath(SHOP_NAMES.indexOf(name) + 1, vi + 1),
    ...goods.filter((n) => n > 0).map((n) => goodsPicturePath(t.code, n, vi + 1)),
  ]
}

const STREETS = ['老街', '溪滨路', '竹林巷', '田园路', '古桥头', '文化礼堂旁']

/**
 * Writes one village's shops and returns them with the ids and base names that goods and slides
 * look up later.
 */
async function seedShops(db: Db, v: VillageRow, vi: number, storeCats: number[], now: Date): Promise<SeededShop[]> {
  const short = v.name.replace(/村$/, '')
  const shops: SeededShop[] = []
  for (const [ci, cat] of SHOP_CATEGORIES.entries()) {
    for (const [si, { name: base, desc, story }] of cat.shops.entries()) {
      // Numbers the shops through all groups, which holds only while every group has the same
      // number of shops. With three per group, the second shop of the third group is 2 * 3 + 1 =
      // 7.
      const n = ci * cat.shops.length + si
      // Every other shop carries the village's name in front. The bare name is kept as `base`,
      // since shopFor could not match on the changed title.
      const title = si % 2 === 0 ? `${short}${base}` : base
      const address = `${v.city}${v.name}${STREETS[n % STREETS.length]}${8 + n * 3}号`
      // One shop per village has no pictures: the shop page then shows no picture row.
      const banner = ci === SHOP_CATEGORIES.length - 1 && si === cat.shops.length - 1 ? [] : shopPictures(base, cat.type, vi)
      // The plain figures follow from `n` and `vi`. Shop 7 of the first village lies 0.0039
      // degrees west of the village point on the same latitude, and is dated 200 - 49 - 0 = 151
      // days back. The date stays in the past while `n * 7 + vi` is below 200. Opening hours put a
      // literal 0 before an 8 or a 9, so that hour must not reach 10.
      const { id } = await db
        .insertInto('stores')
        .values({
          village_id: v.id,
          category_id: storeCats[ci],
          title,
          logo: logoPath(SHOP_NAMES.indexOf(base) + 1),
          desc,
          work_time: ci === 0 ? '全天营业' : ci === 4 ? '每日 14:00-21:30' : `每日 0${8 + (n % 2)}:00-${20 + (n % 3)}:00`,
          phone: `0574-88${String(vi + 1).padStart(2, '0')}${String(1000 + n * 37).slice(-4)}`,
          address,
          lat: Number((v.lat + ((n % 5) - 2) * 0.0011).toFixed(6)),
          lng: Number((v.lng + ((n % 7) - 3) * 0.0013).toFixed(6)),
          banner: json(banner),
          content: `${title}位于${v.name}${STREETS[n % STREETS.length]}。${story}欢迎来坐坐。`,
          sstj: scene(n + vi * 3 + 20),
          service: cat.service,
          ydxz:
            cat.type === GOODS_TYPE.gift
              ? '下单后四十八小时内发货，腊肉、年糕等易坏的商品只发江浙沪；礼盒可代写贺卡，到店自提请提前一天预约。'
              : '请至少提前一天预订；到店后出示订单核销码即可使用，预订当日未使用的订单可在次日前申请退款。',
          wxts: '山里早晚温差大，请带好外套；雨天路滑，进村请慢行并注意安全。',
          popularity: ((n * 53 + vi * 29) % 97) * 17,
          sort: n,
          created_at: formatDateTime(at(now, -(200 - n * 7 - vi))),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      shops.push({ id, title, category: ci, address, base })
    }
  }
  return shops
}

// --- goods -------------------------------------------------------------------------------

/** option groups by product type: group name, options, price factor per option. */
const OPTION_GROUPS: Record<number, Array<[string, string[], number[]]>> = {
  [GOODS_TYPE.food]: [['份量', ['小份', '大份'], [1, 1.6]]],
  [GOODS_TYPE.stay]: [['入住人数', ['1-2人', '3-4人'], [1, 1.4]]],
  [GOODS_TYPE.show]: [
    ['场次', ['14:00日场', '19:30夜场'], [1, 1.1]],
    ['座位', ['普通座', 'VIP座'], [1, 1.8]],
  ],
  [GOODS_TYPE.fun]: [['人群', ['成人', '儿童'], [1, 0.6]]],
  [GOODS_TYPE.gift]: [['规格', ['标准装', '家庭装'], [1, 1.9]]],
}

/**
 * Keyed by product type. A type without an entry here would print "undefined" in the goods text.
 */
const WELCOME: Record<number, string> = { 1: '欢迎品尝', 2: '欢迎入住', 3: '欢迎观演', 4: '欢迎体验', 5: '欢迎选购', 6: '欢迎参加' }

const EVENT_PLACES = ['文化礼堂', '田园广场', '古戏台前', '溪滩营地']

/** The day of the year each village day falls on, in the order of the festival catalogue: in season. */
const FESTIVAL_DAYS: Array<[month: number, day: number]> = [
  [3, 13],
  [4, 3],
  [6, 12],
  [9, 18],
  [10, 16],
  [1, 23],
  [2, 20],
  [4, 17],
  [3, 27],
  [6, 9],
  [5, 22],
  [10, 9],
  [7, 17],
  [1, 9],
]

/** The next time a village day comes round (at nine), or for its weekend form the Saturday after. */
function festivalStart(base: number, weekend: boolean, now: Date): Date {
  // `base` is the good's place in the festival catalogue; the modulo lets a longer catalogue reuse
  // the days.
  const [month, day] = FESTIVAL_DAYS[base % FESTIVAL_DAYS.length]
  const start = new Date(now.getFullYear(), month - 1, day, 9, 0, 0, 0)
  // A day that has passed, or begins this very moment, moves to next year. This comes before the
  // weekend step because the weekday depends on the year.
  if (start <= now) start.setFullYear(start.getFullYear() + 1)
  // A Wednesday (3) moves on 3 days. A Saturday gives 0, which `|| 7` turns into a full week, so
  // the weekend form does not share a date with the plain one.
  if (weekend) start.setDate(start.getDate() + ((6 - start.getDay() + 7) % 7 || 7))
  return start
}

/**
 * Rounds to whole yuan before going to cents: 28 * 1.9 = 53.2 becomes 5300.
 */
const yuanCents = (yuan: number) => Math.round(yuan) * 100

/** Every combination of one option per group, with the product of their factors. */
function combinations(groups: Array<{ ids: number[]; factors: number[] }>): Array<{ key: string; factor: number }> {
  // Starts from one empty combination and multiplies it out group by group, the last group
  // changing fastest. Options 5, 6 (factors 1, 1.1) and 7, 8 (1, 1.8) give 5-7, 5-8, 6-7 and 6-8
  // with factors 1, 1.8, 1.1 and 1.98. skuStocks counts in the same order.
  let out = [{ key: [] as number[], factor: 1 }]
  for (const g of groups) out = out.flatMap((c) => g.ids.map((id, i) => ({ key: [...c.key, id], factor: c.factor * g.factors[i] })))
  return out.map((c) => ({ key: c.key.join('-'), factor: c.factor }))
}

/** Stock of each combination of a product's options, in combination order. */
function skuStocks(type: number, seed: number): number[] {
  // Two groups of two options make 4, and a type without groups makes 1. Stocks lie between 20 and
  // 99 apart from the sold-out ones: seed 10 with two options gives 90 and 0.
  const count = (OPTION_GROUPS[type] ?? []).reduce((n, [, options]) => n * options.length, 1)
  // the last combination of every fifth product is sold out
  return Array.from({ length: count }, (_, k) => (seed % 5 === 0 && k === count - 1 ? 0 : 20 + ((seed * 7 + k * 13) % 80)))
}

/**
 * Writes the option groups and options of one product, then one row for each combination. The
 * goods row must exist first, as the groups carry its id.
 */
async function seedSpecs(db: Db, goodsId: number, type: number, priceCents: number, stocks: number[]): Promise<void> {
  const groups: Array<{ ids: number[]; factors: number[] }> = []
  for (const [gi, [name, options, factors]] of (OPTION_GROUPS[type] ?? []).entries()) {
    const { id: groupId } = await db
      .insertInto('goods_spec_groups')
      .values({ goods_id: goodsId, name, sort: gi })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ids: number[] = []
    for (const [oi, option] of options.entries()) {
      ids.push(
        (
          await db
            .insertInto('goods_spec_options')
            .values({ group_id: groupId, name: option, sort: oi })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    }
    groups.push({ ids, factors })
  }
  // Without this, combinations would return a single entry with an empty key, and a product
  // without options would get a row for it.
  if (groups.length === 0) return
  // Prices are rounded to ten cents: 2790 * 1.6 = 4464 becomes 4460. `stocks[k]` fits only because
  // both lists follow the same combination order.
  const skus = combinations(groups).map((c, k) => ({
    goods_id: goodsId,
    gg_key: c.key,
    price_cents: Math.round((priceCents * c.factor) / 10) * 10,
    stock: stocks[k],
  }))
  await db.insertInto('goods_skus').values(skus).execute()
}

interface GoodsContext {
  db: Db
  v: VillageRow
  /**
   * The village's place from 0; picture paths use it plus one.
   */
  vi: number
  shops: SeededShop[]
  goodsCats: Map<number, number[]>
  now: Date
}

/** The village's shop that sells a base good: the one its name promises. */
function shopFor(ctx: GoodsContext, base: GoodsBase): SeededShop | null {
  // Null when the good names no shop or the village has none by that name. The goods row then has
  // no store, and its text names the village committee as host.
  return base.shop === null ? null : (ctx.shops.find((s) => s.base === base.shop) ?? null)
}

/**
 * Writes GOODS_PER_TYPE goods of one type with the extra rows that type needs. The returned ids
 * stay in order of `i`, which topics, slides and footprints use to pick goods by place.
 */
async function seedGoodsOfType(ctx: GoodsContext, t: TypeCatalogue): Promise<number[]> {
  const { db, v, vi, now } = ctx
  const short = v.name.replace(/村$/, '')
  const ids: number[] = []
  for (let i = 0; i < GOODS_PER_TYPE; i++) {
    const n = i % t.bases.length
    const base = t.bases[n]
    // The first pass through the base goods uses their plain form and later passes the variant:
    // with 14 bases, i = 16 is the variant of the base at place 2.
    const form = i < t.bases.length ? { title: t.first(base.name, short), factor: 1, unit: base.unit } : t.variant(base.name, short)
    // Every third product costs ten cents less than a whole yuan amount: 28 yuan at i = 0 is
    // stored as 2790.
    const priceCents = yuanCents(base.price * form.factor) - (i % 3 === 0 ? 10 : 0)
    const shop = shopFor(ctx, base)
    // A repeatable number behind stock and sales. For i = 2, vi = 1 and type 5 it is 62 + 7 + 5 =
    // 74, giving a stock of 50 + 814 % 450 = 414 and sales of (2738 % 97) * 13 = 286.
    const seed = i * 31 + vi * 7 + t.type
    const img = goodsPicturePath(t.code, i + 1, vi + 1)
    // the gallery: this form, the good's other form, and this form again as another village draws it
    const other = goodsPicturePath(t.code, ((i + t.bases.length) % (t.bases.length * GOODS_FORMS)) + 1, vi + 1)
    // The product's own pictures use `vi + 1`, so `vi + 2` asks for the following village's
    // drawing.
    const again = goodsPicturePath(t.code, i + 1, vi + 2)
    const isShopGoods = t.type !== GOODS_TYPE.festival
    const hasSpecs = isShopGoods && i % 3 !== 2
    // Worked out before the insert because the goods row stores their sum. seedSpecs gets the same
    // array, which keeps the product's stock equal to the total of its combinations.
    const stocks = hasSpecs ? skuStocks(t.type, seed) : []
    // The market price is 1.3 times the price, rounded up to a whole yuan: 2790 gives 3627 and
    // then 3700. Goods later in the list are newer, the first dating from 60 days back. Places 0
    // and 1 are featured and 2 and 3 picked, except among festival events.
    const { id } = await db
      .insertInto('goods')
      .values({
        village_id: v.id,
        store_id: shop?.id ?? null,
        type: t.type,
        category_id: ctx.goodsCats.get(t.type)![base.cat],
        title: form.title,
        desc: base.desc,
        img,
        imgs: json([img, other, again]),
        content: `<p>${base.desc}。</p><p>${shop ? `${v.name}${shop.base}出品` : `${v.name}村委会主办`}，${WELCOME[t.type]}。</p>`,
        price_cents: priceCents,
        market_price_cents: Math.ceil((priceCents * 1.3) / 100) * 100,
        stock: hasSpecs ? stocks.reduce((sum, k) => sum + k, 0) : 50 + ((seed * 11) % 450),
        unit: form.unit ?? base.unit,
        sales: ((seed * 37) % 97) * 13,
        featured: isShopGoods && i < 2 ? 1 : 0,
        picked: isShopGoods && (i === 2 || i === 3) ? 1 : 0,
        // a couple of goods have been taken off sale: lists leave them out, footprints keep them
        status: i === GOODS_PER_TYPE - 1 && (t.type === GOODS_TYPE.food || t.type === GOODS_TYPE.gift) ? GOODS_OFF_SALE : GOODS_ON_SALE,
        sort: i,
        created_at: formatDateTime(at(now, -(60 - i), 10)),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)

    if (hasSpecs) await seedSpecs(db, id, t.type, priceCents, stocks)

    // The run began ten days ago and ends at least 60 days ahead, so a freshly seeded show is on.
    // A show without a shop plays at the village's old stage.
    if (t.type === GOODS_TYPE.show) {
      await db
        .insertInto('goods_shows')
        .values({
          goods_id: id,
          ycsj1: dateText(at(now, -10)),
          ycsj2: dateText(at(now, 60 + i)),
          ycdz: shop?.address ?? `${v.city}${v.name}古戏台`,
          ycxq: `<p>${form.title}：${base.desc}。</p><p>演出时长约九十分钟，由本地剧团与村民共同演出。</p>`,
          gpxz: '<p>1. 每场限量发售，售完即止。</p><p>2. 1.2米以下儿童需家长陪同，可免票但不占座。</p><p>3. 演出开始前半小时凭核销码入场。</p>',
        })
        .execute()
    }
    if (t.type === GOODS_TYPE.festival) {
      // every fourth event of a village is over: its sign-up closed before it began
      const over = i % 4 === 3
      // Past events go back far enough to have ended: the nearest, i = 3 in the first village,
      // began 27 days ago and lasts one day. Coming events take their calendar day, in the weekend
      // form once `i` is past the first round of bases.
      const start = over ? at(now, -(12 + i * 5 + vi), 9) : festivalStart(n, i >= t.bases.length, now)
      // End and sign-up deadline are counted from the start, not from `now`. An event with i = 4
      // ends at 17:00 two days after it begins, and sign-up closes at 18:00 the day before it
      // begins.
      await db
        .insertInto('goods_events')
        .values({
          goods_id: id,
          start_time: formatDateTime(start),
          end_time: formatDateTime(at(start, 1 + (i % 3), 17)),
          address: `${v.name}${EVENT_PLACES[i % EVENT_PLACES.length]}`,
          // the count shown follows the sign-ups; this planned figure is not shown
          people: 40 + ((seed * 13) % 160),
          contact: ['王老师', '李大姐', '陈书记', '张师傅'][i % 4],
          phone: `1390574${String(2000 + vi * 100 + i).padStart(4, '0')}`,
          bm_time: formatDateTime(at(start, -1, 18)),
        })
        .execute()
    }
  }
  return ids
}

// --- screens -----------------------------------------------------------------------------

type Slide = { path: string; query: string }
/**
 * A slide that opens nothing; slidePicture finds no id in it, so it shows a scene.
 */
const NO_LINK: Slide = { path: '', query: '' }

/**
 * Fills each banner place of one village. The topics, shops and goods behind the links must
 * already be stored, because slidePicture reads their pictures back from the database.
 */
async function seedBanners(db: Db, v: VillageRow, vi: number, links: { topic: number[]; shop: (type: number) => number; show: number }) {
  const topic = (k: number): Slide => ({ path: '/pages/index/zt', query: `?id=${links.topic[k % links.topic.length]}` })
  const shop = (type: number): Slide => ({ path: '/pages/index/dpInfo', query: `?id=${links.shop(type)}` })
  const art: Slide = { path: '/pages/index/cyxq', query: '' }
  const places: Record<string, Slide[]> = {
    wei: [topic(0), NO_LINK, shop(GOODS_TYPE.food)],
    ju: [topic(1), shop(GOODS_TYPE.stay), NO_LINK],
    yi: [art, { path: '/pages/index/proInfo', query: `?id=${links.show}` }, NO_LINK],
    yu: [shop(GOODS_TYPE.fun), NO_LINK, topic(1)],
    li: [topic(3), shop(GOODS_TYPE.gift), NO_LINK],
    sldj: [topic(0), NO_LINK, topic(2)],
    zvgo: [topic(0), art, shop(GOODS_TYPE.stay), NO_LINK],
    gltj: [NO_LINK, topic(1)],
  }
  // Each village starts nine scenes further on (3, 12, 21), so neighbouring villages open with
  // different views; `scene` wraps the numbers that run too high.
  let n = vi * 9 + 3
  for (const [place, slides] of Object.entries(places)) {
    const rows = []
    for (const [sort, s] of slides.entries()) {
      // The number advances even when the slide shows a linked picture, so a slide's fallback view
      // depends only on its position.
      const view = scene(n++)
      rows.push({ village_id: v.id, place, img: (await slidePicture(db, s)) ?? view, path: s.path, query: s.query, sort })
    }
    await db.insertInto('place_banners').values(rows).execute()
  }
}

/** A slide that opens a topic, a shop or a product shows its picture; null for any other. */
export async function slidePicture(db: Db, s: { path: string; query: string }): Promise<string | null> {
  // No id in the query makes this NaN, and both NaN and 0 end in null.
  const id = Number(/[?&]id=(\d+)/.exec(s.query)?.[1])
  if (!id) return null
  if (s.path === '/pages/index/zt')
    return (await db.selectFrom('topics').select('banner').where('id', '=', id).executeTakeFirst())?.banner ?? null
  if (s.path === '/pages/index/proInfo')
    return (await db.selectFrom('goods').select('img').where('id', '=', id).executeTakeFirst())?.img ?? null
  if (s.path === '/pages/index/dpInfo') {
    const shop = await db.selectFrom('stores').select('banner').where('id', '=', id).executeTakeFirst()
    // The column holds the picture list as JSON text. A shop that does not exist, or one stored
    // with an empty list, ends in null, and seedBanners then uses a scene.
    const pictures: unknown = shop ? JSON.parse(shop.banner) : []
    return Array.isArray(pictures) && typeof pictures[0] === 'string' ? pictures[0] : null
  }
  return null
}

async function seedTopics(db: Db, v: VillageRow, goodsByType: Map<number, number[]>): Promise<number[]> {
  const ids: number[] = []
  for (const [ti, t] of TOPICS.entries()) {
    const { id } = await db
      .insertInto('topics')
      .values({ village_id: v.id, title: t.title, color: t.color, img: scene(ti * 5 + v.id), banner: topicPath(ti + 1), sort: ti })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Takes four goods of each type, starting one place later for each topic: the third topic (ti
    // = 2) gets places 6 to 9. Places 0 to 3, where the featured and picked goods sit, are left
    // out. A type without goods adds nothing.
    const goods = t.types.flatMap((type) => (goodsByType.get(type) ?? []).slice(4 + ti, 8 + ti))
    await db
      .insertInto('topic_goods')
      .values(goods.map((goods_id, sort) => ({ topic_id: id, goods_id, sort })))
      .execute()
    ids.push(id)
  }
  return ids
}

async function seedGuides(db: Db, v: VillageRow, vi: number) {
  for (const [gi, g] of GUIDES.entries()) {
    // Three neighbouring pictures, shifted by one for each village: gi = 1 and vi = 2 give 6, 7
    // and 8 when there are at least that many, and otherwise the numbers wrap to 1.
    const imgs = [0, 1, 2].map((k) => guidePath(((gi * 3 + k + vi) % GUIDE_PICTURE_HEIGHTS.length) + 1))
    await db
      .insertInto('guides')
      .values({ village_id: v.id, name: g.name(v.name), imgs: json(imgs), ml: json(g.ml), desc: g.desc(v.name), sort: gi })
      .execute()
  }
}

/**
 * One set per village, in village order; further villages would start again from the first. The
 * first line of a set also completes the opening sentence of the profile.
 */
const FEATURES = [
  ['千年古镇，溪水穿村而过', '竹林茶园环绕，春笋与云雾茶远近闻名', '老街保留着明清时期的店铺和石板路'],
  ['江南水乡，河塘纵横', '走马塘进士第与古宅群保存完好', '每逢节庆，村民在祠堂前演出传统戏曲'],
  ['湖畔古村，背山面水', '老街、古桥与湖景相映，四季皆可入画', '渔家菜与年糕是村里待客的两样好物'],
  ['古村风貌，粉墙黛瓦', '村中水渠曲折，几乎家家门前有流水', '元宵行会与竹编手艺代代相传'],
]

async function seedProfile(db: Db, v: VillageRow, vi: number) {
  const lines = FEATURES[vi % FEATURES.length]
  const desc =
    `<h3>${v.name}</h3><p>${v.name}位于${v.city}，${lines[0]}。</p>` +
    `<h4>村庄特色</h4><ul>${lines.map((l) => `<li>${l}</li>`).join('')}</ul>` +
    `<p>村里的农家乐、民宿和手作工坊都已入驻Quillet，来${v.name}，住一晚，吃一桌地道的农家菜。</p>`
  await db.insertInto('village_profiles').values({ village_id: v.id, desc }).execute()
}

// --- footprints ----------------------------------------------------------------------------

/** The demo user looked at goods of the first village on four days, one good no longer on sale. */
async function seedFootprints(db: Db, settings: Settings, firstVillageGoods: Map<number, number[]>, now: Date) {
  // The account is found by its phone number, so `demoPhone` must still be what it was when the
  // accounts were written; otherwise no footprints are made.
  const user = await db.selectFrom('users').select('id').where('phone', '=', settings.demoPhone).executeTakeFirst()
  if (!user) return
  const of = (type: number, i: number) => firstVillageGoods.get(type)![i]
  // The pairs are a type number and a place in that type's list. `GOODS_PER_TYPE - 1` is the last
  // place, the one seedGoodsOfType can take off sale. The good at (1, 0) appears on two days, as a
  // repeated visit would.
  const days: Array<[daysAgo: number, goods: number[]]> = [
    [0, [of(1, 0), of(5, 2), of(3, 1)]],
    [1, [of(2, 0), of(4, 3)]],
    [3, [of(1, GOODS_PER_TYPE - 1), of(5, 4), of(2, 5), of(1, 0)]],
    [6, [of(3, 0), of(4, 1), of(5, 6)]],
  ]
  for (const [ago, goods] of days) {
    const rows = goods.map((goods_id, k) => {
      const when = at(now, -ago, 9 + k, 15)
      // nothing is seen in the future: a view later than now today moves to the minute before
      const viewed = when > now ? new Date(now.getTime() - (goods.length - k) * 60_000) : when
      // The day comes from the adjusted time, not the planned one. Just after midnight a moved
      // view can fall on the day before, and day and time must still agree. At 08:00, today's
      // three views become 07:57, 07:58 and 07:59, in their original order.
      return { user_id: user.id, goods_id, day: dayKey(viewed), viewed_at: formatDateTime(viewed) }
    })
    // A row that clashes with a stored footprint is skipped, so the earlier one stays and the seed
    // does not fail.
    await db
      .insertInto('footprints')
      .values(rows)
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
}

export async function seedDiscovery(db: Db, settings: Settings, now = new Date()): Promise<void> {
  // The same order in which the core seed numbered the villages, so `vi` here means the same
  // village as there.
  const villages = await db.selectFrom('villages').select(['id', 'name', 'city', 'lat', 'lng']).orderBy('sort').orderBy('id').execute()
  const { goodsCats, storeCats } = await seedCategories(db)
  let firstVillageGoods: Map<number, number[]> | null = null
  for (const [vi, v] of villages.entries()) {
    const shops = await seedShops(db, v, vi, storeCats, now)
    const ctx: GoodsContext = { db, v, vi, shops, goodsCats, now }
    const goodsByType = new Map<number, number[]>()
    for (const t of TYPE_CATALOGUE) goodsByType.set(t.type, await seedGoodsOfType(ctx, t))
    // Only the first village's goods are kept; the footprints are built from them after the loop.
    firstVillageGoods ??= goodsByType
    const topics = await seedTopics(db, v, goodsByType)
    // Picks the first shop whose group sells this type. The `!` needs every village to have one
    // for each type the slides ask for; without it, reading `id` would throw.
    const shopOfType = (type: number) => shops.find((s) => SHOP_CATEGORIES[s.category].type === type)!.id
    await seedBanners(db, v, vi, { topic: topics, shop: shopOfType, show: goodsByType.get(GOODS_TYPE.show)![0] })
    await seedGuides(db, v, vi)
    await seedProfile(db, v, vi)
  }
  // Stays null when there are no villages, and then there is nothing to have looked at.
  if (firstVillageGoods) await seedFootprints(db, settings, firstVillageGoods, now)
}
