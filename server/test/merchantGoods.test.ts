/*
 * Runs the merchant goods routes against an app started inside the test process and checks each
 * answer together with what the database then holds. The app, one product and its shop's merchant
 * login are made once and shared, so what one test saves is the starting point of the next. A save
 * normally begins with `form`, which reads the current record into the shape the save route takes,
 * so a test alters just the fields it is about. Buyers and guests are created per test to see the
 * result from the visitor's side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoMerchantUsername } from '../src/seed/merchant.js'
import { multipartBody, testApp, type TestApp } from './helpers.js'
import { addRow, goodsOf, newBuyer, type SaleGoods } from './shop.js'

/** The shop's goods kept from the phone: its own only, every field checked, held stock kept, seen by visitors at once. */

const PASSWORD = 'quillet123'
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])

let t: TestApp
let firstStore: number
/**
 * The product under edit; its `storeId` also decides which merchant logs in.
 */
let gift: SaleGoods
let token: string
/** a picture a visitor uploaded */
let foreignUpload: string
beforeAll(async () => {
  t = await testApp({ merchantUser: 'demo', merchantPassword: PASSWORD })
  // Must be set before `merchantToken` runs, because that function compares against it to choose
  // the user name.
  firstStore = (await t.db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  ;[gift] = await goodsOf(t, 5, true)
  token = await merchantToken(gift.storeId)
  const { payload, headers } = multipartBody('img', 'a.png', PNG, 'image/png')
  const visitor = await newBuyer(t)
  const res = await t.app.inject({ method: 'POST', url: '/api/user/upload', payload, headers: { ...headers, authtoken: visitor.token } })
  // `new URL` accepts only an absolute address, so the upload answers with one; just its path is
  // kept, to be offered later as a picture the merchant does not own.
  foreignUpload = new URL(res.json().data.img).pathname
})
afterAll(() => t.close())

/**
 * The store with the lowest id logs in as `demo`, while the others get a name derived from their
 * id; all share one password. The login is asserted here, so a failure shows the server's message
 * instead of an undefined token further on.
 */
async function merchantToken(storeId: number): Promise<string> {
  const username = storeId === firstStore ? 'demo' : demoMerchantUsername(storeId)
  const res = await t.post('merchantLogin/login', { username, password: PASSWORD })
  expect(res.code, res.msg).toBe(1)
  return res.data.authToken
}

/** The editor's record turned back into the form it sends. */
async function form(id: number, tk = token) {
  const res = await t.post('merchant/goodsInfo', { id }, tk)
  expect(res.code, res.msg).toBe(1)
  const g = res.data.goods
  // Stock goes back as text, so 10 becomes '10'. Options and pictures are cut down to the fields
  // being sent, which drops read-only figures such as `held`.
  return {
    id,
    title: g.title,
    price: g.price,
    market_price: g.market_price,
    stock: String(g.stock),
    skus: g.skus.map((s: Record<string, unknown>) => ({ gg_key: s.gg_key, gg_name: s.gg_name, price: s.price, stock: String(s.stock) })),
    imgs: g.imgs.map((p: { url: string }) => p.url),
    desc: g.desc,
    status: g.status,
  } as Record<string, any>
}

const goodsRow = (id: number) => t.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('the shop goods editor', () => {
  it("lists only the shop's goods, with stock and shelf state, and refuses another shop's product", async () => {
    const list = (await t.post('merchant/goodsStock', {}, token)).data.list as Array<{ id: number; status: number; stock: number }>
    const own = await t.db.selectFrom('goods').select('id').where('store_id', '=', gift.storeId).execute()
    // Neither list promises an order, so both are sorted, and with a numeric comparison because
    // the default sort compares text and puts 10 before 9.
    expect(list.map((g) => g.id).sort((a, b) => a - b)).toEqual(own.map((g) => g.id).sort((a, b) => a - b))
    expect(list.find((g) => g.id === gift.id)).toMatchObject({ status: 1, stock: expect.any(Number) })

    const other = await t.db
      .selectFrom('goods')
      .select('id')
      .where('store_id', '<>', gift.storeId)
      .where('store_id', 'is not', null)
      .executeTakeFirstOrThrow()
    const before = await goodsRow(other.id)
    // A form valid for the shop's own product with just the id swapped, so the refusal comes from
    // ownership and not from a bad field.
    const body = { ...(await form(gift.id)), id: other.id }
    expect(await t.post('merchant/goodsInfo', { id: other.id }, token)).toMatchObject({ code: 0, msg: '商品不存在' })
    expect(await t.post('merchant/goodsSave', body, token)).toMatchObject({ code: 0, msg: '商品不存在' })
    expect(await goodsRow(other.id)).toEqual(before)
    const visitor = await newBuyer(t)
    // A visitor's token is turned away with -101, apart from the 0 that a merchant gets for a
    // refused request.
    expect((await t.post('merchant/goodsSave', body, visitor.token)).code).toBe(-101)
  })

  // Each row holds a label, a change that spoils one field of a good form, and the message
  // expected. `${'{name}'}` leaves the literal text {name} in the string, since the option's name
  // is known only once the form has been read.
  it.each<[string, (f: Record<string, any>) => void, string]>([
    ['an empty title', (f) => (f.title = ' '), '请输入商品名称'],
    ['a negative price', (f) => (f.price = '-1'), '价格不能为负数'],
    ['a price that is no amount', (f) => (f.price = '12.345'), '价格格式错误'],
    ['a negative original price', (f) => (f.market_price = '-0.01'), '原价不能为负数'],
    ['a negative option stock', (f) => (f.skus[0].stock = '-3'), `“${'{name}'}”的库存不能为负数`],
    ['a fractional option stock', (f) => (f.skus[0].stock = '1.5'), `“${'{name}'}”的库存须为整数`],
    ['an option of another product', (f) => (f.skus[0].gg_key = '999999-999999'), '规格已变更，请刷新后重试'],
    ['no picture', (f) => (f.imgs = []), '请上传商品图片'],
    ['a picture from elsewhere', (f) => (f.imgs = ['https://evil.example/x.png']), '商品图片格式错误'],
    ['another owner’s upload', (f) => (f.imgs = [foreignUpload]), '商品图片格式错误'],
    ['no shelf state', (f) => (f.status = 7), '请选择上架或下架'],
  ])('refuses %s with the field’s message and changes nothing', async (_name, change, msg) => {
    const before = await goodsRow(gift.id)
    const f = await form(gift.id)
    // Messages without the placeholder pass through `replace` unchanged.
    const expected = msg.replace('{name}', f.skus[0].gg_name)
    change(f)
    expect(await t.post('merchant/goodsSave', f, token)).toEqual({ code: 0, msg: expected })
    expect(await goodsRow(gift.id)).toEqual(before)
  })

  it('refuses stock below what unpaid orders hold, and keeps the held pieces apart from what is left', async () => {
    const buyer = await newBuyer(t, 0)
    const key = gift.key
    // Fixes the starting stock, so the figures below do not depend on the seed or on earlier
    // tests.
    await t.db.updateTable('goods_skus').set({ stock: 10 }).where('goods_id', '=', gift.id).where('gg_key', '=', key).execute()
    const row = await addRow(t, buyer.token, gift, 3)
    const addressId = (
      await t.post(
        'user/addressAdd',
        { name: '王', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '1号' },
        buyer.token,
      )
    ).data.id
    // payType 2 creates the order without paying it, and from then on it holds its 3 pieces.
    const unpaid = await t.post('userOrder/createOrder', { ids: String(row), addressId, payType: 2, msg: {} }, buyer.token)
    expect(unpaid.code, unpaid.msg).toBe(1)

    const f = await form(gift.id)
    // Read again directly because `form` leaves `held` out. The editor's stock counts the held
    // pieces: 10 in total, 3 of them held.
    const sku = (await t.post('merchant/goodsInfo', { id: gift.id }, token)).data.goods.skus.find(
      (s: { gg_key: string }) => s.gg_key === key,
    )
    expect(sku).toMatchObject({ stock: 10, held: 3 })
    const at = f.skus.findIndex((s: { gg_key: string }) => s.gg_key === key)
    f.skus[at].stock = '2'
    // The merchant enters the total, and the column keeps total minus held. With 3 held, 2 is
    // refused, 3 stores 0 and 8 stores 5.
    expect(await t.post('merchant/goodsSave', f, token)).toEqual({ code: 0, msg: '库存不能少于待付款订单占用的3件' })
    f.skus[at].stock = '3'
    expect((await t.post('merchant/goodsSave', f, token)).code).toBe(1)
    // A function, so each call reads the row afresh after the latest save.
    const left = () =>
      t.db.selectFrom('goods_skus').select('stock').where('goods_id', '=', gift.id).where('gg_key', '=', key).executeTakeFirstOrThrow()
    expect(await left()).toEqual({ stock: 0 })
    // the held pieces are the unpaid order's: a new buyer finds none left
    const other = await newBuyer(t, 1_000_000)
    expect((await t.post('user/carAdd', { id: gift.id, ggKey: key, num: 1, buy: true }, other.token)).msg).toMatch(/库存不足|售罄/)
    f.skus[at].stock = '8'
    expect((await t.post('merchant/goodsSave', f, token)).code).toBe(1)
    expect(await left()).toEqual({ stock: 5 })
  })

  it('saves a price, a picture of its own upload and the shelf; the visitor sees each at once; one audit row per change', async () => {
    const guest = await t.guest()
    // Read once before the edit, so that an answer kept from here would show up as stale below.
    expect((await t.post('store/goodsInfo', { id: gift.id }, guest)).code).toBe(1)

    const { payload, headers } = multipartBody('img', 'a.png', PNG, 'image/png')
    const up = (
      await t.app.inject({ method: 'POST', url: '/api/merchant/upload', payload, headers: { ...headers, authtoken: token } })
    ).json()
    expect(up.code, up.msg).toBe(1)
    const f = await form(gift.id)
    f.price = '66.60'
    f.market_price = '88.00'
    f.skus = f.skus.map((s: Record<string, unknown>) => ({ ...s, price: '66.60' }))
    // The new picture goes first and the list is capped at nine, so a product that already has
    // nine loses its last one.
    f.imgs = [up.data.img, ...f.imgs].slice(0, 9)
    f.desc = '新的描述\n第二行'
    // Earlier tests may have saved this product already, so the audit is measured as a difference
    // and not as a total.
    const auditBefore = (await t.db.selectFrom('merchant_audit').select('id').where('goods_id', '=', gift.id).execute()).length
    const saved = await t.post('merchant/goodsSave', f, token)
    expect([saved.code, saved.msg]).toEqual([1, '保存成功'])
    const seen = (await t.post('store/goodsInfo', { id: gift.id }, guest)).data.info
    expect(seen).toMatchObject({ price: '66.60', desc: '新的描述\n第二行' })
    // Searching the whole answer as text finds the picture whichever field carries it, and the
    // path alone leaves the host out of the comparison.
    expect(JSON.stringify(seen)).toContain(up.data.path)

    const audit = await t.db.selectFrom('merchant_audit').selectAll().where('goods_id', '=', gift.id).orderBy('id').execute()
    expect(audit).toHaveLength(auditBefore + 1)
    // The audit keeps changes as JSON text, with the new value at index 1 of each entry. Amounts
    // are in cents there: '66.60' is recorded as 6660.
    const changes = JSON.parse(audit[audit.length - 1].changes)
    expect(changes.price[1]).toBe(6660)
    expect(changes.market_price[1]).toBe(8800)
    expect(audit[audit.length - 1]).toMatchObject({ store_id: gift.storeId, action: 'goods.save' })

    // saving the same form again changes nothing and writes no audit row
    expect((await t.post('merchant/goodsSave', await form(gift.id), token)).code).toBe(1)
    expect(await t.db.selectFrom('merchant_audit').select('id').where('goods_id', '=', gift.id).execute()).toHaveLength(auditBefore + 1)

    const off = await form(gift.id)
    off.status = 0
    expect((await t.post('merchant/goodsSave', off, token)).code).toBe(1)
    expect(await t.post('store/goodsInfo', { id: gift.id }, guest)).toMatchObject({ code: 0, msg: '商品已下架' })
    const shopList = (await t.post('store/storeGoods', { store_id: gift.storeId }, guest)).data.goods as Array<{ id: number }>
    expect(shopList.map((g) => g.id)).not.toContain(gift.id)
    const figures = (await t.post('merchant/category', {}, token)).data
    expect(figures.num3).toBeGreaterThanOrEqual(1)
    // The same form puts the product back on the shelf, which also returns the shared product to
    // visitors' view.
    off.status = 1
    expect((await t.post('merchant/goodsSave', off, token)).code).toBe(1)
    expect((await t.post('store/goodsInfo', { id: gift.id }, guest)).code).toBe(1)
  })
})
