import { demoMerchantUsername } from '../src/seed/merchant.js'
import { nowText } from '../src/time.js'
import type { TestApp } from './helpers.js'

/** Fixtures of the shopping tests: buyers, goods of the first village, stock and cart reads. */

let buyerSeq = 0

/** A fresh user with the given balance, and a session for it. */
export async function newBuyer(t: TestApp, balanceCents = 0) {
  buyerSeq++
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(buyerSeq).padStart(4, '0')}`
  const { id } = await t.db
    .insertInto('users')
    .values({
      phone,
      password_hash: 'x',
      nickname: '测试',
      avatar: '',
      sex: 0,
      vip_time: null,
      balance_cents: balanceCents,
      integral: 0,
      invited_by: null,
      created_at: '2026-01-01 00:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, phone, token: await t.loginAs(phone) }
}

export type Buyer = Awaited<ReturnType<typeof newBuyer>>

export interface SaleGoods {
  id: number
  storeId: number
  /** '' for a product without options */
  key: string
  priceCents: number
}

/** Products of the first village on sale, of one type, with or without options. */
export async function goodsOf(t: TestApp, type: number, withSpecs: boolean): Promise<SaleGoods[]> {
  const rows = await t.db
    .selectFrom('goods')
    .select(['id', 'store_id', 'price_cents'])
    .where('village_id', '=', 1)
    .where('type', '=', type)
    .where('status', '=', 1)
    .where('store_id', 'is not', null)
    .orderBy('id')
    .execute()
  const out: SaleGoods[] = []
  for (const g of rows) {
    const sku = await t.db
      .selectFrom('goods_skus')
      .select(['gg_key', 'price_cents', 'stock'])
      .where('goods_id', '=', g.id)
      .where('stock', '>', 5)
      .orderBy('gg_key')
      .executeTakeFirst()
    const hasSkus = !!(await t.db.selectFrom('goods_skus').select('gg_key').where('goods_id', '=', g.id).executeTakeFirst())
    if (withSpecs && sku) out.push({ id: g.id, storeId: g.store_id!, key: sku.gg_key, priceCents: sku.price_cents })
    if (!withSpecs && !hasSkus) out.push({ id: g.id, storeId: g.store_id!, key: '', priceCents: g.price_cents })
  }
  return out
}

/** Stock of a product's combination (or of the product itself for key ''). */
export async function stockOf(t: TestApp, goodsId: number, key = ''): Promise<number> {
  if (key === '') return (await t.db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock
  return (
    await t.db.selectFrom('goods_skus').select('stock').where('goods_id', '=', goodsId).where('gg_key', '=', key).executeTakeFirstOrThrow()
  ).stock
}

export async function balanceOf(t: TestApp, userId: number): Promise<number> {
  return (await t.db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()).balance_cents
}

/** Everything an order touches, to show that a refused one changed nothing. */
export async function snapshot(t: TestApp, userId: number, goods: SaleGoods[]) {
  return {
    balance: await balanceOf(t, userId),
    stock: await Promise.all(goods.map(async (g) => [await stockOf(t, g.id, g.key), await stockOf(t, g.id)])),
    cart: await t.db.selectFrom('cart_items').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    orders: (await t.db.selectFrom('orders').select('id').where('user_id', '=', userId).execute()).length,
    payments: (await t.db.selectFrom('payments').select('id').where('user_id', '=', userId).execute()).length,
  }
}

/** Puts a product in the cart and returns the row's id. */
export async function addRow(t: TestApp, token: string, g: SaleGoods, num = 1, buy = false, date?: string): Promise<number> {
  const res = await t.post('user/carAdd', { id: g.id, ggKey: g.key || undefined, num, buy, date: date ?? today() }, token)
  if (res.code !== 1) throw new Error(`carAdd failed: ${res.msg}`)
  return res.data.car.id
}

const pad = (n: number) => String(n).padStart(2, '0')
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
export const today = () => dayText(new Date())
export const inDays = (n: number) => {
  const d = new Date()
  d.setDate(d.getDate() + n)
  return dayText(d)
}

export const yuan = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`

/** Settles a gateway payment the way the sandbox gateway's notification does. */
export const settle = (t: TestApp, tradeNo: string) => t.post('sandbox/settle', { tradeNo })

/** A delivery address of the buyer's, for goods orders; its id. */
export async function addressOf(t: TestApp, buyer: { token: string }): Promise<number> {
  const res = await t.post(
    'user/addressAdd',
    { name: '王小明', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '天童南路1号' },
    buyer.token,
  )
  if (res.code !== 1) throw new Error(`addressAdd: ${res.msg}`)
  return res.data.id as number
}

/**
 * A merchant session of the shop through the demo accounts (the first shop's own name,
 * `shop{id}` for the others), on the given session when one is named.
 */
export async function merchantToken(t: TestApp, storeId: number, opts: { password?: string; token?: string } = {}): Promise<string> {
  const first = (await t.db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  const username = storeId === first ? 'demo' : demoMerchantUsername(storeId)
  const res = await t.post('merchantLogin/login', { username, password: opts.password ?? 'quillet123' }, opts.token)
  if (res.code !== 1) throw new Error(`merchant login of shop ${storeId}: ${res.msg}`)
  return res.data.authToken as string
}

/** The first event of a shop still open for sign-up, paid ones only when asked. */
export async function openEvent(t: TestApp, opts: { paid?: boolean } = {}): Promise<SaleGoods> {
  const events = (await t.post('index/activityList', { categoryId: 0, page: 1 }, await t.guest())).data.list
  const open = events.filter((e: { bm_time: string }) => e.bm_time > nowText()).map((e: { id: number }) => e.id)
  let q = t.db.selectFrom('goods').select(['id', 'store_id', 'price_cents']).where('id', 'in', open).where('store_id', 'is not', null)
  if (opts.paid) q = q.where('price_cents', '>', 0)
  const e = await q.orderBy('id').executeTakeFirstOrThrow()
  return { id: e.id, storeId: e.store_id!, key: '', priceCents: e.price_cents }
}
