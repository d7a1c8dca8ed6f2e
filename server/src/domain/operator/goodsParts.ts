/*
 * Checks, reads and writes the optional parts of a goods item. A save runs in two stages:
 * `partsInput` turns the raw body into typed parts without touching the database, then
 * `writeParts` stores them on the caller's transaction and reports before, after and the stock
 * left. `readParts` gives the editor the same shapes back, ids included, and those ids let a later
 * save update groups and options in place. Stock is converted at this border: held pieces are
 * added when reading and taken off when writing.
 */
import '../../db/schema-discovery.js'
import '../../db/schema-orders.js'
import type { DbHandle, Tx } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { isAbsent, text } from '../../validate.js'
import { GOODS_TYPE } from '../catalogue/goodsTypes.js'
import { loadOptions, optionName } from '../catalogue/goodsDetail.js'
import type { GoodsList } from '../catalogue/goodsLists.js'
import { priceField, stockField } from '../catalogue/goodsFields.js'
import { heldPieces } from '../orders/stock.js'

/**
 * The parts of a goods item beyond its base fields, as the console edits them: option groups
 * with a price and stock per combination, the performance of a ticket, the event of a
 * festival, and the package and discount lists it is put forward in.
 *
 * Stock is counted as the merchant counts it: pieces held by unpaid orders included, so what
 * the operator sets can never be less than what those orders hold; what is left for sale is
 * the figure less the held pieces.
 */

export const GROUPS_MAX = 4
export const OPTIONS_MAX = 30
/**
 * Limits the product of the group sizes, which the other two limits leave large: two groups of 15
 * and 14 options are each allowed, but their 210 combinations are refused.
 */
export const COMBINATIONS_MAX = 200
/**
 * The order here is also the order in which `listsInput` returns the chosen lists.
 */
export const LISTS: Array<{ list: GoodsList; label: string }> = [
  { list: 'tcyy', label: '套餐预约' },
  { list: 'yhxd', label: '优惠下单' },
]

// --- checks, each naming its field ---------------------------------------------------------

const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as never) : {})
/**
 * An absent list counts as empty, while a present value of another type is refused, so a malformed
 * list is not mistaken for one that was cleared.
 */
const list = (v: unknown, label: string): unknown[] => {
  if (isAbsent(v)) return []
  if (!Array.isArray(v)) throw new ApiError(`${label}格式错误`)
  return v
}
/**
 * Anything but a positive safe integer becomes null, meaning "new". The id is only well formed at
 * this point; `writeOptions` decides whether it belongs to the goods item.
 */
const existingId = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null)

export interface OptionsInput {
  groups: Array<{ id: number | null; name: string; rows: Array<{ id: number | null; name: string }> }>
  /** by the option names in group order, joined by a blank */
  skus: Map<string, { price_cents: number; stock: number }>
}

/** Option groups and one price and stock for every combination of their options. */
export function optionsInput(value: unknown): OptionsInput {
  const body = record(value)
  const rawGroups = list(body.groups, '规格')
  if (rawGroups.length > GROUPS_MAX) throw new ApiError(`规格组最多${GROUPS_MAX}个`)
  const groups: OptionsInput['groups'] = []
  rawGroups.forEach((g, i) => {
    const row = record(g)
    const name = text(row.name, { label: `第${i + 1}个规格组的名称`, max: 20, required: true })
    // Names have to be unique because the audit summary is keyed by group name, and a second group
    // of the same name would overwrite the first there.
    if (groups.some((x) => x.name === name)) throw new ApiError(`规格组“${name}”重复`)
    const rawRows = list(row.rows, `规格组“${name}”的选项`)
    if (rawRows.length === 0) throw new ApiError(`请给规格组“${name}”添加选项`)
    if (rawRows.length > OPTIONS_MAX) throw new ApiError(`规格组“${name}”的选项最多${OPTIONS_MAX}个`)
    const rows: Array<{ id: number | null; name: string }> = []
    for (const r of rawRows) {
      const o = record(r)
      const optionName = text(o.name, { label: `规格组“${name}”的选项名称`, max: 20, required: true })
      // The blank is the separator in combination names. An option called "dark red" would split
      // into two names in `keyOf` and shift every later one to the wrong group.
      if (/\s/.test(optionName)) throw new ApiError(`规格组“${name}”的选项名称不能含空格`)
      if (rows.some((x) => x.name === optionName)) throw new ApiError(`规格组“${name}”的选项“${optionName}”重复`)
      rows.push({ id: existingId(o.id), name: optionName })
    }
    groups.push({ id: existingId(row.id), name, rows })
  })
  // With no groups this is [''], a single empty combination, which passes the limit and is skipped
  // by the break in the loop below.
  const combos = combinations(groups.map((g) => g.rows.map((r) => r.name)))
  if (combos.length > COMBINATIONS_MAX) throw new ApiError(`规格组合最多${COMBINATIONS_MAX}个`)
  const given = new Map<string, Record<string, unknown>>()
  for (const s of list(body.skus, '规格价格库存')) {
    const row = record(s)
    // Builds the same blank-joined form as `combinations`, so the names must come in group order
    // to be found. When two rows carry the same names, the later one wins.
    const names = Array.isArray(row.names) ? row.names.map(String).join(' ') : ''
    given.set(names, row)
  }
  const skus: OptionsInput['skus'] = new Map()
  // Driven by the computed combinations, not by the rows sent: a missing combination is refused,
  // and a row that matches none is ignored.
  for (const names of combos) {
    if (groups.length === 0) break
    const row = given.get(names)
    if (!row) throw new ApiError(`请填写“${names}”的价格和库存`)
    skus.set(names, { price_cents: priceField(row.price, `“${names}”的价格`), stock: stockField(row.stock, `“${names}”的库存`) })
  }
  return { groups, skus }
}

/** Every choice of one name per group, in group order, joined by a blank. */
export function combinations(groups: string[][]): string[] {
  // Starts from one empty choice and extends each choice by each name of the next group.
  // [["red","blue"],["S","M"]] goes from [""] to ["red","blue"] to ["red S","red M","blue S","blue
  // M"]. A group without names would empty the whole result, which is why `optionsInput` refuses
  // one.
  return groups.reduce<string[]>((acc, names) => acc.flatMap((a) => names.map((n) => (a === '' ? n : `${a} ${n}`))), [''])
}

const DATE = /^\d{4}-\d{2}-\d{2}$/
function dateField(value: unknown, label: string): string {
  const s = text(value, { label, max: 10, required: true })
  // The pattern alone lets 2024-02-30 through. A date parser may roll that over to 2024-03-01, so
  // the parsed day is written back and compared with the input. The NaN test has to come first,
  // because toISOString throws on an invalid date.
  if (!DATE.test(s) || Number.isNaN(Date.parse(`${s}T00:00:00Z`)) || new Date(`${s}T00:00:00Z`).toISOString().slice(0, 10) !== s)
    throw new ApiError(`${label}格式错误`)
  return s
}
/** "YYYY-MM-DD HH:MM" or with seconds, kept as the service's "YYYY-MM-DD HH:MM:SS". */
function dateTimeField(value: unknown, label: string): string {
  // Accepts the "T" form of a browser's date-time field too: "2024-05-01T09:30" becomes
  // "2024-05-01 09:30:00".
  const s = text(value, { label, max: 19, required: true }).replace('T', ' ')
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(s)
  if (!m || Number(m[2]) > 23 || Number(m[3]) > 59 || Number(m[4] ?? 0) > 59) throw new ApiError(`${label}格式错误`)
  // Called for its check alone: the pattern above bounds the hours, minutes and seconds but not
  // the month and day.
  dateField(m[1], label)
  return `${m[1]} ${m[2]}:${m[3]}:${m[4] ?? '00'}`
}

export interface ShowInput {
  ycsj1: string
  ycsj2: string
  ycdz: string
  ycxq: string
  gpxz: string
}

export function showInput(value: unknown): ShowInput {
  const b = record(value)
  const ycsj1 = dateField(b.ycsj1, '演出开始日期')
  const ycsj2 = dateField(b.ycsj2, '演出结束日期')
  // Plain string comparison orders these dates correctly because they are zero-padded with the
  // year first. A show that starts and ends on the same day is accepted.
  if (ycsj2 < ycsj1) throw new ApiError('演出结束日期不能早于开始日期')
  return {
    ycsj1,
    ycsj2,
    ycdz: text(b.ycdz, { label: '演出地址', max: 100, required: true }),
    ycxq: text(b.ycxq, { label: '演出详情', max: 20000, multiline: true }),
    gpxz: text(b.gpxz, { label: '购票须知', max: 20000, multiline: true }),
  }
}

export interface EventInput {
  start_time: string
  end_time: string
  bm_time: string
  address: string
  contact: string
  phone: string
}

export function eventInput(value: unknown): EventInput {
  const b = record(value)
  const start_time = dateTimeField(b.start_time, '活动开始时间')
  const end_time = dateTimeField(b.end_time, '活动结束时间')
  // `dateTimeField` has already brought both values to the full form with seconds, so they compare
  // as strings even if one was sent without seconds.
  if (end_time < start_time) throw new ApiError('活动结束时间不能早于开始时间')
  const bm_time = dateTimeField(b.bm_time, '报名截止时间')
  // The deadline is tied to the end, not the start, so signing up may stay open while the event
  // runs.
  if (bm_time > end_time) throw new ApiError('报名截止时间不能晚于活动结束时间')
  const phone = text(b.phone, { label: '联系电话', max: 20 })
  // The phone is optional here: an empty one skips the pattern.
  if (phone && !/^\+?[0-9][0-9 -]{4,19}$/.test(phone)) throw new ApiError('联系电话格式错误')
  return {
    start_time,
    end_time,
    bm_time,
    address: text(b.address, { label: '活动地点', max: 100, required: true }),
    contact: text(b.contact, { label: '联系人', max: 20 }),
    phone,
  }
}

export function listsInput(value: unknown): GoodsList[] {
  if (!Array.isArray(value)) throw new ApiError('推荐位格式错误')
  const chosen = LISTS.filter((l) => value.includes(l.list)).map((l) => l.list)
  // Duplicates are tolerated, unknown values are not. ["tcyy","tcyy"] gives one chosen list and a
  // set of one; ["tcyy","x"] gives one chosen list but a set of two, and is refused. An empty
  // array passes and makes `writeParts` take the item off its lists.
  if (chosen.length !== new Set(value).size) throw new ApiError('推荐位格式错误')
  return chosen
}

export interface PartsInput {
  options?: OptionsInput
  show?: ShowInput
  event?: EventInput
  lists?: GoodsList[]
}

/** The parts a save carries (an absent part is left as it is), checked before anything is written. */
export function partsInput(body: Record<string, unknown>, type: number): PartsInput {
  const parts: PartsInput = {}
  // Absent and empty differ: without `options` the stored combinations stay, while options with no
  // groups remove them.
  if (!isAbsent(body.options)) {
    // Only a festival with at least one group is refused, so an editor that sends an empty options
    // part for it can still save.
    if (type === GOODS_TYPE.festival && list(record(body.options).groups, '规格').length > 0) throw new ApiError('节庆活动不能设置规格')
    parts.options = optionsInput(body.options)
  }
  if (!isAbsent(body.show)) {
    if (type !== GOODS_TYPE.show) throw new ApiError('只有演出可以设置演出信息')
    parts.show = showInput(body.show)
  }
  if (!isAbsent(body.event)) {
    if (type !== GOODS_TYPE.festival) throw new ApiError('只有节庆可以设置活动信息')
    parts.event = eventInput(body.event)
  }
  if (!isAbsent(body.lists)) parts.lists = listsInput(body.lists)
  return parts
}

// --- reading and writing -------------------------------------------------------------------

/** The parts of one goods item as its editor shows them. */
export async function readParts(db: DbHandle, goodsId: number) {
  // The five reads do not depend on one another, so they run together. All of them are keyed by
  // the goods id, and an item without a show or event row gives undefined, returned as null below.
  const [table, held, show, event, lists] = await Promise.all([
    loadOptions(db, goodsId),
    heldPieces(db, goodsId),
    db.selectFrom('goods_shows').select(['ycsj1', 'ycsj2', 'ycdz', 'ycxq', 'gpxz']).where('goods_id', '=', goodsId).executeTakeFirst(),
    db
      .selectFrom('goods_events')
      .select(['start_time', 'end_time', 'bm_time', 'address', 'contact', 'phone'])
      .where('goods_id', '=', goodsId)
      .executeTakeFirst(),
    db.selectFrom('goods_lists').select('list').where('goods_id', '=', goodsId).execute(),
  ])
  const skus = [...table.skus.entries()]
    .map(([key, s]) => {
      // A key for which `optionName` gives an empty name gets no names, and the filter below drops
      // it from the editor's table.
      const name = optionName(table, key)
      // The stored stock is what is left for sale. With 7 stored and 3 held the editor shows 10,
      // the figure `writeOptions` expects back.
      const h = held.get(key) ?? 0
      return { key, names: name === '' ? [] : name.split(' '), price: centsToText(s.price_cents), stock: s.stock + h, held: h }
    })
    .filter((s) => s.names.length > 0)
  // `heldWithout` is the count under the empty key: pieces held by orders that name no
  // combination.
  return {
    groups: table.groups,
    skus,
    heldWithout: held.get('') ?? 0,
    show: show ?? null,
    event: event ?? null,
    lists: lists.map((l) => l.list),
  }
}

type Summary = Record<string, unknown>

/**
 * Writes the parts given, inside the caller's transaction (after `lockGoodsStock`). Returns
 * what each part was and became, for the audit row, and the stock left for sale when the
 * options decided it.
 */
export async function writeParts(trx: Tx, goodsId: number, parts: PartsInput) {
  // Only the parts given get a key in `before` and `after`, so the audit row shows nothing for a
  // part that was left alone.
  const before: Summary = {}
  const after: Summary = {}
  let stockLeft: number | null = null
  if (parts.options) {
    // Both reads must precede `writeOptions`, which replaces the combinations. They serve the
    // audit summary and are then passed on, so the check and the summary rest on the same figures.
    const table = await loadOptions(trx, goodsId)
    const held = await heldPieces(trx, goodsId)
    // Held pieces are added to the old stock so that before and after are counted alike. Otherwise
    // an unchanged save with 3 pieces held would look like a rise of 3.
    before.options = optionsSummary(
      table.groups,
      new Map([...table.skus].map(([key, s]) => [optionName(table, key), { ...s, stock: s.stock + (held.get(key) ?? 0) }])),
    )
    after.options = optionsSummary(parts.options.groups, parts.options.skus)
    stockLeft = await writeOptions(trx, goodsId, parts.options, table, held)
  }
  if (parts.show) {
    // The old row serves twice: as the audit's `before`, and to choose between update and insert.
    const old = await trx
      .selectFrom('goods_shows')
      .select(['ycsj1', 'ycsj2', 'ycdz', 'ycxq', 'gpxz'])
      .where('goods_id', '=', goodsId)
      .executeTakeFirst()
    before.show = old ?? null
    after.show = parts.show
    if (old) await trx.updateTable('goods_shows').set(parts.show).where('goods_id', '=', goodsId).execute()
    else
      await trx
        .insertInto('goods_shows')
        .values({ goods_id: goodsId, ...parts.show })
        .execute()
  }
  if (parts.event) {
    const old = await trx
      .selectFrom('goods_events')
      .select(['start_time', 'end_time', 'bm_time', 'address', 'contact', 'phone'])
      .where('goods_id', '=', goodsId)
      .executeTakeFirst()
    before.event = old ?? null
    after.event = parts.event
    // The update leaves `people` alone, because `EventInput` has no such field; only a first
    // insert sets it, to 0.
    if (old) await trx.updateTable('goods_events').set(parts.event).where('goods_id', '=', goodsId).execute()
    else
      await trx
        .insertInto('goods_events')
        .values({ goods_id: goodsId, ...parts.event, people: 0 })
        .execute()
  }
  if (parts.lists) {
    const old = (await trx.selectFrom('goods_lists').select('list').where('goods_id', '=', goodsId).execute()).map((l) => l.list)
    before.lists = old
    after.lists = parts.lists
    // Lists are changed by difference. A list the item stays on is neither deleted nor inserted
    // again, so its place in that list is kept.
    const gone = old.filter((l) => !parts.lists!.includes(l as GoodsList))
    if (gone.length) await trx.deleteFrom('goods_lists').where('goods_id', '=', goodsId).where('list', 'in', gone).execute()
    for (const l of parts.lists.filter((x) => !old.includes(x))) {
      // A newly added item goes to the end of its list: one past the highest sort, or 1 when the
      // list is empty and the maximum is null.
      const last = await trx
        .selectFrom('goods_lists')
        .select((eb) => eb.fn.max<number | null>('sort').as('s'))
        .where('list', '=', l)
        .executeTakeFirst()
      await trx
        .insertInto('goods_lists')
        .values({ list: l, goods_id: goodsId, sort: Number(last?.s ?? 0) + 1 })
        .execute()
    }
  }
  return { before, after, stockLeft }
}

/**
 * Flattens groups and combinations to short texts for the audit row. It takes stored and submitted
 * options alike, provided the map is keyed by option names; the entry with an empty name is left
 * out.
 */
function optionsSummary(
  groups: Array<{ name: string; rows: Array<{ name: string }> }>,
  skus: Map<string, { price_cents: number; stock: number }>,
) {
  return {
    groups: Object.fromEntries(groups.map((g) => [g.name, g.rows.map((r) => r.name).join('/')])),
    skus: Object.fromEntries([...skus].filter(([k]) => k !== '').map(([k, s]) => [k, `¥${centsToText(s.price_cents)} × ${s.stock}`])),
  }
}

/**
 * Groups and options keep their ids where the editor sent them back (so the combinations of
 * carts and unpaid orders keep their keys); the combinations are written afresh. A
 * combination unpaid orders hold cannot go, nor drop below what they hold.
 */
async function writeOptions(
  trx: Tx,
  goodsId: number,
  input: OptionsInput,
  table: Awaited<ReturnType<typeof loadOptions>>,
  held: Map<string, number>,
): Promise<number | null> {
  // Holds only this item's groups, so an id belonging to another item is not found and leads to an
  // insert instead of changing a foreign row.
  const oldGroups = new Map(table.groups.map((g) => [g.id, g]))
  const keptGroups = new Set<number>()
  const keptOptions = new Set<number>()
  const idsByGroup: Array<Map<string, number>> = []
  for (const [gi, g] of input.groups.entries()) {
    // An id is reused once. If the input repeats it, the second group is inserted as new, so two
    // groups never share a row.
    let groupId = g.id !== null && oldGroups.has(g.id) && !keptGroups.has(g.id) ? g.id : null
    if (groupId === null) {
      groupId = (
        await trx
          .insertInto('goods_spec_groups')
          .values({ goods_id: goodsId, name: g.name, sort: gi })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    } else {
      await trx.updateTable('goods_spec_groups').set({ name: g.name, sort: gi }).where('id', '=', groupId).execute()
    }
    keptGroups.add(groupId)
    // Only options already in this very group may keep their ids. A new group starts with an empty
    // set, so an option moved into it is inserted under a new id.
    const oldRows = new Set((oldGroups.get(groupId)?.rows ?? []).map((r) => r.id))
    const ids = new Map<string, number>()
    for (const [oi, o] of g.rows.entries()) {
      let optionId = o.id !== null && oldRows.has(o.id) && !keptOptions.has(o.id) ? o.id : null
      if (optionId === null) {
        optionId = (
          await trx
            .insertInto('goods_spec_options')
            .values({ group_id: groupId, name: o.name, sort: oi })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      } else {
        await trx.updateTable('goods_spec_options').set({ name: o.name, sort: oi }).where('id', '=', optionId).execute()
      }
      keptOptions.add(optionId)
      ids.set(o.name, optionId)
    }
    idsByGroup.push(ids)
  }
  // Turns option names into the stored key. If "red" has id 11 in the first group and "M" has id
  // 22 in the second, "red M" becomes "11-22". Position decides the group, so the key follows
  // group order: "22-11" would be a different key.
  const keyOf = (names: string) =>
    names
      .split(' ')
      .map((n, i) => idsByGroup[i].get(n))
      .join('-')
  const newKeys = new Map([...input.skus].map(([names, s]) => [keyOf(names), { names, ...s }]))
  // Groups and options have already been written here, since new ids are needed to build the keys.
  // A refusal therefore relies on the caller's transaction being rolled back.
  for (const [key, n] of held) {
    if (key === '' || n === 0) continue
    const name = optionName(table, key) || key
    // A held key is missing when one of its options went, and also when a group was added, removed
    // or moved, because each of these changes the key.
    const next = newKeys.get(key)
    if (!next) throw new ApiError(`“${name}”有待付款订单占用${n}件，不能删除`)
    // Equality is allowed: setting exactly the held number leaves 0 for sale.
    if (next.stock < n) throw new ApiError(`“${next.names}”的库存不能少于待付款订单占用的${n}件`)
  }
  const heldWhole = held.get('') ?? 0
  // Pieces held without a combination could not be taken off any one combination's stock. So an
  // item that has no combinations yet cannot get its first ones while such orders are unpaid.
  if (table.skus.size === 0 && newKeys.size > 0 && heldWhole > 0) throw new ApiError(`有待付款订单占用${heldWhole}件，暂不能设置规格`)

  // What was stored and not kept is removed, options ahead of their groups, so that no option is
  // left pointing at a deleted group.
  const goneOptions = table.groups.flatMap((g) => g.rows.map((r) => r.id)).filter((id) => !keptOptions.has(id))
  if (goneOptions.length) await trx.deleteFrom('goods_spec_options').where('id', 'in', goneOptions).execute()
  const goneGroups = table.groups.map((g) => g.id).filter((id) => !keptGroups.has(id))
  if (goneGroups.length) {
    await trx.deleteFrom('goods_spec_options').where('group_id', 'in', goneGroups).execute()
    await trx.deleteFrom('goods_spec_groups').where('id', 'in', goneGroups).execute()
  }
  await trx.deleteFrom('goods_skus').where('goods_id', '=', goodsId).execute()
  // Null says the options do not decide the stock, unlike 0, which says the combinations have
  // nothing left.
  if (newKeys.size === 0) return null
  let left = 0
  for (const [key, s] of newKeys) {
    // Reverses what `readParts` added: 10 entered with 3 held stores 7. The check above keeps this
    // from going below zero for held combinations.
    const stock = s.stock - (held.get(key) ?? 0)
    left += stock
    await trx.insertInto('goods_skus').values({ goods_id: goodsId, gg_key: key, price_cents: s.price_cents, stock }).execute()
  }
  return left
}
