/*
 * Answers the operator console's requests to list and change villages, banners, shops, goods and
 * notices. A list turns the request body into a filter, counts the filtered rows, then fetches one
 * page of them in the shape the console shows. A change checks its fields, mostly before a
 * transaction opens, then reads the old row, writes, and adds its audit row in that same
 * transaction, so an error on the way undoes both. Goods stock has two forms: the table holds the
 * free pieces, while the console sees and sends them with the pieces held by unpaid orders
 * included.
 */
import '../../db/schema-discovery.js'
import '../../db/schema-merchant.js'
import '../../db/schema-operator.js'
import { inTransaction, type DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { centsToText } from '../../money.js'
import { nowText } from '../../time.js'
import { intId, intIn, isAbsent, moneyCents, numberIn, oneOf, optionalIntId, pageNo, text } from '../../validate.js'
import { GOODS_OFF_SALE, GOODS_ON_SALE, GOODS_TYPES } from '../catalogue/goodsTypes.js'
import { ORDER_STATUS } from '../orders/status.js'
import { newPassword } from '../accounts/passwordRules.js'
import { hashPassword } from '../accounts/passwords.js'
import { textList } from '../platform/paging.js'
import { audit } from './audit.js'
import { heldPieces, lockGoodsStock } from '../orders/stock.js'
import { partsInput, readParts, writeParts } from './goodsParts.js'
import type { Operator } from './accounts.js'
import { containsAny } from './search.js'
import { createShopWithMerchant, merchantUsernameField, shopTitle } from './shops.js'
import { countUpTo } from './paging.js'

/**
 * Villages with their banners, shops with their merchant accounts, and goods on or off the
 * shelf. The app reads these tables directly or under content versions that triggers bump in
 * the writing transaction, so what is saved here shows there at the next request.
 */

export const CONTENT_PAGE_SIZE = 20

/**
 * Labels for the goods types, also sent to the console as its choices of type. A type without a
 * label here is shown as its number. Type 6 gets its own treatment in saveGoods: it may belong to
 * a village without a shop, and it carries no options.
 */
const GOODS_TYPE_NAMES: Record<number, string> = { 1: '美食', 2: '住宿', 3: '演出', 4: '游玩', 5: '特产', 6: '节庆' }

/** A picture or link address: a path of this service or an http(s) address. */
export function address(value: unknown, label: string, required = false): string {
  const s = text(value, { label, max: 500, required })
  // An empty value skips the pattern, so an optional picture can be cleared. "/img/a.png" passes;
  // "img/a.png" is refused for lacking the leading slash, and an address with a space in it is
  // refused by \S.
  if (s && !/^(\/|https?:\/\/)\S*$/.test(s)) throw new ApiError(`${label}格式错误`)
  return s
}

export function paging(body: Record<string, unknown>) {
  const page = pageNo(body.page)
  // Pages count from 1, so page 1 starts at offset 0 and page 3 at offset 40.
  return { page, offset: (page - 1) * CONTENT_PAGE_SIZE }
}

// --- villages ------------------------------------------------------------------------------

const SHOPS_SHOWN = 100

export async function villagePage(db: DbHandle, body: Record<string, unknown>) {
  const keyword = text(body.keyword, { label: '关键字', max: 30 })
  const { offset } = paging(body)
  let q = db.selectFrom('villages')
  // Query builders are immutable: where() returns a new query, so the result has to be assigned
  // back or the filter is lost.
  if (keyword) q = q.where(containsAny(['name', 'city'], keyword))
  // Counted on the filtered query before order, limit and offset are added; with them the count
  // would cover one page instead of the whole result. The same order of steps is used by the other
  // paged lists here.
  const count = await countUpTo(db, q)
  // The banner and shop counts are subqueries on each village rather than joins, which would
  // repeat a village once per banner and shop. Sorting by id after sort gives villages with an
  // equal sort a fixed order, so that paging neither repeats nor skips one.
  const list = await q
    .select(['id', 'name', 'city', 'lat', 'lng', 'weather', 'temperature', 'sort'])
    .select((eb) =>
      eb.selectFrom('banners').whereRef('banners.village_id', '=', 'villages.id').select(eb.fn.countAll<number>().as('c')).as('banners'),
    )
    // counted up to SHOPS_SHOWN (the list says "100+"), so the list costs the same in a county of many shops
    .select((eb) =>
      eb
        .selectFrom(
          eb
            .selectFrom('stores')
            .whereRef('stores.village_id', '=', 'villages.id')
            .select('stores.id')
            .limit(SHOPS_SHOWN + 1)
            .as('vs'),
        )
        .select(eb.fn.countAll<number>().as('c'))
        .as('shops'),
    )
    .orderBy('sort')
    .orderBy('id')
    .limit(CONTENT_PAGE_SIZE)
    .offset(offset)
    .execute()
  // The inner query stops at 101 shops, and that one extra row tells "exactly 100" from "more than
  // 100". With 100 rows shops is 100 and shopsMore false; with 101 or more shops stays 100 and
  // shopsMore is true.
  return {
    list: list.map((v) => ({
      ...v,
      banners: Number(v.banners),
      shops: Math.min(Number(v.shops), SHOPS_SHOWN),
      shopsMore: Number(v.shops) > SHOPS_SHOWN,
    })),
    total: count.total,
    more: count.more,
    pageSize: CONTENT_PAGE_SIZE,
  }
}

/**
 * Used for new and edited villages alike. An edit writes all seven columns, so the caller has to
 * send the full record and not just the changed fields.
 */
function villageFields(body: Record<string, unknown>) {
  return {
    name: text(body.name, { label: '村庄名称', max: 30, required: true }),
    city: text(body.city, { label: '所在城市', max: 30 }),
    lat: numberIn(body.lat, '纬度', -90, 90),
    lng: numberIn(body.lng, '经度', -180, 180),
    weather: text(body.weather, { label: '天气', max: 20 }),
    temperature: text(body.temperature, { label: '气温', max: 20 }),
    sort: intIn(body.sort, '排序', -100000, 100000, 0),
  }
}

export async function saveVillage(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<number> {
  const id = optionalIntId(body.id, '村庄编号')
  const fields = villageFields(body)
  return inTransaction(db, async (trx) => {
    if (id === null) {
      // The three counters start at 0 here and are absent from villageFields, so a later edit
      // leaves their values alone.
      const row = await trx
        .insertInto('villages')
        .values({ ...fields, xf_people: 0, xf_amount_cents: 0, vip_people: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await audit(trx, op, { action: '新建村庄', target: `村庄 ${fields.name}`, after: fields })
      return row.id
    }
    // Reads the same seven columns that villageFields writes, so the two sides of the audit row
    // can be compared. It is also the existence check: an update of an unknown id would change no
    // row and raise no error.
    const before = await trx
      .selectFrom('villages')
      .select(['name', 'city', 'lat', 'lng', 'weather', 'temperature', 'sort'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!before) throw new ApiError('村庄不存在')
    await trx.updateTable('villages').set(fields).where('id', '=', id).execute()
    await audit(trx, op, { action: '修改村庄', target: `村庄 #${id}`, before, after: fields })
    return id
  })
}

/**
 * Not paged. A village that has no banners, or does not exist, gives an empty list and not an
 * error.
 */
export async function bannerList(db: DbHandle, body: Record<string, unknown>) {
  const villageId = intId(body.villageId, '村庄')
  return {
    list: await db
      .selectFrom('banners')
      .select(['id', 'img', 'path', 'query', 'color', 'sort'])
      .where('village_id', '=', villageId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  }
}

export async function saveBanner(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<number> {
  const id = optionalIntId(body.id, '轮播图编号')
  const color = text(body.color, { label: '背景色', max: 7, required: true })
  // Together with the limit of 7 characters this takes just the long form: "#1a2B3c" passes,
  // "#fff" and "red" are refused.
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) throw new ApiError('背景色格式错误')
  // The village is left out on purpose of what an edit writes: body.villageId is read for a new
  // banner alone, so an existing banner stays with its village whatever the request says.
  const fields = {
    img: address(body.img, '图片', true),
    path: text(body.path, { label: '跳转页面', max: 200 }),
    query: text(body.query, { label: '页面参数', max: 200 }),
    color,
    sort: intIn(body.sort, '排序', -100000, 100000, 0),
  }
  return inTransaction(db, async (trx) => {
    if (id === null) {
      const villageId = intId(body.villageId, '村庄')
      if (!(await trx.selectFrom('villages').select('id').where('id', '=', villageId).executeTakeFirst())) throw new ApiError('村庄不存在')
      // The insert comes before the audit row because the audit target names the banner by the id
      // returned here.
      const row = await trx
        .insertInto('banners')
        .values({ ...fields, village_id: villageId })
        .returning('id')
        .executeTakeFirstOrThrow()
      await audit(trx, op, { action: '新建轮播图', target: `村庄 #${villageId} 轮播图 #${row.id}`, after: fields })
      return row.id
    }
    const before = await trx
      .selectFrom('banners')
      .select(['village_id', 'img', 'path', 'query', 'color', 'sort'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!before) throw new ApiError('轮播图不存在')
    await trx.updateTable('banners').set(fields).where('id', '=', id).execute()
    await audit(trx, op, { action: '修改轮播图', target: `村庄 #${before.village_id} 轮播图 #${id}`, before, after: fields })
    return id
  })
}

export async function deleteBanner(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<void> {
  const id = intId(body.id, '轮播图编号')
  await inTransaction(db, async (trx) => {
    // Read before the delete, because the audit row is where the banner's content remains
    // afterwards. village_id is included since the audit target names the village as well.
    const before = await trx
      .selectFrom('banners')
      .select(['village_id', 'img', 'path', 'query', 'color', 'sort'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!before) throw new ApiError('轮播图不存在')
    await trx.deleteFrom('banners').where('id', '=', id).execute()
    await audit(trx, op, { action: '删除轮播图', target: `村庄 #${before.village_id} 轮播图 #${id}`, before })
  })
}

// --- shops ---------------------------------------------------------------------------------

export async function shopPage(db: DbHandle, body: Record<string, unknown>) {
  const keyword = text(body.keyword, { label: '关键字', max: 30 })
  const villageId = optionalIntId(body.villageId, '村庄')
  const { offset } = paging(body)
  // counted and paged on the shops alone; the page's rows are then joined to what they show
  let q = db.selectFrom('stores as s')
  if (keyword) q = q.where(containsAny(['s.title', 's.phone', 's.address'], keyword))
  if (villageId !== null) q = q.where('s.village_id', '=', villageId)
  const count = await countUpTo(db, q)
  // Not run by itself: it becomes the subquery of the next statement and picks the ids of this
  // page. It builds on the same filtered query as the count, so a new filter has to be added to q
  // above both.
  const ids = q.select('s.id').orderBy('s.id', 'desc').limit(CONTENT_PAGE_SIZE).offset(offset)
  // An "in" condition says nothing about order, so the outer query sorts by id again. shop_states
  // is left joined because a shop may have no row there, which counts as enabled. The username
  // shown is that of the shop's merchant with the lowest id, the same account whose hash
  // setShopDisabled puts aside.
  const rows = await db
    .selectFrom('stores as s')
    .innerJoin('villages as v', 'v.id', 's.village_id')
    .leftJoin('shop_states as st', 'st.store_id', 's.id')
    .where('s.id', 'in', ids)
    .select([
      's.id',
      's.title',
      's.phone',
      's.address',
      's.logo',
      's.banner',
      's.desc',
      's.work_time',
      's.content',
      's.sstj',
      's.service',
      's.ydxz',
      's.wxts',
      's.village_id',
      'v.name as village',
      's.created_at',
      'st.disabled',
    ])
    .select((eb) =>
      eb.selectFrom('merchants as m').whereRef('m.store_id', '=', 's.id').select('m.username').orderBy('m.id').limit(1).as('username'),
    )
    .select((eb) => eb.selectFrom('goods as g').whereRef('g.store_id', '=', 's.id').select(eb.fn.countAll<number>().as('c')).as('goods'))
    .orderBy('s.id', 'desc')
    .execute()
  // A left join without a match yields null, so disabled is compared with 1 and comes out false
  // for a shop that has no state row.
  const list = rows.map((r) => ({
    ...r,
    // the shop's pictures are a list; the console's form edits the cover, its first
    banner: textList(r.banner)[0] ?? '',
    disabled: r.disabled === 1,
    username: r.username ?? '',
    goods: Number(r.goods),
  }))
  return { list, total: count.total, more: count.more, pageSize: CONTENT_PAGE_SIZE }
}

/** The shop's picture list with its cover (the first) set to `cover`, or taken away when empty. */
function withCover(list: string, cover: string): string {
  // The old cover is dropped and the other pictures keep their order. From ["a","b"], cover "c"
  // gives ["c","b"]; an empty cover gives ["b"], so the next picture becomes the cover. An empty
  // list with an empty cover stays empty.
  const rest = textList(list).slice(1)
  return JSON.stringify(cover ? [cover, ...rest] : rest)
}

export async function addShop(db: DbHandle, op: Operator, body: Record<string, unknown>) {
  const villageId = intId(body.villageId, '村庄')
  const title = shopTitle(body.title)
  const phone = text(body.phone, { label: '联系电话', max: 20 })
  const shopAddress = text(body.address, { label: '地址', max: 100 })
  const username = merchantUsernameField(body.username)
  // Hashing is slow by design, so it is done before the transaction opens and does not keep it
  // waiting.
  const passwordHash = await hashPassword(newPassword(body.password))
  return inTransaction(db, async (trx) => {
    const shop = await createShopWithMerchant(trx, { villageId, title, phone, address: shopAddress, username, passwordHash })
    // The audit row lists the new shop's fields and login name; the password and its hash are kept
    // out of it.
    await audit(trx, op, {
      action: '新建店铺',
      target: `店铺 ${title}`,
      after: { villageId, title, phone, address: shopAddress, username },
    })
    return shop.storeId
  })
}

export async function editShop(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<void> {
  const id = intId(body.id, '店铺编号')
  // a field the form does not send (the console's form has no 简介) keeps what the shop has
  const given = (key: string) => key in body
  // Title, phone and address are written on each edit. The others are spread in when their key is
  // in the body: spreading false adds nothing, so an unsent column is missing from the update. A
  // key sent with an empty value still counts as sent and overwrites what was there.
  const fields = {
    title: shopTitle(body.title),
    phone: text(body.phone, { label: '联系电话', max: 20 }),
    address: text(body.address, { label: '地址', max: 100 }),
    ...(given('desc') && { desc: text(body.desc, { label: '简介', max: 500, multiline: true }) }),
    ...(given('work_time') && { work_time: text(body.work_time, { label: '营业时间', max: 50 }) }),
    ...(given('content') && { content: text(body.content, { label: '店铺介绍', max: 5000, multiline: true }) }),
    ...(given('service') && { service: text(body.service, { label: '店铺服务', max: 2000, multiline: true }) }),
    ...(given('ydxz') && { ydxz: text(body.ydxz, { label: '预订须知', max: 2000, multiline: true }) }),
    ...(given('wxts') && { wxts: text(body.wxts, { label: '温馨提示', max: 2000, multiline: true }) }),
    ...(given('sstj') && { sstj: address(body.sstj, '设施条件图片') }),
    ...(given('logo') && { logo: address(body.logo, '店铺头像') }),
  }
  // Null means the form sent no cover, while an empty string means the cover is to be taken away.
  // The test below is therefore against null; a plain truth test would ignore a removal.
  const cover = given('banner') ? address(body.banner, '店铺封面') : null
  await inTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('stores')
      .select(['title', 'phone', 'address', 'desc', 'work_time', 'content', 'service', 'ydxz', 'wxts', 'sstj', 'logo', 'banner'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!before) throw new ApiError('店铺不存在')
    // The new picture list depends on the stored one, so it can be built no earlier than this. It
    // joins fields before the update and the audit row, so both include it.
    if (cover !== null) Object.assign(fields, { banner: withCover(before.banner, cover) })
    await trx.updateTable('stores').set(fields).where('id', '=', id).execute()
    await audit(trx, op, { action: '修改店铺', target: `店铺 #${id}`, before, after: fields })
  })
}

/** The shop's merchant accounts get a new password; their logins end. */
export async function resetShopPassword(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<void> {
  const id = intId(body.id, '店铺编号')
  const hash = await hashPassword(newPassword(body.password))
  await inTransaction(db, async (trx) => {
    // The reset goes to each merchant account of the shop, and they all receive the same hash. A
    // shop without an account is refused, so a reset that changes nothing is not reported as done.
    const merchants = await trx.selectFrom('merchants').select('id').where('store_id', '=', id).execute()
    if (merchants.length === 0) throw new ApiError('该店铺没有商家账号')
    const ids = merchants.map((m) => m.id)
    const disabled = await trx.selectFrom('shop_states').select('disabled').where('store_id', '=', id).executeTakeFirst()
    // a disabled shop keeps the new password aside until it is enabled
    if (disabled?.disabled) await trx.updateTable('shop_states').set({ kept_hash: hash }).where('store_id', '=', id).execute()
    else await trx.updateTable('merchants').set({ password_hash: hash }).where('id', 'in', ids).execute()
    // The session rows stay and just lose their merchant, which ends the merchant login without
    // removing the session itself.
    await trx.updateTable('sessions').set({ merchant_id: null }).where('merchant_id', 'in', ids).execute()
    // Records who reset the password and for which shop, with no before or after, so no hash
    // reaches the audit log.
    await audit(trx, op, { action: '重置商家密码', target: `店铺 #${id}` })
  })
}

/**
 * Disabling a shop takes its goods off the shelf and its merchant's login away (the hash is
 * put aside, its sessions end); enabling gives the login back, the goods stay off the shelf.
 */
export async function setShopDisabled(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<void> {
  const id = intId(body.id, '店铺编号')
  // True or 1 disables; any other value, a missing one included, asks for the shop to be enabled.
  const disable = body.disabled === true || body.disabled === 1
  await inTransaction(db, async (trx) => {
    const store = await trx.selectFrom('stores').select('title').where('id', '=', id).executeTakeFirst()
    if (!store) throw new ApiError('店铺不存在')
    const state = await trx.selectFrom('shop_states').select(['disabled', 'kept_hash']).where('store_id', '=', id).executeTakeFirst()
    // Repeating the current state writes nothing, not even an audit row. This also protects the
    // kept hash: a second disabling would read the text "disabled" from the merchant row and store
    // it over the real hash, and enabling could not give the login back.
    if (!!state?.disabled === disable) return
    const merchants = await trx.selectFrom('merchants').select(['id', 'password_hash']).where('store_id', '=', id).orderBy('id').execute()
    const at = nowText()
    if (disable) {
      // One hash is kept per shop, that of the merchant with the lowest id, which is why the query
      // above is ordered. It is empty when the shop has no merchant.
      const kept = merchants[0]?.password_hash ?? ''
      // The state row outlives enabling, so a shop disabled for the second time already has one;
      // the conflict branch updates it in place.
      await trx
        .insertInto('shop_states')
        .values({ store_id: id, disabled: 1, kept_hash: kept, changed_at: at })
        .onConflict((oc) => oc.column('store_id').doUpdateSet({ disabled: 1, kept_hash: kept, changed_at: at }))
        .execute()
      if (merchants.length) {
        const ids = merchants.map((m) => m.id)
        await trx.updateTable('merchants').set({ password_hash: 'disabled' }).where('id', 'in', ids).execute()
        await trx.updateTable('sessions').set({ merchant_id: null }).where('merchant_id', 'in', ids).execute()
      }
      // The earlier status of each item is not recorded, so enabling has nothing to restore from,
      // and the goods are put back with shelveGoods. That function refuses to do so while the shop
      // is disabled.
      await trx.updateTable('goods').set({ status: GOODS_OFF_SALE }).where('store_id', '=', id).execute()
    } else {
      await trx.updateTable('shop_states').set({ disabled: 0, kept_hash: '', changed_at: at }).where('store_id', '=', id).execute()
      // state was read before the update above emptied the column, so it still holds the hash. If
      // resetShopPassword ran while the shop was disabled, this is the new password's hash. An
      // empty one leaves the merchant rows untouched.
      if (state?.kept_hash && merchants.length)
        await trx.updateTable('merchants').set({ password_hash: state.kept_hash }).where('store_id', '=', id).execute()
    }
    await audit(trx, op, {
      action: disable ? '停用店铺' : '启用店铺',
      target: `店铺 ${store.title}`,
      before: { disabled: !!state?.disabled },
      after: { disabled: disable },
    })
  })
}

// --- goods ---------------------------------------------------------------------------------

export async function goodsAdminPage(db: DbHandle, body: Record<string, unknown>) {
  const keyword = text(body.keyword, { label: '关键字', max: 30 })
  const villageId = optionalIntId(body.villageId, '村庄')
  const storeId = optionalIntId(body.storeId, '店铺')
  // An absent filter means no restriction; a value that is present has to be one of the known
  // ones, or the request is refused instead of returning an empty list.
  const type = isAbsent(body.type) ? null : oneOf(body.type, GOODS_TYPES, '商品类型')
  const status = isAbsent(body.status) ? null : oneOf(body.status, [GOODS_ON_SALE, GOODS_OFF_SALE], '上架状态')
  const { offset } = paging(body)
  // counted and paged on the goods alone; the page's rows are then joined to what they show
  let q = db.selectFrom('goods as g')
  if (keyword) q = q.where(containsAny(['g.title'], keyword))
  if (villageId !== null) q = q.where('g.village_id', '=', villageId)
  if (storeId !== null) q = q.where('g.store_id', '=', storeId)
  if (type !== null) q = q.where('g.type', '=', type)
  if (status !== null) q = q.where('g.status', '=', status)
  const count = await countUpTo(db, q)
  const ids = q.select('g.id').orderBy('g.id', 'desc').limit(CONTENT_PAGE_SIZE).offset(offset)
  // Shop and event are left joined because goods may lack either: a village's festival has no
  // shop, and then the row shows the village label in place of a shop title.
  const rows = await db
    .selectFrom('goods as g')
    .innerJoin('villages as v', 'v.id', 'g.village_id')
    .leftJoin('stores as s', 's.id', 'g.store_id')
    .leftJoin('goods_events as e', 'e.goods_id', 'g.id')
    .where('g.id', 'in', ids)
    .select([
      'g.id',
      'g.title',
      'g.type',
      'g.img',
      'g.price_cents',
      'g.market_price_cents',
      'g.unit',
      'g.desc',
      'g.stock',
      'g.sales',
      'g.status',
      'g.store_id',
      'g.village_id',
      'v.name as village',
      's.title as shop',
      'e.start_time',
      'e.bm_time',
      'e.address as place',
    ])
    .orderBy('g.id', 'desc')
    .execute()
  // stock as the merchant counts it: the pieces unpaid orders hold included
  const held = rows.length
    ? await db
        .selectFrom('order_goods')
        .innerJoin('orders', 'orders.id', 'order_goods.order_id')
        .select(['order_goods.goods_id', (eb) => eb.fn.sum<number | string>('order_goods.num').as('n')])
        .where(
          'order_goods.goods_id',
          'in',
          rows.map((r) => r.id),
        )
        .where('orders.status', '=', ORDER_STATUS.unpaid)
        .groupBy('order_goods.goods_id')
        .execute()
    : []
  // A database sum may arrive as text, hence Number; adding text to the stock would join digits
  // instead of counting. Goods no unpaid order holds have no entry and fall back to 0 below. With
  // 7 free pieces and 3 held, the list shows 10.
  const heldOf = new Map(held.map((h) => [h.goods_id, Number(h.n)]))
  const list = rows.map(({ price_cents, market_price_cents, ...r }) => ({
    ...r,
    stock: r.stock + (heldOf.get(r.id) ?? 0),
    price: centsToText(price_cents),
    marketPrice: market_price_cents ? centsToText(market_price_cents) : '',
    typeName: GOODS_TYPE_NAMES[r.type] ?? String(r.type),
    shop: r.shop ?? '村庄',
    onSale: r.status === GOODS_ON_SALE,
  }))
  return {
    list,
    total: count.total,
    more: count.more,
    pageSize: CONTENT_PAGE_SIZE,
    types: Object.entries(GOODS_TYPE_NAMES).map(([value, label]) => ({ value: Number(value), label })),
  }
}

/** Puts the listed goods on or off the shelf together, in one transaction. */
export async function shelveGoods(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<number> {
  const status = oneOf(body.status, [GOODS_ON_SALE, GOODS_OFF_SALE], '上架状态')
  if (!Array.isArray(body.ids) || body.ids.length === 0) throw new ApiError('请选择商品')
  if (body.ids.length > 200) throw new ApiError('一次最多200件商品')
  // Repeated ids are merged, because the check below compares counts. For 5, 5, 7 there are 2 ids
  // and 2 rows found; without the merge 3 would be compared with 2 and a valid request refused.
  const ids = [...new Set(body.ids.map((v) => intId(v, '商品编号')))]
  return inTransaction(db, async (trx) => {
    const found = await trx.selectFrom('goods').select(['id', 'status', 'store_id']).where('id', 'in', ids).execute()
    // One unknown id refuses the whole request, so no part of the selection is changed.
    if (found.length !== ids.length) throw new ApiError('商品不存在')
    if (status === GOODS_ON_SALE) {
      // Goods that belong to a village directly have no shop to be disabled, so they drop out
      // here. If no shop is left the query is skipped, as an empty "in" list is not valid SQL in
      // many databases.
      const stores = [...new Set(found.map((g) => g.store_id).filter((s): s is number => s !== null))]
      const disabled = stores.length
        ? await trx.selectFrom('shop_states').select('store_id').where('store_id', 'in', stores).where('disabled', '=', 1).execute()
        : []
      if (disabled.length) throw new ApiError('停用店铺的商品不能上架')
    }
    // Just the goods whose status differs are written and counted. With three selected and one
    // already on the shelf, two are updated and 2 is returned, while the audit row still names all
    // three.
    const changed = found.filter((g) => g.status !== status).map((g) => g.id)
    if (changed.length) await trx.updateTable('goods').set({ status }).where('id', 'in', changed).execute()
    await audit(trx, op, {
      action: status === GOODS_ON_SALE ? '批量上架' : '批量下架',
      target: `商品 ${ids.map((i) => `#${i}`).join(' ')}`,
      before: Object.fromEntries(found.map((g) => [g.id, g.status === GOODS_ON_SALE ? '上架' : '下架'])),
      after: Object.fromEntries(found.map((g) => [g.id, status === GOODS_ON_SALE ? '上架' : '下架'])),
    })
    return changed.length
  })
}

/**
 * Stock here is the number the operator sees, held pieces included; saveGoods turns it into free
 * stock before an edit is stored. A market price of 0 stands for none, and the pages show it as
 * empty text. An empty unit becomes 件.
 */
function goodsFields(body: Record<string, unknown>) {
  const img = address(body.img, '主图')
  return {
    title: text(body.title, { label: '商品名称', max: 60, required: true }),
    type: oneOf(body.type, GOODS_TYPES, '商品类型'),
    price_cents: moneyCents(body.price, '价格', 0),
    market_price_cents: isAbsent(body.marketPrice) ? 0 : moneyCents(body.marketPrice, '原价', 0),
    stock: intIn(body.stock, '库存', 0, 10_000_000),
    unit: text(body.unit, { label: '单位', max: 10 }) || '件',
    img,
    desc: text(body.desc, { label: '简介', max: 500, multiline: true }),
  }
}

/**
 * A goods item of any kind, of a shop (or of the village for festivals), on the shelf or not,
 * with the parts the save carries (options, performance, event, lists) in the same
 * transaction. Stock counts the pieces unpaid orders hold and cannot go below them.
 */
export async function saveGoods(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<number> {
  const id = optionalIntId(body.id, '商品编号')
  const fields = goodsFields(body)
  const parts = partsInput(body, fields.type)
  // Applies to new goods, which go on the shelf unless the body says false or 0. The edit branch
  // does not write the status, so a save leaves it as it was and shelveGoods is the way to change
  // it.
  const onSale = body.onSale === false || body.onSale === 0 ? GOODS_OFF_SALE : GOODS_ON_SALE
  return inTransaction(db, async (trx) => {
    if (id !== null) {
      // The lock comes before stock and held pieces are read. The stock stored below is computed
      // from both, so a change slipping in between the read and the write would be overwritten.
      await lockGoodsStock(trx, id)
      const before = await trx
        .selectFrom('goods')
        .select(['title', 'type', 'price_cents', 'market_price_cents', 'stock', 'unit', 'img', 'desc', 'imgs'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) throw new ApiError('商品不存在')
      // The picture list is split off because it is needed for the decision below but is not part
      // of the audit row.
      const { imgs, ...shown } = before
      const held = await heldPieces(trx, id)
      // held maps an option key to its pieces; the empty key stands for pieces ordered without an
      // option.
      const heldWhole = held.get('') ?? 0
      // Has to run before writeParts, which may change the options and with them the answer.
      const hadOptions = await trx.selectFrom('goods_skus').select('gg_key').where('goods_id', '=', id).limit(1).executeTakeFirst()
      // a festival is signed up for per person: goods made one lose their options
      if (fields.type === 6 && hadOptions && !parts.options) parts.options = { groups: [], skus: new Map() }
      const written = await writeParts(trx, id, parts)
      // When the save carries options, the outcome of writing them decides; otherwise the goods
      // keep whichever kind they were. A save without an options part therefore does not turn
      // goods with options into plain ones.
      const withOptions = parts.options ? written.stockLeft !== null : hadOptions !== undefined
      // Three cases. Without options the held pieces are taken off: 10 entered with 3 held stores
      // 7, and 2 entered is refused. With options just written the stock is what writeParts
      // reports. With options left alone the old stock stays, and the number in the form is not
      // used.
      let stock = before.stock
      if (!withOptions) {
        if (fields.stock < heldWhole) throw new ApiError(`库存不能少于待付款订单占用的${heldWhole}件`)
        stock = fields.stock - heldWhole
      } else if (written.stockLeft !== null) stock = written.stockLeft
      // the detail banner keeps its pictures; only a product without any takes the new main one
      const pictures = imgs === '[]' && fields.img ? JSON.stringify([fields.img]) : imgs
      // stock and imgs come after the spread, so the computed stock replaces the entered number
      // that fields still carries.
      await trx
        .updateTable('goods')
        .set({ ...fields, stock, imgs: pictures })
        .where('id', '=', id)
        .execute()
      // For goods without options both sides count the held pieces: 7 stored with 3 held is logged
      // as 10 before, next to the number the operator entered after.
      await audit(trx, op, {
        action: '修改商品',
        target: `商品 #${id}`,
        before: { ...shown, stock: before.stock + heldWhole, ...written.before },
        after: { ...fields, stock: withOptions ? stock : fields.stock, ...written.after },
      })
      return id
    }
    // From here on the goods are new. With a shop, the village is taken from the shop and
    // body.villageId is ignored, so the two cannot disagree.
    const storeId = optionalIntId(body.storeId, '店铺')
    let villageId: number
    if (storeId !== null) {
      const store = await trx.selectFrom('stores').select('village_id').where('id', '=', storeId).executeTakeFirst()
      if (!store) throw new ApiError('店铺不存在')
      const state = await trx.selectFrom('shop_states').select('disabled').where('store_id', '=', storeId).executeTakeFirst()
      // A disabled shop can still be given new goods as long as they start off the shelf, which
      // matches the rule in shelveGoods.
      if (state?.disabled && onSale === GOODS_ON_SALE) throw new ApiError('停用店铺的商品不能上架')
      villageId = store.village_id
    } else {
      // Type 6 alone may go without a shop; it then needs a village named in the request, and that
      // village has to exist.
      if (fields.type !== 6) throw new ApiError('请选择店铺')
      villageId = intId(body.villageId, '村庄')
      if (!(await trx.selectFrom('villages').select('id').where('id', '=', villageId).executeTakeFirst())) throw new ApiError('村庄不存在')
    }
    const row = await trx
      .insertInto('goods')
      .values({
        ...fields,
        village_id: villageId,
        store_id: storeId,
        category_id: null,
        imgs: JSON.stringify(fields.img ? [fields.img] : []),
        content: '',
        sales: 0,
        featured: 0,
        picked: 0,
        status: onSale,
        sort: 0,
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The parts need the id of the row just inserted, so they follow it. If they bring options,
    // the stock entered in the form is then replaced by the one writeParts reports. No held pieces
    // are subtracted, since no order can contain goods that did not exist before.
    const written = await writeParts(trx, row.id, parts)
    if (written.stockLeft !== null) await trx.updateTable('goods').set({ stock: written.stockLeft }).where('id', '=', row.id).execute()
    await audit(trx, op, {
      action: '新建商品',
      target: `商品 #${row.id} ${fields.title}`,
      after: { ...fields, ...(written.stockLeft !== null ? { stock: written.stockLeft } : {}), storeId, villageId, ...written.after },
    })
    return row.id
  })
}

/** One goods item with its parts, for the console's editor. */
export async function goodsForEdit(db: DbHandle, body: Record<string, unknown>) {
  const id = intId(body.id, '商品编号')
  const g = await db
    .selectFrom('goods as g')
    .innerJoin('villages as v', 'v.id', 'g.village_id')
    .leftJoin('stores as s', 's.id', 'g.store_id')
    .select([
      'g.id',
      'g.title',
      'g.type',
      'g.img',
      'g.price_cents',
      'g.market_price_cents',
      'g.unit',
      'g.desc',
      'g.stock',
      'g.status',
      'g.store_id',
      'g.village_id',
      'v.name as village',
      's.title as shop',
    ])
    .where('g.id', '=', id)
    .executeTakeFirst()
  if (!g) throw new ApiError('商品不存在')
  const parts = await readParts(db, id)
  const { price_cents, market_price_cents, ...rest } = g
  // Goods with options show the sums over their options; others show free plus held pieces, the
  // form in which saveGoods expects the number back. 7 free and 3 held open as 10, and saving that
  // unchanged stores 7 again.
  return {
    ...rest,
    price: centsToText(price_cents),
    marketPrice: market_price_cents ? centsToText(market_price_cents) : '',
    stock: parts.skus.length ? parts.skus.reduce((n, s) => n + s.stock, 0) : g.stock + parts.heldWithout,
    held: parts.skus.length ? parts.skus.reduce((n, s) => n + s.held, 0) : parts.heldWithout,
    shop: g.shop ?? '村庄',
    onSale: g.status === GOODS_ON_SALE,
    ...parts,
  }
}

// --- notices -------------------------------------------------------------------------------

export async function noticePage(db: DbHandle, body: Record<string, unknown>) {
  const keyword = text(body.keyword, { label: '关键字', max: 30 })
  const villageId = optionalIntId(body.villageId, '村庄')
  const { offset } = paging(body)
  // The left join keeps notices that belong to no village. It matches on the village id and so
  // adds no rows, which lets the count run on the joined query.
  let q = db.selectFrom('bulletins as b').leftJoin('villages as v', 'v.id', 'b.village_id')
  if (keyword) q = q.where(containsAny(['b.title', 'b.content'], keyword))
  // Choosing a village leaves out the notices meant for every village, because their village_id is
  // null and null equals nothing in SQL.
  if (villageId !== null) q = q.where('b.village_id', '=', villageId)
  const count = await countUpTo(db, q)
  const rows = await q
    .select(['b.id', 'b.title', 'b.content', 'b.village_id', 'v.name as village', 'b.created_at'])
    .orderBy('b.id', 'desc')
    .limit(CONTENT_PAGE_SIZE)
    .offset(offset)
    .execute()
  return {
    list: rows.map((r) => ({ ...r, village: r.village ?? '全部村庄' })),
    total: count.total,
    more: count.more,
    pageSize: CONTENT_PAGE_SIZE,
  }
}

/** A notice for one village, or (without a village) for every village. */
export async function saveNotice(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<number> {
  const id = optionalIntId(body.id, '公告编号')
  // A null village addresses every village. An edit writes this column too, so leaving the village
  // out of the request widens an existing notice to all of them.
  const fields = {
    village_id: optionalIntId(body.villageId, '村庄'),
    title: text(body.title, { label: '公告标题', max: 60, required: true }),
    content: text(body.content, { label: '公告内容', max: 5000, required: true, multiline: true }),
  }
  return inTransaction(db, async (trx) => {
    // The lookup is needed just when a village is named. It covers new and edited notices alike,
    // as both can set the village.
    if (
      fields.village_id !== null &&
      !(await trx.selectFrom('villages').select('id').where('id', '=', fields.village_id).executeTakeFirst())
    )
      throw new ApiError('村庄不存在')
    if (id === null) {
      const row = await trx
        .insertInto('bulletins')
        .values({ ...fields, created_at: nowText() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await audit(trx, op, { action: '发布公告', target: `公告 #${row.id}`, after: fields })
      return row.id
    }
    const before = await trx.selectFrom('bulletins').select(['village_id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new ApiError('公告不存在')
    // The creation time is not among the fields, so an edited notice keeps its date, and its place
    // in the list, which is ordered by id.
    await trx.updateTable('bulletins').set(fields).where('id', '=', id).execute()
    await audit(trx, op, { action: '修改公告', target: `公告 #${id}`, before, after: fields })
    return id
  })
}

export async function deleteNotice(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<void> {
  const id = intId(body.id, '公告编号')
  await inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('bulletins').select(['village_id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new ApiError('公告不存在')
    // The read marks go before the notice they refer to, so at no step does a mark point at a
    // notice that is gone.
    await trx.deleteFrom('bulletin_reads').where('bulletin_id', '=', id).execute()
    await trx.deleteFrom('bulletins').where('id', '=', id).execute()
    await audit(trx, op, { action: '删除公告', target: `公告 #${id}`, before })
  })
}
