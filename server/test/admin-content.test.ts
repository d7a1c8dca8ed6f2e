/*
 * Drives the console's content endpoints as an ops operator and checks what visitors and merchants
 * then see. Two app instances work on the same data: changes go in through pair.t, and the village
 * and shop detail cases read them back through pair.other, so an answer kept by one instance must
 * not hide a change made on the other. The cases also share one database, so they use ids from
 * earlier answers and names of their own. The finance console is there to be refused.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_PASSWORD, consoleLogin, operatorOf, type Console } from './adminClient.js'
import { twoInstances } from './helpers.js'

const pair = twoInstances()
let ops: Console
let finance: Console

beforeAll(async () => {
  // Only needed to create the two operators, so it is not kept for the cases.
  const admin = await consoleLogin(pair.t, 'admin', ADMIN_PASSWORD)
  ops = await operatorOf(pair.t, admin, 'ops')
  finance = await operatorOf(pair.t, admin, 'finance')
})

/** the home answer of a guest who chose the village, asked of the other instance */
async function homeOf(villageId: number) {
  // The token is issued by one instance and used on the other, so sessions have to be shared as
  // well.
  const token = await pair.t.guest()
  const inject = (url: string, body: unknown) =>
    pair.other.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', authtoken: token },
      payload: JSON.stringify(body),
    })
  // Has to come before the home request, which names no village: the choice is remembered for the
  // token.
  await inject('/api/index/selectVillage', { id: villageId })
  return (await inject('/api/index/index', {})).json().data
}

const merchantLogin = (username: string, password: string) => pair.t.post('merchantLogin/login', { username, password })

describe('villages and banners', () => {
  it('a new village with a banner shows in the app at once, on another instance too', async () => {
    // Without this first read, the case could not tell a kept answer that was renewed from one
    // that had never been stored.
    await homeOf(1) // the home answer is kept from here on
    const made = await ops.post('admin/villageSave', {
      name: '青溪村',
      city: '宁波',
      lat: 29.8,
      lng: 121.5,
      weather: '晴',
      temperature: '18℃',
    })
    expect(made.code).toBe(1)
    const banner = await ops.post('admin/bannerSave', {
      villageId: made.data.id,
      img: '/static/demo/banner-1.svg',
      color: '#336699',
      sort: 1,
    })
    expect(banner.code).toBe(1)
    const home = await homeOf(made.data.id)
    // The village list also holds villages from elsewhere, so it is searched. The banner list
    // belongs to the new village alone and can be compared exactly.
    expect(home.villageList.map((v: any) => v.name)).toContain('青溪村')
    expect(home.banner.map((b: any) => b.color)).toEqual(['#336699'])

    // The same endpoint edits when an id is given and creates when it is not.
    expect((await ops.post('admin/villageSave', { id: made.data.id, name: '青溪新村', lat: 29.8, lng: 121.5 })).code).toBe(1)
    expect((await ops.post('admin/bannerDelete', { id: banner.data.id })).code).toBe(1)
    const after = await homeOf(made.data.id)
    expect(after.villageList.map((v: any) => v.name)).toContain('青溪新村')
    expect(after.banner).toEqual([])
    const list = (await ops.post('admin/villageList', { keyword: '青溪' })).data.list
    // The keyword fits the old name and the new one, so a single row shows that the village was
    // renamed and not added a second time.
    expect(list).toEqual([expect.objectContaining({ name: '青溪新村', banners: 0, shops: 0 })])
  })

  it('counts a village’s shops up to 100 and says there are more', async () => {
    const made = await ops.post('admin/villageSave', { name: '百店村', lat: 30, lng: 120 })
    // Copies an existing shop to fill the required columns. The id is left out so that the
    // database assigns a new one to each copy.
    const { id: _id, ...shop } = await pair.t.db.selectFrom('stores').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
    // Adds n more shops and returns the village's row. Calls add up: the first brings the village
    // to 100 shops, the second to 101.
    const shopsIn = async (n: number) => {
      await pair.t.db
        .insertInto('stores')
        .values(Array.from({ length: n }, (_, i) => ({ ...shop, village_id: made.data.id, title: `百店${i}` })))
        .execute()
      return (await ops.post('admin/villageList', { keyword: '百店村' })).data.list[0]
    }
    // Exactly 100 is still a full count. With 101 the number stays at 100 and shopsMore turns
    // true, so shops alone must not be read as a total.
    expect(await shopsIn(100)).toMatchObject({ shops: 100, shopsMore: false })
    expect(await shopsIn(1)).toMatchObject({ shops: 100, shopsMore: true })
  })

  // Latitude 91 is one degree beyond the pole. The picture row shows that an address with a script
  // scheme is refused, not merely a missing one.
  it.each([
    ['admin/villageSave', { name: '', lat: 1, lng: 1 }, '请输入村庄名称'],
    ['admin/villageSave', { name: '村', lat: 91, lng: 1 }, '纬度格式错误'],
    ['admin/villageSave', { id: 99999, name: '村', lat: 1, lng: 1 }, '村庄不存在'],
    ['admin/bannerSave', { villageId: 1, img: '/a.png', color: 'red' }, '背景色格式错误'],
    ['admin/bannerSave', { villageId: 1, img: 'javascript:alert(1)', color: '#000000' }, '图片格式错误'],
    ['admin/bannerSave', { villageId: 99999, img: '/a.png', color: '#000000' }, '村庄不存在'],
  ])('%s refuses %o with "%s"', async (endpoint, body, msg) => {
    expect(await ops.post(endpoint, body)).toMatchObject({ code: 0, msg })
  })
})

describe('shops', () => {
  it('sets the texts and the facilities picture of the shop’s detail page, which the app shows; a form without them keeps them', async () => {
    const shop = await pair.t.db.selectFrom('stores').select(['id', 'title']).orderBy('id').limit(1).executeTakeFirstOrThrow()
    const texts = {
      content: '百年老宅改建',
      service: '免费停车',
      ydxz: '入住前一天可免费取消',
      wxts: '山里夜凉，请带外套',
      sstj: '/static/demo/banner-1.svg',
    }
    expect((await ops.post('admin/shopEdit', { id: shop.id, title: shop.title, ...texts })).code).toBe(1)
    const info = async () =>
      (await pair.other.inject({ method: 'POST', url: '/api/store/info', payload: { id: shop.id } })).json().data.info
    // The app may put something in front of the stored picture path, so only its end is compared;
    // the texts must match as they are.
    expect(await info()).toMatchObject({ ...texts, sstj: expect.stringMatching(/\/static\/demo\/banner-1\.svg$/) })
    // This form has a phone but no texts. A field that is left out means keep, not clear, so
    // content and wxts are expected unchanged.
    expect((await ops.post('admin/shopEdit', { id: shop.id, title: shop.title, phone: '0571-1' })).code).toBe(1)
    expect(await info()).toMatchObject({ content: texts.content, wxts: texts.wxts, phone: '0571-1' })
    // The message has to name the field by its label, so an operator can tell which of the texts
    // is too long.
    expect(await ops.post('admin/shopEdit', { id: shop.id, title: shop.title, ydxz: 'x'.repeat(2001) })).toMatchObject({
      code: 0,
      msg: expect.stringContaining('预订须知'),
    })
  })

  it('opens a shop with its merchant account, resets its password and disables it', async () => {
    const made = await ops.post('admin/shopAdd', {
      villageId: 1,
      title: '溪边茶舍',
      phone: '0574-1234',
      username: 'teahouse',
      password: 'Green-Tea-2027',
    })
    expect(made.code).toBe(1)
    const first = await merchantLogin('teahouse', 'Green-Tea-2027')
    // Ties the new login to the new shop: the merchant's account carries the id that shopAdd
    // answered.
    expect(first.data.globalData.admin.store_id).toBe(made.data.id)
    const row = (await ops.post('admin/shopList', { keyword: '溪边', villageId: 1 })).data.list[0]
    expect(row).toMatchObject({ id: made.data.id, username: 'teahouse', disabled: false })

    // a reset: the old password and the session it opened are gone
    expect((await ops.post('admin/shopPassword', { id: made.data.id, password: 'Black-Tea-2027' })).code).toBe(1)
    expect((await merchantLogin('teahouse', 'Green-Tea-2027')).msg).toBe('账号或密码错误')
    // The token was valid until the reset, so a refusal shows that changing the password also ends
    // open sessions. The exact code is left open.
    expect((await pair.t.post('merchant/amount', {}, first.data.authToken)).code).not.toBe(1)
    const second = await merchantLogin('teahouse', 'Black-Tea-2027')
    expect(second.code).toBe(1)

    // disabled: no login, its goods off the shelf; enabled: the login is back
    const goods = await pair.t.db
      .insertInto('goods')
      .values({
        village_id: 1,
        store_id: made.data.id,
        type: 1,
        category_id: null,
        title: '龙井',
        desc: '',
        img: '',
        imgs: '[]',
        content: '',
        price_cents: 3000,
        market_price_cents: 0,
        stock: 5,
        unit: '份',
        sales: 0,
        featured: 0,
        picked: 0,
        status: 1,
        sort: 0,
        created_at: '2027-01-01 00:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The goods item was inserted with status 1, so its being off the shelf below can only come
    // from disabling the shop.
    expect((await ops.post('admin/shopDisable', { id: made.data.id, disabled: true })).code).toBe(1)
    // The password is right, yet the answer is the one for a wrong password, so it does not reveal
    // that the shop is disabled.
    expect((await merchantLogin('teahouse', 'Black-Tea-2027')).msg).toBe('账号或密码错误')
    expect((await pair.t.post('merchant/amount', {}, second.data.authToken)).code).not.toBe(1)
    expect((await pair.t.post('store/goodsInfo', { id: goods.id }, await pair.t.guest())).msg).toBe('商品已下架')
    // Otherwise the shelf endpoint would be a way round the disabling, with goods on sale for a
    // shop whose merchant cannot log in.
    expect(await ops.post('admin/goodsShelf', { ids: [goods.id], status: 1 })).toMatchObject({ code: 0, msg: '停用店铺的商品不能上架' })
    // a password reset while disabled waits for the enabling
    expect((await ops.post('admin/shopPassword', { id: made.data.id, password: 'White-Tea-2027' })).code).toBe(1)
    expect((await merchantLogin('teahouse', 'White-Tea-2027')).msg).toBe('账号或密码错误')
    expect((await ops.post('admin/shopDisable', { id: made.data.id, disabled: false })).code).toBe(1)
    // The password set while the shop was disabled is the one that counts now; enabling does not
    // bring back the earlier one.
    expect((await merchantLogin('teahouse', 'White-Tea-2027')).code).toBe(1)
    const actions = (
      await pair.t.db.selectFrom('operator_audit').select('action').where('target', 'like', '%溪边茶舍%').orderBy('id').execute()
    ).map((a) => a.action)
    // Exact list, oldest first. The two password resets made above are not among the rows whose
    // target holds the shop's title.
    expect(actions).toEqual(['新建店铺', '停用店铺', '启用店铺'])
  })

  // Each row replaces one field of a valid form. The account name demo is already taken by another
  // merchant.
  it.each([
    [{ title: '' }, '请输入店铺名称'],
    [{ username: 'demo' }, '商家账号已存在'],
    [{ username: '中文名' }, '商家账号只能包含字母、数字和 _ . -'],
    [{ villageId: 99999 }, '村庄不存在'],
  ])('refuses a shop with %o: "%s", and opens nothing', async (fields, msg) => {
    const before = await pair.t.db.selectFrom('stores').select('id').execute()
    expect(
      await ops.post('admin/shopAdd', { villageId: 1, title: '新店', username: 'newshop1', password: 'Green-Tea-2027', ...fields }),
    ).toMatchObject({ code: 0, msg })
    // Shop and account are made together or not at all: a refused account name must not leave a
    // shop behind that nobody can log in to.
    expect(await pair.t.db.selectFrom('stores').select('id').execute()).toHaveLength(before.length)
  })
})

describe('goods', () => {
  it('puts goods off and on the shelf in bulk, seen by the app at once', async () => {
    const page = (await ops.post('admin/goodsList', { villageId: 1, status: 1, type: 5 })).data
    // Would also pass for an empty list; the check for two ids below rules that out.
    expect(page.list.every((g: any) => g.typeName === '特产' && g.onSale)).toBe(true)
    const ids = page.list.slice(0, 2).map((g: any) => g.id)
    expect(ids).toHaveLength(2)
    // The count covers goods whose status was really set, two here, and the same two come back on
    // the shelf further down, which leaves the data as it was found.
    expect((await ops.post('admin/goodsShelf', { ids, status: 0 })).data.changed).toBe(2)
    const guest = await pair.t.guest()
    for (const id of ids) expect((await pair.t.post('store/goodsInfo', { id }, guest)).msg).toBe('商品已下架')
    expect((await ops.post('admin/goodsList', { keyword: page.list[0].title, status: 0 })).data.list.map((g: any) => g.id)).toContain(
      ids[0],
    )
    expect((await ops.post('admin/goodsShelf', { ids, status: 1 })).data.changed).toBe(2)
    expect((await pair.t.post('store/goodsInfo', { id: ids[0] }, guest)).code).toBe(1)
  })

  // In the second row goods item 1 exists and 999999 does not. The whole request is refused, so
  // item 1 must keep its status too.
  it.each([
    [{ ids: [], status: 0 }, '请选择商品'],
    [{ ids: [1, 999999], status: 0 }, '商品不存在'],
    [{ ids: [1], status: 2 }, '上架状态错误'],
  ])('refuses %o with "%s" and changes nothing', async (body, msg) => {
    const before = await pair.t.db.selectFrom('goods').select(['id', 'status']).orderBy('id').execute()
    expect(await ops.post('admin/goodsShelf', body)).toMatchObject({ code: 0, msg })
    expect(await pair.t.db.selectFrom('goods').select(['id', 'status']).orderBy('id').execute()).toEqual(before)
  })

  it('is not for 财务', async () => {
    for (const endpoint of ['admin/goodsShelf', 'admin/shopAdd', 'admin/villageSave', 'admin/shopDisable', 'admin/goodsList']) {
      // One body serves five endpoints by carrying fields for several of them. It need not be
      // valid, since the role is refused first.
      expect(await finance.post(endpoint, { ids: [1], status: 0, id: 1, disabled: true })).toMatchObject({
        code: 0,
        msg: '当前角色无权进行此操作',
      })
    }
  })
})

describe('goods of every kind', () => {
  // These five types belong to a shop. Type 6, in the table further down, is accepted with a
  // village instead.
  it.each([
    [1, '美食'],
    [2, '住宿'],
    [3, '演出'],
    [4, '游玩'],
    [5, '特产'],
  ])('a new %s goods item of a shop is sold in the app at once, and edited', async (type, name) => {
    const shop = await pair.t.db.selectFrom('stores').select(['id', 'village_id']).orderBy('id').executeTakeFirstOrThrow()
    // No village is sent: the row checked at the end must have the one of the shop.
    const made = await ops.post('admin/goodsSave', {
      type,
      storeId: shop.id,
      title: `新${name}`,
      price: '12.50',
      stock: 8,
      img: '/static/demo/goods-1.svg',
    })
    expect(made.code).toBe(1)
    const info = (await pair.t.post('store/goodsInfo', { id: made.data.id }, await pair.t.guest())).data.info
    expect([info.title, info.price]).toEqual([`新${name}`, '12.50'])
    // The edit leaves out the shop and the picture, and both the village and the picture are
    // expected to remain.
    expect((await ops.post('admin/goodsSave', { id: made.data.id, type, title: `新${name}2`, price: '9.90', stock: 3 })).code).toBe(1)
    const row = await pair.t.db
      .selectFrom('goods')
      .select(['title', 'price_cents', 'stock', 'village_id', 'imgs'])
      .where('id', '=', made.data.id)
      .executeTakeFirstOrThrow()
    // Prices go in as text and are stored in cents, so '9.90' becomes 990. The single img given at
    // creation is kept as a JSON list with one entry.
    expect(row).toEqual({
      title: `新${name}2`,
      price_cents: 990,
      stock: 3,
      village_id: shop.village_id,
      imgs: '["/static/demo/goods-1.svg"]',
    })
  })

  // A null message marks the row that must succeed: type 6 with a village, no shop and a price of
  // '0'. Zero is thus a valid price, while '-1' is not.
  it.each([
    [{ type: 6, villageId: 1, title: '丰收节', price: '0', stock: 100 }, null],
    [{ type: 5, title: '无店铺', price: '1', stock: 1 }, '请选择店铺'],
    [{ type: 9, storeId: 1, title: 'x', price: '1', stock: 1 }, '商品类型错误'],
    [{ type: 5, storeId: 1, title: '', price: '1', stock: 1 }, '请输入商品名称'],
    [{ type: 5, storeId: 1, title: 'x', price: '-1', stock: 1 }, '价格格式错误'],
    [{ type: 5, storeId: 1, title: 'x', price: '1', stock: -1 }, '库存格式错误'],
    [{ type: 5, storeId: 99999, title: 'x', price: '1', stock: 1 }, '店铺不存在'],
  ])('%o: %s', async (body, msg) => {
    const answer = await ops.post('admin/goodsSave', body)
    if (msg === null) expect(answer.code).toBe(1)
    else expect(answer).toMatchObject({ code: 0, msg })
  })
})

describe('notices', () => {
  it('a notice for every village, read by a visitor, edited and deleted', async () => {
    // No villageId is given, which makes the notice one for all villages; the console lists it as
    // 全部村庄.
    const made = await ops.post('admin/noticeSave', { title: '停水通知', content: '周六上午停水' })
    expect(made.code).toBe(1)
    const token = await pair.t.loginAs()
    // Each entry wraps the notice in a field of its own, hence the doubled name. It is a function
    // because the list is read again after each change.
    const titles = async () => (await pair.t.post('user/bulletin', {}, token)).data.bulletin.map((b: any) => b.bulletin.title)
    expect(await titles()).toContain('停水通知')
    // What the console saves as content reaches the visitor as desc.
    expect((await pair.t.post('user/bulletinInfo', { id: made.data.id }, token)).data.bulletin.desc).toBe('周六上午停水')
    expect((await ops.post('admin/noticeSave', { id: made.data.id, title: '停水通知（改）', content: '改为周日' })).code).toBe(1)
    expect(await titles()).toContain('停水通知（改）')
    const listed = (await ops.post('admin/noticeList', { keyword: '停水' })).data.list
    expect(listed).toEqual([expect.objectContaining({ id: made.data.id, village: '全部村庄' })])
    expect((await ops.post('admin/noticeDelete', { id: made.data.id })).code).toBe(1)
    expect(await titles()).not.toContain('停水通知（改）')
  })

  // Each row fails for one reason. The last has valid texts and an unknown id, so an edit of a
  // missing notice must not turn into a new one.
  it.each([
    [{ title: '', content: 'x' }, '请输入公告标题'],
    [{ title: 'x', content: '' }, '请输入公告内容'],
    [{ title: 'x', content: 'x', villageId: 99999 }, '村庄不存在'],
    [{ id: 99999, title: 'x', content: 'x' }, '公告不存在'],
  ])('refuses %o with "%s"', async (body, msg) => {
    expect(await ops.post('admin/noticeSave', body)).toMatchObject({ code: 0, msg })
  })
})
