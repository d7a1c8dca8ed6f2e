/*
 * Takes a buyer's saved addresses and frequent persons through their HTTP endpoints: the round of
 * saving, reading, changing and deleting, then ownership, then refused input. A valid base record
 * is kept for each kind, and refusals come from spreading one change over it. Tests take new
 * buyers, so their lists start empty although the app and its database are shared. The last test
 * deletes an account and reads the tables directly to see what went and what stayed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.js'
import { addRow, goodsOf, newBuyer } from './shop.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Holds exactly the fields the service answers besides the id, so comparing with { id, ...home }
 * also fails when an answer carries a field too many.
 */
const home = { name: '王小明', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '天童南路1号' }

describe('addresses', () => {
  it("adds, lists, reads and changes an address, the form's extra fields ignored", async () => {
    const buyer = await newBuyer(t)
    const added = await t.post('user/addressAdd', home, buyer.token)
    expect(added).toEqual({ code: 1, msg: '保存成功', data: { id: expect.any(Number) } })
    const { id } = added.data
    expect((await t.post('user/addressList', {}, buyer.token)).data).toEqual({ addressList: [{ id, ...home }] })
    const { model } = (await t.post('user/addressInfo', { id }, buyer.token)).data
    expect(model).toEqual({ id, ...home })

    // The id inside the model makes addressAdd change the record instead of adding one. user_id
    // and created_at are not the client's to set: had 999 been taken over, the address would be
    // missing from this buyer's list below.
    const changed = { ...model, city: '杭州市', county: '西湖区', user_id: 999, created_at: 'x' }
    expect((await t.post('user/addressAdd', changed, buyer.token)).data.id).toBe(id)
    expect((await t.post('user/addressList', {}, buyer.token)).data.addressList).toEqual([
      { id, ...home, city: '杭州市', county: '西湖区' },
    ])

    expect(await t.post('user/addressDelete', { id }, buyer.token)).toEqual({ code: 1, msg: '删除成功' })
    expect((await t.post('user/addressList', {}, buyer.token)).data.addressList).toEqual([])
  })

  it("keeps each user's addresses to that user", async () => {
    const a = await newBuyer(t)
    const b = await newBuyer(t)
    const id = (await t.post('user/addressAdd', home, a.token)).data.id
    // Saving with a foreign id must be refused as well; it must neither overwrite the record nor
    // quietly add a new one for b.
    for (const [endpoint, body] of [
      ['user/addressInfo', { id }],
      ['user/addressAdd', { ...home, id, name: '冒名' }],
      ['user/addressDelete', { id }],
    ] as const) {
      // The answer is that of an address that does not exist, so b does not learn that the id is
      // in use.
      expect(await t.post(endpoint, body, b.token)).toEqual({ code: 0, msg: '收货地址不存在' })
    }
    expect((await t.post('user/addressList', {}, b.token)).data.addressList).toEqual([])
    expect((await t.post('user/addressList', {}, a.token)).data.addressList).toEqual([{ id, ...home }])
  })

  // Fields set to undefined drop out of a JSON body, which is how the unconfirmed picker is
  // imitated. A street of three spaces counts as empty, and one of 101 characters is one past the
  // limit.
  it.each([
    ['without the region (picker never confirmed)', { province: undefined, city: undefined, county: undefined }, '请选择所在地区'],
    ['without a receiver', { name: '' }, '请输入收货人'],
    ['with a phone that is no phone', { phone: '1234' }, '请输入正确的手机号'],
    ['without a phone', { phone: '' }, '请输入手机号'],
    ['without the street', { address: '   ' }, '请输入详细地址'],
    ['with an overlong street', { address: '路'.repeat(101) }, '详细地址不能超过100个字'],
    ['with a malformed id', { id: 'abc' }, '地址编号格式错误'],
  ])('refuses an address %s', async (_name, change, msg) => {
    const buyer = await newBuyer(t)
    expect(await t.post('user/addressAdd', { ...home, ...change }, buyer.token)).toEqual({ code: 0, msg })
    // A refused address must not appear in the list either.
    expect((await t.post('user/addressList', {}, buyer.token)).data.addressList).toEqual([])
  })
})

describe('frequent persons', () => {
  // The card ends in a small x on purpose: the service stores it as a capital, which is why the
  // expected record below is built with toUpperCase.
  const person = { name: '张三', phone: '13800001111', card: '33021219900315002x' }

  it('saves, lists, reads, changes and deletes a person', async () => {
    const buyer = await newBuyer(t)
    const saved = await t.post('user/userInfoSave', person, buyer.token)
    expect(saved).toEqual({ code: 1, msg: '保存成功', data: { id: expect.any(Number) } })
    const { id } = saved.data
    const stored = { id, ...person, card: person.card.toUpperCase() }
    expect((await t.post('user/userInfoList', {}, buyer.token)).data).toEqual({ userInfoList: [stored] })
    const { model } = (await t.post('user/userInfoInfo', { id }, buyer.token)).data
    expect(model).toEqual(stored)
    // The phone of a person is optional, and an empty one replaces the stored number instead of
    // leaving it as it was.
    await t.post('user/userInfoSave', { ...model, phone: '' }, buyer.token)
    expect((await t.post('user/userInfoInfo', { id }, buyer.token)).data.model.phone).toBe('')
    expect((await t.post('user/userInfoDelete', { id }, buyer.token)).code).toBe(1)
    expect((await t.post('user/userInfoList', {}, buyer.token)).data.userInfoList).toEqual([])
  })

  it("keeps each user's persons to that user", async () => {
    const a = await newBuyer(t)
    const b = await newBuyer(t)
    const id = (await t.post('user/userInfoSave', person, a.token)).data.id
    for (const [endpoint, body] of [
      ['user/userInfoInfo', { id }],
      ['user/userInfoSave', { ...person, id }],
      ['user/userInfoDelete', { id }],
    ] as const) {
      expect(await t.post(endpoint, body, b.token)).toEqual({ code: 0, msg: '常用出行人不存在' })
    }
    expect((await t.post('user/userInfoList', {}, a.token)).data.userInfoList).toHaveLength(1)
  })

  // The last card has the right length and differs from the valid one only in its final letter.
  // The phone message ends in 手机号码 here but in 手机号 for addresses, and both are compared exactly.
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ phone: '123' }, '请输入正确的手机号码'],
    [{ card: '1234' }, '请输入正确的身份证号'],
    [{ card: '33021219900315002Y' }, '请输入正确的身份证号'],
  ])('refuses %j', async (change, msg) => {
    expect(await t.post('user/userInfoSave', { ...person, ...change }, (await newBuyer(t)).token)).toEqual({ code: 0, msg })
  })
})

describe('account deletion', () => {
  it('removes addresses, persons and cart rows, and keeps the orders without the contact details', async () => {
    const buyer = await newBuyer(t, 100_000_00)
    const [gift] = await goodsOf(t, 5, true)
    const addressId = (await t.post('user/addressAdd', home, buyer.token)).data.id
    // A name alone is enough to save a person.
    await t.post('user/userInfoSave', { name: '张三' }, buyer.token)
    const row = await addRow(t, buyer.token, gift)
    const orderId = (await t.post('userOrder/createOrder', { ids: String(row), addressId, payType: 1 }, buyer.token)).data.order.id
    // Added after the order was made, so the cart surely holds a row when the account goes.
    // Otherwise the check of cart_items might pass on a cart that was empty already.
    await addRow(t, buyer.token, gift)

    expect((await t.post('user/deleteAccount', {}, buyer.token)).code).toBe(1)
    // Rows of these tables go completely, unlike the order, which is only blanked.
    for (const table of ['user_addresses', 'user_persons', 'cart_items'] as const) {
      expect(await t.db.selectFrom(table).select('id').where('user_id', '=', buyer.id).execute()).toEqual([])
    }
    const order = await t.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    // The contact columns are emptied, while status and shop stay as they were, so the shop keeps
    // a usable record of the order.
    expect(order).toMatchObject({ name: '', phone: '', address: '', status: 2, store_id: gift.storeId })
  })
})
