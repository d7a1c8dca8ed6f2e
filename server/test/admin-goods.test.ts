/*
 * Follows goods and points goods from a save in the console to what visitors see. The ops console
 * saves through one instance, and product details are read back through the other, while held
 * stock comes from unpaid orders placed as a buyer. An edit usually fetches the console's record,
 * turns it into a form and posts it back, so option ids make the full round trip. Refusals are
 * matched by message, in several places with a comparison of rows before and after. The tests
 * share one database, and the finance console stands for a role that must be turned away.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_PASSWORD, consoleLogin, operatorOf, type Console } from './adminClient.js'
import { twoInstances } from './helpers.js'
import { addRow, newBuyer } from './shop.js'

/** Goods of every kind kept in the console: options with their combinations, shows, events, lists, points goods. */

const pair = twoInstances()
let ops: Console
let finance: Console
/**
 * Set in beforeAll, which runs after the it.each tables are built. Those tables therefore hold
 * only the changed fields, and base() is called inside the tests.
 */
let shopId: number

beforeAll(async () => {
  const admin = await consoleLogin(pair.t, 'admin', ADMIN_PASSWORD)
  ops = await operatorOf(pair.t, admin, 'ops')
  finance = await operatorOf(pair.t, admin, 'finance')
  // A shop of village 1 is needed because the show test lets its guest select village 1 before
  // looking for the goods in the lists.
  shopId = (await pair.t.db.selectFrom('stores').select('id').where('village_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
})

/** the product record a visitor's detail page gets, asked of the other instance */
async function detailOf(id: number) {
  // The guest token is issued by one instance and used on the other, so both have to accept the
  // same tokens.
  const res = await pair.other.inject({
    method: 'POST',
    url: '/api/store/goodsInfo',
    headers: { 'content-type': 'application/json', authtoken: await pair.t.guest() },
    payload: JSON.stringify({ id }),
  })
  return res.json().data.info
}

/**
 * Two groups of two options need four combinations, one for each pair of names. The stocks differ
 * (1, 2, 3, 4) so that a mixed-up pair shows, and they add up to 10.
 */
const twoGroups = {
  groups: [
    { name: '颜色', rows: [{ name: '红' }, { name: '蓝' }] },
    { name: '尺码', rows: [{ name: 'M' }, { name: 'L' }] },
  ],
  skus: [
    { names: ['红', 'M'], price: '10.00', stock: 1 },
    { names: ['红', 'L'], price: '11.00', stock: 2 },
    { names: ['蓝', 'M'], price: '12.00', stock: 3 },
    { names: ['蓝', 'L'], price: '13.50', stock: 4 },
  ],
}
/**
 * The given fields are spread last and win over the defaults, so a test can clear the shop with
 * storeId: null or replace the type.
 */
const base = (fields: Record<string, unknown> = {}) => ({
  type: 5,
  storeId: shopId,
  title: '土布衫',
  price: '10.00',
  stock: 0,
  img: '/static/demo/goods-1.svg',
  ...fields,
})

/** the console's record sent back as the form saves it */
function formOf(info: any, change: (f: any) => void = () => {}) {
  // Groups and options go back with their ids, which is what lets a rename keep its key.
  // Combinations carry names only, so they must use the option names as they stand after the edit.
  const f = {
    id: info.id,
    type: info.type,
    title: info.title,
    price: info.price,
    stock: info.stock,
    img: info.img,
    options: {
      groups: info.groups.map((g: any) => ({ id: g.id, name: g.name, rows: g.rows.map((r: any) => ({ id: r.id, name: r.name })) })),
      skus: info.skus.map((s: any) => ({ names: s.names, price: s.price, stock: s.stock })),
    },
  }
  // The callback changes the form in place and its return value is ignored, which is why one-line
  // assignments work as changes.
  change(f)
  return f
}

describe('options and combinations', () => {
  it('goods made with two option groups are shown and sold by combination in the app at once; an edit keeps the keys', async () => {
    await detailOf(1) // the catalogue's reads are kept from here on
    const made = await ops.post('admin/goodsSave', base({ options: twoGroups }))
    expect(made.code, made.msg).toBe(1)
    const info = await detailOf(made.data.id)
    expect(info.gg.name.map((g: any) => [g.name, g.rows.map((r: any) => r.name)])).toEqual([
      ['颜色', ['红', '蓝']],
      ['尺码', ['M', 'L']],
    ])
    // A combination key is the option id of the first group, a dash, and the option id of the
    // second. The ids are kept here so the keys can be rebuilt after the edit.
    const [red, blue] = info.gg.name[0].rows.map((r: any) => r.id)
    const [m, l] = info.gg.name[1].rows.map((r: any) => r.id)
    expect(info.gg.value).toEqual({
      [`${red}-${m}`]: { price: '10.00', stock: 1 },
      [`${red}-${l}`]: { price: '11.00', stock: 2 },
      [`${blue}-${m}`]: { price: '12.00', stock: 3 },
      [`${blue}-${l}`]: { price: '13.50', stock: 4 },
    })
    // The product's own stock is the sum of its combinations, 1 + 2 + 3 + 4 = 10; the stock: 0
    // sent by base() does not count.
    expect(info.stock).toBe(10)

    // the operator renames 蓝 to 靛, drops M, and gives L new figures
    const buyer = await newBuyer(pair.t)
    const edit = (await ops.post('admin/goodsInfo', { id: made.data.id })).data
    const saved = await ops.post(
      'admin/goodsSave',
      formOf(edit, (f) => {
        // Only the name changes and the row keeps its id, so this is a rename and not a removal
        // plus a new option.
        f.options.groups[0].rows[1].name = '靛'
        f.options.groups[1].rows = f.options.groups[1].rows.filter((r: any) => r.name === 'L')
        // With M gone, 2 × 1 combinations remain, and the list has to name 靛, not 蓝, because
        // combinations are matched to options by name.
        f.options.skus = [
          { names: ['红', 'L'], price: '20.00', stock: 5 },
          { names: ['靛', 'L'], price: '21.00', stock: 6 },
        ]
      }),
    )
    expect(saved.code, saved.msg).toBe(1)
    const after = await detailOf(made.data.id)
    expect(after.gg.name.map((g: any) => g.rows.map((r: any) => r.name))).toEqual([['红', '靛'], ['L']])
    // Same ids as before the edit, so both keys are unchanged while price and stock are the new
    // ones; the two keys with M are gone.
    expect(after.gg.value).toEqual({ [`${red}-${l}`]: { price: '20.00', stock: 5 }, [`${blue}-${l}`]: { price: '21.00', stock: 6 } })
    expect(after.stock).toBe(11)
    // the renamed option kept its id: the key the visitor chose still buys
    expect(await pair.t.post('user/carAdd', { id: made.data.id, ggKey: `${blue}-${l}`, num: 1, buy: true }, buyer.token)).toMatchObject({
      code: 1,
    })

    // Read before the next save of this product: the query has no order and takes the first match,
    // so a second 修改商品 row could be picked instead.
    const row = await pair.t.db
      .selectFrom('operator_audit')
      .selectAll()
      .where('target', '=', `商品 #${made.data.id}`)
      .where('action', '=', '修改商品')
      .executeTakeFirstOrThrow()
    expect(row.operator_name).not.toBe('')
    // The audit row holds readable text, not ids: names joined by a space as the key, then price ×
    // stock. The earlier state therefore still says 蓝, the later one 靛.
    expect(JSON.parse(row.before).options.skus).toMatchObject({ '蓝 L': '¥13.50 × 4' })
    expect(JSON.parse(row.after).options).toEqual({
      groups: { 颜色: '红/靛', 尺码: 'L' },
      skus: { '红 L': '¥20.00 × 5', '靛 L': '¥21.00 × 6' },
    })

    // made a festival, it loses its options; without options it sells as a whole with the stock given
    expect((await ops.post('admin/goodsSave', { ...formOf(edit), type: 6, stock: 7, options: undefined })).code).toBe(1)
    const plain = await detailOf(made.data.id)
    // No groups, no combinations, and the stock is the 7 sent with the form, no longer a sum.
    expect([plain.gg.name, plain.gg.value, plain.stock]).toEqual([[], {}, 7])
  })

  // Each row breaks one rule. slice(1) takes out 红 M, the first combination, so the refusal has to
  // name exactly that pair; the later rows put a faulty 红 M back in its place.
  it.each([
    [{ groups: [{ name: '', rows: [{ name: '红' }] }] }, '请输入第1个规格组的名称'],
    [{ groups: [{ name: '颜色', rows: [] }] }, '请给规格组“颜色”添加选项'],
    [{ groups: [{ name: '颜色', rows: [{ name: '红' }, { name: '红' }] }] }, '规格组“颜色”的选项“红”重复'],
    [{ groups: [{ name: '颜色', rows: [{ name: ' ' }] }] }, '请输入规格组“颜色”的选项名称'],
    [
      {
        groups: [
          { name: '颜色', rows: [{ name: '红' }] },
          { name: '颜色', rows: [{ name: '蓝' }] },
        ],
      },
      '规格组“颜色”重复',
    ],
    [{ ...twoGroups, skus: twoGroups.skus.slice(1) }, '请填写“红 M”的价格和库存'],
    [{ ...twoGroups, skus: [{ ...twoGroups.skus[0], price: '-1' }, ...twoGroups.skus.slice(1)] }, '“红 M”的价格不能为负数'],
    [{ ...twoGroups, skus: [{ ...twoGroups.skus[0], stock: -2 }, ...twoGroups.skus.slice(1)] }, '“红 M”的库存不能为负数'],
    [{ ...twoGroups, skus: [{ ...twoGroups.skus[0], stock: '1.5' }, ...twoGroups.skus.slice(1)] }, '“红 M”的库存须为整数'],
    [{ ...twoGroups, skus: [{ ...twoGroups.skus[0], price: 'abc' }, ...twoGroups.skus.slice(1)] }, '“红 M”的价格格式错误'],
  ])('refuses options %j with "%s" and writes nothing', async (options, msg) => {
    // Counts the goods table directly, so a product written before its options were refused would
    // show even if no list displays it.
    const count = async () =>
      (
        await pair.t.db
          .selectFrom('goods')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n
    const before = await count()
    expect(await ops.post('admin/goodsSave', base({ options }))).toEqual({ code: 0, msg })
    expect(await count()).toEqual(before)
  })

  it('never sets a combination below what unpaid orders hold, nor takes it away', async () => {
    const made = await ops.post('admin/goodsSave', base({ title: '竹篮', options: twoGroups }))
    const edit = (await ops.post('admin/goodsInfo', { id: made.data.id })).data
    // The key is looked up by option names because the ids are given out by the server when the
    // goods are saved.
    const key = edit.skus.find((s: any) => s.names.join(' ') === '蓝 L').key
    const buyer = await newBuyer(pair.t)
    // 1350 cents is the 13.50 of 蓝 L, and 3 of its 4 pieces are taken. The returned row id is what
    // createOrder is given as ids.
    const row = await addRow(pair.t, buyer.token, { id: made.data.id, storeId: shopId, key, priceCents: 1350 }, 3)
    const addressId = (
      await pair.t.post(
        'user/addressAdd',
        { name: '王', phone: '13912345678', province: '浙江省', city: '宁波市', county: '鄞州区', address: '1号' },
        buyer.token,
      )
    ).data.id
    // The order is never paid in this test, so its 3 pieces stay held through all the saves below.
    const unpaid = await pair.t.post('userOrder/createOrder', { ids: String(row), addressId, payType: 2, msg: {} }, buyer.token)
    expect(unpaid.code, unpaid.msg).toBe(1)

    const now = (await ops.post('admin/goodsInfo', { id: made.data.id })).data
    // The console's stock includes held pieces: 4 in all, 3 of them held, which leaves 1 that can
    // still be sold.
    expect(now.skus.find((s: any) => s.key === key)).toMatchObject({ stock: 4, held: 3 })
    const skusBefore = await pair.t.db.selectFrom('goods_skus').selectAll().where('goods_id', '=', made.data.id).orderBy('gg_key').execute()
    // Takes the stock and returns the change that formOf applies, so the same edit can be tried
    // with 2 and with 5.
    const setBlueL = (stock: number) => (f: any) => (f.options.skus.find((s: any) => s.names.join(' ') === '蓝 L').stock = stock)
    // 2 is below the 3 held. A total equal to or above the held count is what the rule asks for.
    expect(await ops.post('admin/goodsSave', formOf(now, setBlueL(2)))).toEqual({ code: 0, msg: '“蓝 L”的库存不能少于待付款订单占用的3件' })
    // The option and its combinations are removed together, so the form is consistent in itself
    // and the hold is the reason for the refusal. 蓝 M goes too, but nothing of it is held, so the
    // message names 蓝 L.
    const dropBlue = (f: any) => {
      f.options.groups[0].rows = f.options.groups[0].rows.filter((r: any) => r.name !== '蓝')
      f.options.skus = f.options.skus.filter((s: any) => s.names[0] !== '蓝')
    }
    expect(await ops.post('admin/goodsSave', formOf(now, dropBlue))).toEqual({ code: 0, msg: '“蓝 L”有待付款订单占用3件，不能删除' })
    // Ordered by key like the copy taken earlier, so the two reads compare row by row and show
    // that neither refused save changed a combination.
    expect(await pair.t.db.selectFrom('goods_skus').selectAll().where('goods_id', '=', made.data.id).orderBy('gg_key').execute()).toEqual(
      skusBefore,
    )
    // 5 counted with the held 3: 2 left for sale
    expect((await ops.post('admin/goodsSave', formOf(now, setBlueL(5)))).code).toBe(1)
    expect((await detailOf(made.data.id)).gg.value[key].stock).toBe(2)
  })
})

describe('held stock of goods without options', () => {
  it('counts what unpaid orders hold, refuses less, and keeps options off while they hold the whole', async () => {
    const made = await ops.post('admin/goodsSave', base({ title: '试样笋干甲', stock: 6 }))
    const buyer = await newBuyer(pair.t)
    const row = await addRow(pair.t, buyer.token, { id: made.data.id, storeId: shopId, key: '', priceCents: 1000 }, 2)
    const addressId = (
      await pair.t.post(
        'user/addressAdd',
        { name: '李', phone: '13912345679', province: '浙江省', city: '宁波市', county: '鄞州区', address: '2号' },
        buyer.token,
      )
    ).data.id
    expect((await pair.t.post('userOrder/createOrder', { ids: String(row), addressId, payType: 2, msg: {} }, buyer.token)).code).toBe(1)
    const listed = (await ops.post('admin/goodsList', { keyword: '试样笋干甲' })).data.list
    // The list too shows the total of 6 with the 2 held pieces included, not the 4 left for sale.
    expect(listed).toEqual([expect.objectContaining({ stock: 6 })])
    const edit = (await ops.post('admin/goodsInfo', { id: made.data.id })).data
    expect(edit).toMatchObject({ stock: 6, held: 2 })
    expect(await ops.post('admin/goodsSave', { ...formOf(edit), stock: 1 })).toEqual({ code: 0, msg: '库存不能少于待付款订单占用的2件' })
    // Held pieces belong to the product as a whole and to no combination, so options cannot be
    // introduced until they are released.
    expect(await ops.post('admin/goodsSave', formOf(edit, (f) => (f.options = twoGroups)))).toEqual({
      code: 0,
      msg: '有待付款订单占用2件，暂不能设置规格',
    })
    expect((await ops.post('admin/goodsSave', { ...formOf(edit), stock: 4 })).code).toBe(1)
    // 4 in all less the 2 held leaves 2 for visitors. The form carried empty groups and
    // combinations, which counts as having no options.
    expect(await detailOf(made.data.id)).toMatchObject({ stock: 2, gg: { name: [] } })
  })
})

describe('tickets, events and lists', () => {
  it('a show with its period and notes, in the package list, shows in the app at once', async () => {
    const made = await ops.post(
      'admin/goodsSave',
      base({
        type: 3,
        title: '村戏一场',
        price: '25',
        stock: 40,
        show: { ycsj1: '2027-02-01', ycsj2: '2027-02-28', ycdz: '古戏台', ycxq: '<p>越剧</p>', gpxz: '<p>凭码入场</p>' },
        lists: ['tcyy'],
      }),
    )
    expect(made.code, made.msg).toBe(1)
    expect(await detailOf(made.data.id)).toMatchObject({
      ycsj1: '2027-02-01',
      ycsj2: '2027-02-28',
      ycdz: '古戏台',
      gpxz: '<p>凭码入场</p>',
    })
    const guest = await pair.t.guest()
    // The shop belongs to village 1, so the guest selects that village before the lists are read.
    await pair.t.post('index/selectVillage', { id: 1 }, guest)
    // Collects ids page by page until a page is empty or the reported total is reached. The limit
    // of 19 pages keeps a wrong total from looping without end.
    const listed = async (list: string) => {
      const ids: number[] = []
      for (let page = 1; page < 20; page++) {
        const got = (await pair.t.post(`index/${list}List`, { type: 3, page }, guest)).data
        ids.push(...got.list.map((g: any) => g.id))
        if (got.list.length === 0 || ids.length >= got.total) break
      }
      return ids
    }
    expect(await listed('tcyy')).toContain(made.data.id)
    const edit = (await ops.post('admin/goodsInfo', { id: made.data.id })).data
    expect(edit).toMatchObject({ show: { ycdz: '古戏台' }, lists: ['tcyy'] })
    // The lists sent replace the earlier set and are not added to it: after ['yhxd'] the show
    // leaves tcyy, as the next two checks confirm.
    expect((await ops.post('admin/goodsSave', { ...formOf(edit), lists: ['yhxd'], options: undefined })).code).toBe(1)
    expect(await listed('tcyy')).not.toContain(made.data.id)
    expect(await listed('yhxd')).toContain(made.data.id)
  })

  it('an event with its places, deadline and price is listed and opens in the app', async () => {
    const event = {
      start_time: '2027-03-01 09:00',
      end_time: '2027-03-01 17:00',
      bm_time: '2027-02-27 18:00',
      address: '村口广场',
      contact: '王老师',
      phone: '13900001111',
    }
    // An event can belong to a village directly, so it is sent with villageId and without a shop.
    const made = await ops.post('admin/goodsSave', { type: 6, villageId: 1, title: '梨花会', price: '15', stock: 30, event })
    expect(made.code, made.msg).toBe(1)
    const page = (await ops.post('admin/goodsList', { type: 6, keyword: '梨花会' })).data.list
    // Values come back in full form: 09:00 gains its seconds as 09:00:00 and the price 15 becomes
    // 15.00.
    expect(page).toEqual([
      expect.objectContaining({
        id: made.data.id,
        start_time: '2027-03-01 09:00:00',
        bm_time: '2027-02-27 18:00:00',
        stock: 30,
        price: '15.00',
      }),
    ])
    const info = await pair.t.post('index/activityInfo', { id: made.data.id }, await pair.t.guest())
    expect(JSON.stringify(info.data)).toContain('村口广场')
  })

  // Rows for events set storeId to null because base() would otherwise add the shop. The date
  // 2027-02-30 has the right shape but does not exist, so it is refused as a format error, and one
  // unknown list name is enough to refuse the whole set.
  it.each([
    [{ type: 3, show: { ycsj1: '2027-02-10', ycsj2: '2027-02-01', ycdz: 'x' } }, '演出结束日期不能早于开始日期'],
    [{ type: 3, show: { ycsj1: '2027-02-30', ycsj2: '2027-03-01', ycdz: 'x' } }, '演出开始日期格式错误'],
    [{ type: 3, show: { ycsj1: '2027-02-01', ycsj2: '2027-03-01' } }, '请输入演出地址'],
    [{ type: 5, show: { ycsj1: '2027-02-01', ycsj2: '2027-03-01', ycdz: 'x' } }, '只有演出可以设置演出信息'],
    [
      {
        type: 6,
        storeId: null,
        villageId: 1,
        event: { start_time: '2027-03-01 09:00', end_time: '2027-03-01 08:00', bm_time: '2027-02-01 00:00', address: 'x' },
      },
      '活动结束时间不能早于开始时间',
    ],
    [
      {
        type: 6,
        storeId: null,
        villageId: 1,
        event: { start_time: '2027-03-01 09:00', end_time: '2027-03-01 18:00', bm_time: '2027-03-02 00:00', address: 'x' },
      },
      '报名截止时间不能晚于活动结束时间',
    ],
    [
      { type: 6, storeId: null, villageId: 1, event: { start_time: '2027-03-01 09:00', end_time: '2027-03-01 18:00', address: 'x' } },
      '请输入报名截止时间',
    ],
    [{ type: 6, storeId: null, villageId: 1, options: twoGroups }, '节庆活动不能设置规格'],
    [{ lists: ['tcyy', 'best'] }, '推荐位格式错误'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    expect(await ops.post('admin/goodsSave', base(fields))).toEqual({ code: 0, msg })
  })
})

describe('points goods', () => {
  it('made, edited and withdrawn in bulk, seen by the points mall at once', async () => {
    const token = await pair.t.loginAs()
    // Walks the pages as a logged-in visitor, so a product counts as withdrawn only if it is on
    // none of the pages read.
    const mall = async () => {
      const ids: number[] = []
      for (let page = 1; page < 20; page++) {
        const got = (await pair.t.post('index/integralGoodsList', { page }, token)).data
        ids.push(...got.list.map((g: any) => g.id))
        if (got.list.length === 0 || ids.length >= got.total) break
      }
      return ids
    }
    const made = await ops.post('admin/pointsGoodsSave', { title: '竹编杯垫', price: 300, stock: 5, img: '/static/demo/goods-1.svg' })
    expect(made.code, made.msg).toBe(1)
    expect(await mall()).toContain(made.data.id)
    expect(
      (
        await ops.post('admin/pointsGoodsSave', {
          id: made.data.id,
          title: '竹编杯垫（大）',
          price: 450,
          stock: 5,
          img: '/static/demo/goods-1.svg',
        })
      ).code,
    ).toBe(1)
    expect((await pair.t.post('index/integralGoodsInfo', { id: made.data.id }, token)).data.info).toMatchObject({
      title: '竹编杯垫（大）',
      price: 450,
    })
    // changed counts the goods the bulk call altered: one id was given and it was on sale, so 1.
    expect((await ops.post('admin/pointsGoodsShelf', { ids: [made.data.id], status: 0 })).data.changed).toBe(1)
    expect(await mall()).not.toContain(made.data.id)
    // The keyword matches part of the title, so 竹编杯垫 finds the renamed 竹编杯垫（大）, and status 0 asks
    // for withdrawn goods.
    const listed = (await ops.post('admin/pointsGoodsList', { keyword: '竹编杯垫', status: 0 })).data.list
    expect(listed).toEqual([expect.objectContaining({ id: made.data.id, price: 450, onSale: false })])
  })

  // A price of -5 and a price of 0 are refused with different messages: points may not be
  // negative, and they may not be zero either.
  it.each([
    [{ title: '', price: 1, stock: 1, img: '/a.png' }, '请输入商品名称'],
    [{ title: 'x', price: -5, stock: 1, img: '/a.png' }, '所需积分不能为负数'],
    [{ title: 'x', price: 0, stock: 1, img: '/a.png' }, '所需积分必须大于0'],
    [{ title: 'x', price: 1, stock: -1, img: '/a.png' }, '库存不能为负数'],
    [{ title: 'x', price: 1, stock: 1, img: '' }, '请输入主图'],
    [{ title: 'x', price: 1, stock: 1, img: '/a.png', storeId: 99999 }, '店铺不存在'],
  ])('refuses %j with "%s"', async (body, msg) => {
    expect(await ops.post('admin/pointsGoodsSave', body)).toEqual({ code: 0, msg })
  })
})

describe('roles', () => {
  it('an operator without the content right is refused and nothing changes', async () => {
    const goods = await pair.t.db
      .selectFrom('goods')
      .select(['id', 'title', 'type'])
      .where('store_id', '=', shopId)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const before = await pair.t.db.selectFrom('goods_skus').selectAll().where('goods_id', '=', goods.id).execute()
    // Reads are in the list as well as writes, since the role may not even see these records. The
    // second save aims at existing goods, so the checks after the loop can tell whether it got
    // through.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['admin/goodsSave', base({ options: twoGroups })],
      ['admin/goodsSave', { id: goods.id, type: goods.type, title: '改名', price: '1', stock: 1, options: twoGroups }],
      ['admin/goodsInfo', { id: goods.id }],
      ['admin/pointsGoodsSave', { title: 'x', price: 1, stock: 1, img: '/a.png' }],
      ['admin/pointsGoodsShelf', { ids: [1], status: 0 }],
      ['admin/pointsGoodsList', {}],
    ]
    for (const [endpoint, body] of calls)
      expect(await finance.post(endpoint, body)).toMatchObject({ code: 0, msg: '当前角色无权进行此操作' })
    // The refused save tried to rename the goods to 改名 and give them options, so the title and the
    // combinations are both compared.
    expect(await pair.t.db.selectFrom('goods').select('title').where('id', '=', goods.id).executeTakeFirstOrThrow()).toEqual({
      title: goods.title,
    })
    expect(await pair.t.db.selectFrom('goods_skus').selectAll().where('goods_id', '=', goods.id).execute()).toEqual(before)
  })
})
