/*
 * Lists, saves and deletes the content rows of villages, the school and articles through one table
 * of kinds, KINDS. A request names its kind, kindOf picks the entry, and contentPage, saveContent
 * and deleteContent build their queries from that entry's table, columns and hooks. Topic goods
 * and village profiles don't fit that pattern and have functions of their own. Writes run in a
 * transaction that also holds their audit entry, so a failed check or write leaves neither behind.
 */
import type { Kysely } from 'kysely'
import '../../db/schema-discovery.js'
import '../../db/schema-learning.js'
import { inTransaction, type DbHandle, type Tx } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { nowText } from '../../time.js'
import { intId, intIn, isAbsent, moneyCents, oneOf, optionalIntId, pageNo, text } from '../../validate.js'
import { SCHOOL_KIND } from '../../db/schema-learning.js'
import type { Operator } from './accounts.js'
import { audit } from './audit.js'
import { containsAny } from './search.js'
import './media.js'

/**
 * The village screens' own content (slides of each screen, topics with their goods, guides,
 * the feature text), the rural school (categories, slides, videos and readings) and the
 * cloud-residency articles. Each kind is a table the app reads at every request (or, for
 * articles, under the content version its triggers bump), so a save shows at the next one.
 */

export const VILLAGE_CONTENT_PAGE_SIZE = 20

type Body = Record<string, unknown>
type Row = Record<string, unknown>
// the kinds name their tables at run time; each kind's fields are checked below
type AnyDb = Kysely<Record<string, Row>>
/**
 * The cast changes types only. Through it the compiler no longer checks table and column names, so
 * the names in KINDS must match the schema or the query fails when it runs.
 */
const anyDb = (db: DbHandle | Tx) => db as unknown as AnyDb

/** Screens with slides of their own, by the code the app asks with. */
export const BANNER_PLACES: Record<string, string> = {
  wei: '美食',
  ju: '住宿',
  yi: '演出',
  yu: '游玩',
  li: '特产',
  sldj: '节庆',
  zvgo: '展馆',
  gltj: '攻略推荐',
}

const SCHOOL_KIND_NAMES: Record<number, string> = { [SCHOOL_KIND.video]: '视频', [SCHOOL_KIND.reading]: '读物' }

function address(value: unknown, label: string, required = false): string {
  const s = text(value, { label, max: 500, required })
  // Accepts a path from the root or an http(s) address without spaces: "/img/a.png" passes,
  // "img/a.png" fails. An empty optional value skips the pattern and is stored as ''.
  if (s && !/^(\/|https?:\/\/)\S*$/.test(s)) throw new ApiError(`${label}格式错误`)
  return s
}

function colour(value: unknown, label: string): string {
  const s = text(value, { label, max: 7, required: true })
  // Just the six-digit form passes: "#1a2B3c" is accepted, "#abc" and colour names are not.
  if (!/^#[0-9a-fA-F]{6}$/.test(s)) throw new ApiError(`${label}格式错误`)
  return s
}

const sortField = (body: Body) => intIn(body.sort, '排序', -100000, 100000, 0)
/**
 * Never throws: true, 1 and '1' give 1, and anything else, a missing value too, gives 0.
 */
const flag = (value: unknown) => (value === true || value === 1 || value === '1' ? 1 : 0)

/** A list of entries given as an array (or one per line), each checked, at most `max`. */
function listOf<T>(value: unknown, label: string, max: number, each: (v: unknown) => T): T[] {
  if (isAbsent(value)) return []
  // Blank lines are dropped from text, so "a\n\nb" gives two entries. An array is taken as it is,
  // and its empty entries go on to `each`, which decides about them.
  const items = typeof value === 'string' ? value.split('\n').filter((s) => s.trim() !== '') : value
  if (!Array.isArray(items)) throw new ApiError(`${label}格式错误`)
  // The limit is tested before the entries are checked, so an overlong list is refused without
  // reading them.
  if (items.length > max) throw new ApiError(`${label}最多${max}项`)
  return items.map(each)
}

async function mustExist(trx: Tx, table: string, id: number | null, missing: string): Promise<void> {
  // null stands for an optional reference left open and passes. The check runs in the caller's
  // transaction, as does the write that relies on it.
  if (id === null) return
  const row = await anyDb(trx).selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
  if (!row) throw new ApiError(missing)
}

/**
 * One kind's full description for the generic functions. Adding a kind means adding an entry to
 * KINDS; the list, save and delete code needs no change unless the kind behaves differently.
 */
interface Kind {
  table: string
  label: string
  /** rows belong to a village (`village_id`), given on creation and fixed after */
  village: boolean
  /**
   * The columns a list returns and a deletion records in the audit. Saves don't use them: they
   * write the keys that `fields` returns, so a new column usually belongs in both places.
   */
  columns: string[]
  /**
   * Columns the keyword is looked for in; a match in one of them is enough.
   */
  search: string[]
  /** the checked columns of a save; `trx` for references to other rows */
  fields: (body: Body, trx: Tx) => Promise<Row>
  /**
   * Each key is both the request's field name and the column compared; its function checks the
   * value and turns it into the one to compare with.
   */
  filters?: Record<string, (value: unknown) => unknown>
  /** columns set on creation only */
  created?: () => Row
  /**
   * Runs in the deletion's transaction before the row goes. It either removes rows that depend on
   * it or throws to refuse the deletion.
   */
  beforeDelete?: (trx: Tx, id: number) => Promise<void>
  /** the list's view of a row (JSON lists opened, cents as yuan) */
  shown?: (row: Row) => Row
  /**
   * Sort order of the list; contentPage adds the id as the last key.
   */
  order: Array<[string, 'asc' | 'desc']>
}

/**
 * Opens the named JSON text columns on a copy of the row. Null or '' becomes an empty list, and so
 * does text that doesn't parse, so one damaged row cannot fail the whole page.
 */
const JSON_LIST = (row: Row, ...keys: string[]) => {
  const out = { ...row }
  for (const k of keys) {
    try {
      out[k] = JSON.parse(String(row[k] || '[]'))
    } catch {
      out[k] = []
    }
  }
  return out
}

/**
 * The keys are the `kind` values a request may send. Table and column names reach the queries from
 * this object alone, never from the request, which supplies only values and the choice of entry.
 */
const KINDS: Record<string, Kind> = {
  placeBanner: {
    table: 'place_banners',
    label: '页面轮播图',
    village: true,
    columns: ['place', 'img', 'path', 'query', 'sort'],
    search: ['path', 'query'],
    filters: { place: (v) => oneOf(v, Object.keys(BANNER_PLACES), '所在页面') },
    fields: async (body) => ({
      place: oneOf(body.place, Object.keys(BANNER_PLACES), '所在页面'),
      img: address(body.img, '图片', true),
      path: text(body.path, { label: '跳转页面', max: 200 }),
      query: text(body.query, { label: '页面参数', max: 200 }),
      sort: sortField(body),
    }),
    order: [
      ['place', 'asc'],
      ['sort', 'asc'],
    ],
  },
  topic: {
    table: 'topics',
    label: '专题',
    village: true,
    columns: ['title', 'color', 'img', 'banner', 'sort'],
    search: ['title'],
    fields: async (body) => ({
      title: text(body.title, { label: '专题名称', max: 30, required: true }),
      color: colour(body.color, '专题颜色'),
      img: address(body.img, '专题图片', true),
      banner: address(body.banner, '专题头图'),
      sort: sortField(body),
    }),
    // The links go with the topic, or topic_goods would keep rows for a topic that no longer
    // exists. The goods themselves stay.
    beforeDelete: async (trx, id) => {
      await trx.deleteFrom('topic_goods').where('topic_id', '=', id).execute()
    },
    order: [['sort', 'asc']],
  },
  guide: {
    table: 'guides',
    label: '攻略',
    village: true,
    columns: ['name', 'imgs', 'ml', 'desc', 'sort'],
    search: ['name', 'desc'],
    fields: async (body) => {
      // Up to nine pictures, each a required address, so an empty array entry is refused rather
      // than stored.
      const imgs = listOf(body.imgs, '攻略图片', 9, (v) => address(v, '攻略图片', true))
      // listOf returns an empty list for a missing value, so the demand for at least one picture
      // has to be made here.
      if (imgs.length === 0) throw new ApiError('请上传攻略图片')
      return {
        name: text(body.name, { label: '攻略名称', max: 30, required: true }),
        imgs: JSON.stringify(imgs),
        ml: JSON.stringify(listOf(body.ml, '攻略目录', 20, (v) => text(v, { label: '攻略目录', max: 30, required: true }))),
        desc: text(body.desc, { label: '攻略内容', max: 20000, required: true, multiline: true }),
        sort: sortField(body),
      }
    },
    // guide_cursors rows refer to the guide by id and are removed before it.
    beforeDelete: async (trx, id) => {
      await trx.deleteFrom('guide_cursors').where('guide_id', '=', id).execute()
    },
    // Undoes the JSON.stringify of `fields`, so the console gets arrays back in the shape it may
    // send them.
    shown: (row) => JSON_LIST(row, 'imgs', 'ml'),
    order: [['sort', 'asc']],
  },
  schoolCategory: {
    table: 'school_categories',
    label: '课堂分类',
    village: false,
    columns: ['name', 'sort'],
    search: ['name'],
    fields: async (body) => ({ name: text(body.name, { label: '分类名称', max: 10, required: true }), sort: sortField(body) }),
    beforeDelete: async (trx, id) => {
      // One row is enough to know the category is in use, hence the limit. The items are not
      // deleted or moved along; they have to be changed first.
      const used = await trx.selectFrom('school_items').select('id').where('category_id', '=', id).limit(1).executeTakeFirst()
      if (used) throw new ApiError('该分类下还有课堂内容，不能删除')
    },
    order: [['sort', 'asc']],
  },
  schoolBanner: {
    table: 'school_banners',
    label: '课堂轮播图',
    village: false,
    columns: ['img', 'path', 'query', 'sort'],
    search: ['path', 'query'],
    fields: async (body) => ({
      img: address(body.img, '图片', true),
      path: text(body.path, { label: '跳转页面', max: 200 }),
      query: text(body.query, { label: '页面参数', max: 200 }),
      sort: sortField(body),
    }),
    order: [['sort', 'asc']],
  },
  schoolItem: {
    table: 'school_items',
    label: '课堂内容',
    village: false,
    columns: ['type', 'category_id', 'title', 'desc', 'img', 'video', 'content', 'recommended', 'sort', 'created_at'],
    search: ['title', 'desc'],
    filters: {
      type: (v) => oneOf(v, [SCHOOL_KIND.video, SCHOOL_KIND.reading], '内容类型'),
      category_id: (v) => intId(v, '分类'),
    },
    fields: async (body, trx) => {
      // The type is settled first because it decides what else is required: a video needs its
      // address, a reading needs its text.
      const type = oneOf(body.type, [SCHOOL_KIND.video, SCHOOL_KIND.reading], '内容类型')
      const categoryId = optionalIntId(body.category_id, '分类')
      await mustExist(trx, 'school_categories', categoryId, '分类不存在')
      // A video address sent with a reading is still checked for its form, but is then stored as
      // ''. Changing an item from video to reading therefore clears the old address, while
      // `content` is kept for both types.
      const video = address(body.video, '视频', type === SCHOOL_KIND.video)
      const content = text(body.content, { label: '正文', max: 50000, multiline: true, required: type === SCHOOL_KIND.reading })
      return {
        type,
        category_id: categoryId,
        title: text(body.title, { label: '标题', max: 60, required: true }),
        desc: text(body.desc, { label: '简介', max: 500, multiline: true }),
        img: address(body.img, '封面图', true),
        video: type === SCHOOL_KIND.video ? video : '',
        content,
        recommended: flag(body.recommended),
        sort: sortField(body),
      }
    },
    // Kept apart from `fields` so that a later save doesn't move the creation time.
    created: () => ({ created_at: nowText() }),
    // Likes and favourites point at the item, so both are cleared in the same transaction.
    beforeDelete: async (trx, id) => {
      await trx.deleteFrom('school_likes').where('item_id', '=', id).execute()
      await trx.deleteFrom('school_favourites').where('item_id', '=', id).execute()
    },
    // The stored number stays as `type` beside its readable name; an unknown number gets an empty
    // name. The 0 or 1 of `recommended` becomes a boolean.
    shown: (row) => ({ ...row, typeName: SCHOOL_KIND_NAMES[Number(row.type)] ?? '', recommended: row.recommended === 1 }),
    order: [
      ['sort', 'asc'],
      ['id', 'desc'],
    ],
  },
  articleCategory: {
    table: 'article_categories',
    label: '文章分类',
    village: false,
    columns: ['name', 'sort'],
    search: ['name'],
    fields: async (body) => ({ name: text(body.name, { label: '分类名称', max: 10, required: true }), sort: sortField(body) }),
    beforeDelete: async (trx, id) => {
      // As with school categories, a single article using the category blocks its deletion.
      const used = await trx.selectFrom('articles').select('id').where('category_id', '=', id).limit(1).executeTakeFirst()
      if (used) throw new ApiError('该分类下还有文章，不能删除')
    },
    order: [['sort', 'asc']],
  },
  author: {
    table: 'admins',
    label: '作者',
    village: false,
    columns: ['nickname', 'avatar', 'sf'],
    search: ['nickname'],
    // Authors are rows of the admins table; articles refer to them through admin_id.
    fields: async (body) => ({
      nickname: text(body.nickname, { label: '作者昵称', max: 20, required: true }),
      avatar: address(body.avatar, '作者头像'),
      sf: address(body.sf, '身份标识'),
    }),
    beforeDelete: async (trx, id) => {
      // An author with an article left cannot be deleted, so no article loses the author it names.
      const used = await trx.selectFrom('articles').select('id').where('admin_id', '=', id).limit(1).executeTakeFirst()
      if (used) throw new ApiError('该作者还有文章，不能删除')
    },
    order: [['id', 'asc']],
  },
  article: {
    table: 'articles',
    label: '文章',
    village: true,
    columns: ['category_id', 'admin_id', 'is_vip', 'price_cents', 'img', 'video', 'desc', 'content', 'created_at'],
    search: ['desc', 'content'],
    filters: { category_id: (v) => intId(v, '分类'), is_vip: (v) => flag(v) },
    fields: async (body, trx) => {
      // Category and author may both be left open; an id that is given must exist, or the save
      // stops before writing.
      const categoryId = optionalIntId(body.category_id, '分类')
      await mustExist(trx, 'article_categories', categoryId, '分类不存在')
      const adminId = optionalIntId(body.admin_id, '作者')
      await mustExist(trx, 'admins', adminId, '作者不存在')
      // The flag decides the price: for an article that isn't member-only, the price sent is
      // ignored and 0 is stored. Switching a member article to open therefore clears its old
      // price.
      const isVip = flag(body.is_vip)
      // a member-only article is also sold on its own, at one price
      const price = isVip ? moneyCents(body.price, '单次购买价格', 1) : 0
      return {
        category_id: categoryId,
        admin_id: adminId,
        is_vip: isVip,
        price_cents: price,
        img: address(body.img, '封面图', true),
        video: address(body.video, '视频'),
        desc: text(body.desc, { label: '简介', max: 2000, required: true, multiline: true }),
        content: text(body.content, { label: '正文', max: 50000, required: true, multiline: true }),
      }
    },
    // Set once at creation; the list sorts by it, so editing an old article does not bring it to
    // the top.
    created: () => ({ created_at: nowText() }),
    beforeDelete: async (trx, id) => {
      // One order for the article is enough to keep it, so orders don't end up pointing at a
      // missing article.
      const sold = await trx.selectFrom('article_orders').select('id').where('article_id', '=', id).limit(1).executeTakeFirst()
      if (sold) throw new ApiError('已有用户购买的文章不能删除')
    },
    // Replaces price_cents with a price text, left empty for 0, and turns is_vip into a boolean.
    shown: ({ price_cents, ...row }) => ({ ...row, is_vip: row.is_vip === 1, price: price_cents ? centsToText(Number(price_cents)) : '' }),
    order: [
      ['created_at', 'desc'],
      ['id', 'desc'],
    ],
  },
}

export const CONTENT_KINDS = Object.keys(KINDS)

function kindOf(body: Body): Kind {
  // The name must be one of the keys of KINDS, so the lookup on the next line cannot come back
  // undefined.
  const name = oneOf(body.kind, CONTENT_KINDS, '内容类型')
  return KINDS[name]
}

/** One page of a kind, searched by keyword, filtered by village and the kind's own filters. */
export async function contentPage(db: DbHandle, body: Body) {
  const kind = kindOf(body)
  const keyword = text(body.keyword, { label: '关键字', max: 30 })
  // For kinds without villages, a villageId in the request is ignored rather than refused.
  const villageId = kind.village ? optionalIntId(body.villageId, '村庄') : null
  const page = pageNo(body.page)
  // The alias keeps column names apart once villages is joined below, since both tables have an
  // `id` and may share others such as `name`.
  let q = anyDb(db).selectFrom(`${kind.table} as t`)
  if (keyword)
    q = q.where(
      containsAny(
        kind.search.map((c) => `t.${c}`),
        keyword,
      ),
    )
  if (villageId !== null) q = q.where('t.village_id', '=', villageId)
  for (const [key, read] of Object.entries(kind.filters ?? {})) {
    // An absent filter leaves the list unrestricted; one that is present goes through its check,
    // which can reject the request.
    if (!isAbsent(body[key])) q = q.where(`t.${key}`, '=', read(body[key]))
  }
  // Query builders are immutable, so adding the count here leaves `q` as it was for the rows
  // below. Both share the same conditions, and the total therefore counts all matches, not just
  // this page.
  const { n } = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  let rows = q.select(['t.id', ...kind.columns.map((c) => `t.${c}`)])
  // A left join keeps a row whose village cannot be found; its village name is then null.
  if (kind.village) rows = rows.leftJoin('villages as v', 'v.id', 't.village_id').select(['t.village_id', 'v.name as village'])
  // The kind's keys come first and the id, newest first, settles ties. Without that last key, rows
  // with equal `sort` could change places between queries and show up on two pages or none. Page 3
  // skips (3 - 1) * 20 = 40 rows.
  for (const [column, dir] of kind.order) rows = rows.orderBy(`t.${column}`, dir)
  const list = await rows
    .orderBy('t.id', 'desc')
    .limit(VILLAGE_CONTENT_PAGE_SIZE)
    .offset((page - 1) * VILLAGE_CONTENT_PAGE_SIZE)
    .execute()
  // The count may arrive as a string, so it is made a number here.
  return { list: list.map((r) => (kind.shown ? kind.shown(r) : r)), total: Number(n), pageSize: VILLAGE_CONTENT_PAGE_SIZE }
}

/** Makes (no `id`) or changes one row of a kind; the audit row names both sides. */
export async function saveContent(db: DbHandle, op: Operator, body: Body): Promise<number> {
  const kind = kindOf(body)
  const id = optionalIntId(body.id, `${kind.label}编号`)
  return inTransaction(db, async (trx) => {
    // Runs for creation and change alike and returns the full set of editable columns. A save
    // replaces them all: an optional field left out of the request is written as its empty value,
    // not kept.
    const fields = await kind.fields(body, trx)
    const t = anyDb(trx)
    if (id === null) {
      // Kinds without `created` spread undefined, which adds nothing.
      const values: Row = { ...fields, ...kind.created?.() }
      if (kind.village) {
        // The village is demanded only on this path. When a row is changed, a villageId in the
        // request is not read, so the row stays in its village.
        const villageId = intId(body.villageId, '村庄')
        await mustExist(trx, 'villages', villageId, '村庄不存在')
        values.village_id = villageId
      }
      const row = await t.insertInto(kind.table).values(values).returning('id').executeTakeFirstOrThrow()
      await audit(trx, op, { action: `新建${kind.label}`, target: `${kind.label} #${String(row.id)}`, after: values })
      return Number(row.id)
    }
    // Reads exactly the columns about to be written, so the audit's two sides have the same keys.
    // It also tells whether the row exists, as an update of a missing id would pass without an
    // error.
    const before = await t.selectFrom(kind.table).select(Object.keys(fields)).where('id', '=', id).executeTakeFirst()
    if (!before) throw new ApiError(`${kind.label}不存在`)
    await t.updateTable(kind.table).set(fields).where('id', '=', id).execute()
    await audit(trx, op, { action: `修改${kind.label}`, target: `${kind.label} #${id}`, before, after: fields })
    return id
  })
}

export async function deleteContent(db: DbHandle, op: Operator, body: Body): Promise<void> {
  const kind = kindOf(body)
  const id = intId(body.id, `${kind.label}编号`)
  await inTransaction(db, async (trx) => {
    const t = anyDb(trx)
    // The row is read before anything is removed, because the audit entry needs its contents once
    // it is gone.
    const before = await t
      .selectFrom(kind.table)
      .select(['id', ...kind.columns])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!before) throw new ApiError(`${kind.label}不存在`)
    // Comes after the existence check and before the delete. If it throws, the transaction rolls
    // back; if it clears dependent rows and the delete then fails, those rows return too.
    await kind.beforeDelete?.(trx, id)
    await t.deleteFrom(kind.table).where('id', '=', id).execute()
    await audit(trx, op, { action: `删除${kind.label}`, target: `${kind.label} #${id}`, before })
  })
}

// --- a topic's goods ---------------------------------------------------------------------

export const TOPIC_GOODS_MAX = 100

export async function topicGoodsList(db: DbHandle, body: Body) {
  const topicId = intId(body.topicId, '专题编号')
  const topic = await db.selectFrom('topics').select(['id', 'village_id', 'title']).where('id', '=', topicId).executeTakeFirst()
  if (!topic) throw new ApiError('专题不存在')
  // The inner join leaves out links whose goods no longer exist. Goods of every status are listed,
  // with the status in the row. The order is the saved one, with the goods id for equal positions.
  const list = await db
    .selectFrom('topic_goods as tg')
    .innerJoin('goods as g', 'g.id', 'tg.goods_id')
    .select(['g.id', 'g.title', 'g.img', 'g.type', 'g.status', 'g.price_cents'])
    .where('tg.topic_id', '=', topicId)
    .orderBy('tg.sort')
    .orderBy('g.id')
    .execute()
  return { topic, list: list.map(({ price_cents, ...g }) => ({ ...g, price: centsToText(price_cents) })) }
}

/** The topic's goods, in the order given; each must be goods of the topic's village. */
export async function saveTopicGoods(db: DbHandle, op: Operator, body: Body): Promise<void> {
  const topicId = intId(body.topicId, '专题编号')
  if (!Array.isArray(body.goodsIds)) throw new ApiError('专题商品格式错误')
  // Counts the entries as sent, before duplicates are dropped.
  if (body.goodsIds.length > TOPIC_GOODS_MAX) throw new ApiError(`专题商品最多${TOPIC_GOODS_MAX}件`)
  // A Set keeps the first place of each id, so [7, 3, 7] becomes [7, 3], and 7 gets sort 0 and 3
  // gets sort 1.
  const ids = [...new Set(body.goodsIds.map((v) => intId(v, '商品编号')))]
  await inTransaction(db, async (trx) => {
    const topic = await trx.selectFrom('topics').select(['village_id']).where('id', '=', topicId).executeTakeFirst()
    if (!topic) throw new ApiError('专题不存在')
    // An empty list is valid and clears the topic, so there are no goods to look up.
    if (ids.length) {
      const found = await trx.selectFrom('goods').select(['id', 'village_id']).where('id', 'in', ids).execute()
      // The ids are distinct by now, so fewer rows than ids means that at least one doesn't exist.
      // With duplicates left in, this comparison would refuse valid lists.
      if (found.length !== ids.length) throw new ApiError('商品不存在')
      if (found.some((g) => g.village_id !== topic.village_id)) throw new ApiError('只能选择本村庄的商品')
    }
    // Sorted the same way as the list shown, so the audit records the old order as well as the old
    // goods.
    const before = await trx
      .selectFrom('topic_goods')
      .select('goods_id')
      .where('topic_id', '=', topicId)
      .orderBy('sort')
      .orderBy('goods_id')
      .execute()
    // The list is replaced as a whole, which also renumbers `sort` from 0. Readers outside the
    // transaction don't see the gap between delete and insert once both are committed together.
    await trx.deleteFrom('topic_goods').where('topic_id', '=', topicId).execute()
    if (ids.length)
      await trx
        .insertInto('topic_goods')
        .values(ids.map((goodsId, i) => ({ topic_id: topicId, goods_id: goodsId, sort: i })))
        .execute()
    await audit(trx, op, {
      action: '修改专题商品',
      target: `专题 #${topicId}`,
      before: before.map((r) => r.goods_id),
      after: ids,
    })
  })
}

// --- a village's feature text ------------------------------------------------------------

export async function villageProfile(db: DbHandle, body: Body) {
  const villageId = intId(body.villageId, '村庄')
  const village = await db.selectFrom('villages').select(['id', 'name']).where('id', '=', villageId).executeTakeFirst()
  if (!village) throw new ApiError('村庄不存在')
  const row = await db.selectFrom('village_profiles').select('desc').where('village_id', '=', villageId).executeTakeFirst()
  // A village that has no profile row yet gives an empty text, not an error.
  return { village, desc: row?.desc ?? '' }
}

export async function saveVillageProfile(db: DbHandle, op: Operator, body: Body): Promise<void> {
  const villageId = intId(body.villageId, '村庄')
  const desc = text(body.desc, { label: '村庄特色', max: 50000, multiline: true })
  await inTransaction(db, async (trx) => {
    await mustExist(trx, 'villages', villageId, '村庄不存在')
    const before = await trx.selectFrom('village_profiles').select('desc').where('village_id', '=', villageId).executeTakeFirst()
    // The row is made at the first save and updated after that. At the first save `before` is
    // undefined, so the audit entry has no earlier text.
    if (before) await trx.updateTable('village_profiles').set({ desc }).where('village_id', '=', villageId).execute()
    else await trx.insertInto('village_profiles').values({ village_id: villageId, desc }).execute()
    await audit(trx, op, { action: '修改村庄特色', target: `村庄 #${villageId}`, before, after: { desc } })
  })
}

/** What the content forms choose from: screens with slides, categories and authors. */
export async function contentOptions(db: DbHandle) {
  // The three lists are independent and read together. Categories follow their own sort order with
  // the id for ties, authors follow the id.
  const [schoolCategories, articleCategories, authors] = await Promise.all([
    db.selectFrom('school_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('article_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('admins').select(['id', 'nickname']).orderBy('id').execute(),
  ])
  // Object.entries turns the numeric keys of SCHOOL_KIND_NAMES into strings, so they are made
  // numbers again to match the type values that rows hold.
  return {
    places: Object.entries(BANNER_PLACES).map(([value, label]) => ({ value, label })),
    schoolKinds: Object.entries(SCHOOL_KIND_NAMES).map(([value, label]) => ({ value: Number(value), label })),
    schoolCategories,
    articleCategories,
    authors,
  }
}
