/*
 * Checks the merchant console against orders that a visitor has really paid. Most tests follow one
 * path: visitorToken() logs the demo visitor in, paidOrder() buys a product over the API,
 * merchantOf() finds the account of the shop that sold it, and merchantLogsIn() takes a second
 * browser context into that shop's dashboard. Staff and visitor then act on the same order, and
 * the result is read from the page or the service. Each order is paid from one visitor's balance,
 * so the tests draw on a shared sum.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { writeQrVideo } from './camera'
import { launchBrowser, phone, watchErrors } from './harness'
import { useJourney } from './journey'

const j = useJourney()

const PASSWORD = 'quillet123'
const top = (page: Page) => page.locator('.page-host:visible')
/**
 * Includes the query, so comparing it also proves which order a detail page was opened for.
 */
const hash = (page: Page) => page.evaluate(() => location.hash)
const realErrors = (errors: string[]) => errors.filter((e) => !e.includes('navigateTo:fail'))

/**
 * Each call logs the same demo account in, so orders and balance carry over from test to test.
 */
async function visitorToken(): Promise<string> {
  const login = await j.service.api('login/phoneLogin', { phone: '13800000000', password: PASSWORD })
  expect(login.code).toBe(1)
  return login.data.authToken
}

/** a phone whose app holds this token, as after an earlier login */
async function phoneWith(browser: Browser, token: string | null) {
  const ctx = await phone(browser, { returning: true })
  // With null nothing is stored and the app starts logged out, which is how the staff phones
  // begin.
  if (token) await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token)
  // Granted beforehand, so that no permission prompt stands in the way of scanning.
  await ctx.grantPermissions(['camera'])
  const page = await ctx.newPage()
  return { ctx, page, errors: watchErrors(page) }
}

/** the demo account of a shop: the first shop's from the settings, the others shop{id} */
async function merchantOf(storeId: number): Promise<string> {
  // Logs in as demo to learn which shop that account belongs to. If that is shop 1, an order from
  // shop 1 gives demo and one from shop 3 gives shop3. The comparison is strict, so storeId must
  // be a number.
  const first = await j.service.api('merchantLogin/login', { username: 'demo', password: PASSWORD })
  return first.data.globalData.admin.store_id === storeId ? 'demo' : `shop${storeId}`
}

/** a visitor's paid order of one product of the list `type`, by the balance */
async function paidOrder(token: string, type: 'ju' | 'li') {
  // Looks through the first page of the list and takes the first product that can be bought.
  const list = await j.service.api('index/zvglbGoods', { type, category_id: 0, page: 1 }, token)
  for (const g of list.data.list) {
    const info = (await j.service.api('store/goodsInfo', { id: g.id }, token)).data.info
    // The key has three outcomes: the name of a combination in stock, an empty string for a
    // product without options that is in stock, and undefined when nothing is left. With stock 0
    // for 1-4 and 3 for 1-5 it becomes 1-5.
    const key = info.gg?.name?.length
      ? Object.entries(info.gg.value as Record<string, { stock: number }>).find(([, v]) => Number(v.stock) > 0)?.[0]
      : Number(info.stock) > 0
        ? ''
        : undefined
    // Compared with undefined and not tested for truth, because the empty string stands for a
    // product that can be bought.
    if (key === undefined) continue
    const d = new Date()
    // setDate carries over month ends: January 31 plus one day becomes February 1.
    d.setDate(d.getDate() + 1)
    // Built from the local date parts. toISOString would give the UTC day, which near midnight can
    // be a different one.
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    // An empty key is turned into undefined, so a product without options is added without naming
    // a combination.
    const row = await j.service.api('user/carAdd', { id: g.id, ggKey: key || undefined, num: 1, buy: true, date: day }, token)
    expect(row.code).toBe(1)
    const ids = String(row.data.car.id)
    // A stay is booked with a guest name, phone and day, while a gift needs an address. The
    // address is created inside the call, so each gift order adds another one to the account.
    const res =
      type === 'ju'
        ? await j.service.api(
            'userOrder/createReserveOrder',
            { ids, name: '张三', phone: '13800000000', date: day, payType: 1, msg: {} },
            token,
          )
        : await j.service.api(
            'userOrder/createOrder',
            {
              ids,
              payType: 1,
              msg: {},
              addressId: (
                await j.service.api(
                  'user/addressAdd',
                  { name: '张三', phone: '13800000000', province: '浙江省', city: '宁波市', county: '鄞州区', address: '天童南路1号' },
                  token,
                )
              ).data.id,
            },
            token,
          )
    // Comparing the pair puts the service's message into the failure output when the code is not
    // 1.
    expect([res.code, res.msg]).toEqual([1, expect.any(String)])
    const id = Number(res.data.order.id)
    // Read back from the service for the shop and the final total. The total stays text, because
    // the pages are later checked for exactly these characters.
    const order = (await j.service.api('user/orderInfo', { id }, token)).data.order
    return { id, storeId: Number(order.store.id), total: String(order.total) }
  }
  // Reached when no product on the first page has stock. Failing here names the cause, where an
  // undefined order would fail later in the test.
  throw new Error(`nothing of ${type} in stock`)
}

/** logs the merchant in from the visitor login page's "商家登录", as staff do */
async function merchantLogsIn(page: Page, username: string) {
  await page.goto(`${j.service.url}/#/pages/index/login`)
  await top(page).getByRole('button', { name: '商家登录' }).click()
  await expect.poll(() => hash(page)).toBe('#/pages/merchant/login')
  await top(page).getByPlaceholder('请输入账号').fill(username)
  await top(page).getByPlaceholder('请输入密码').fill(PASSWORD)
  await top(page).getByRole('checkbox', { name: '同意隐私政策' }).click()
  // exact keeps 登录 from also matching a longer name such as 商家登录.
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => hash(page)).toBe('#/pages/merchant/index')
  // The address changes before the dashboard's data is there. Waiting for a filled title means the
  // callers start on a loaded page.
  await expect.poll(() => top(page).locator('.title').textContent()).not.toBe('')
}

describe('merchant console', () => {
  it('a visitor without a merchant login who opens the dashboard lands on the merchant login page', async () => {
    // The visitor token is there on purpose: being logged in as a visitor must not count as a
    // merchant login.
    const visitor = await phoneWith(j.browser, await visitorToken())
    await visitor.page.goto(`${j.service.url}/#/pages/merchant/index`)
    await expect.poll(() => hash(visitor.page)).toBe('#/pages/merchant/login')
    await expect.poll(() => visitor.page.locator('.van-toast:visible').textContent()).toContain('请先登录商家账号')
    expect(realErrors(visitor.errors)).toEqual([])
    await visitor.ctx.close()
  })

  it('verifies a visitor’s paid stay by scanning the code of the visitor’s detail page with the camera', async () => {
    const token = await visitorToken()
    const stay = await paidOrder(token, 'ju')
    const visitor = await phoneWith(j.browser, token)
    await visitor.page.goto(`${j.service.url}/#/pages/index/orderInfoYY?id=${stay.id}`)
    const qr = top(visitor.page).getByRole('img', { name: '核销码' })
    await qr.waitFor()
    // Reads the encoded text from the image address, so the test can film exactly what the
    // visitor's page offers for scanning.
    const scanned = new URL((await qr.getAttribute('src'))!).searchParams.get('value')!
    // Pins the format, for example type=yy&id=12&code=a1b2. The same text later has to be the
    // whole query of the verification page.
    expect(scanned).toMatch(new RegExp(`^type=yy&id=${stay.id}&code=\\w+$`))

    const video = join(mkdtempSync(join(tmpdir(), 'quillet-cam-')), 'qr.y4m')
    // The video has to exist before the launch, as the browser is started with this file as its
    // camera. That is also why this test needs a browser of its own.
    writeQrVideo(video, scanned)
    const camera = await launchBrowser({ cameraFile: video })
    try {
      const staff = await phoneWith(camera, null)
      await merchantLogsIn(staff.page, await merchantOf(stay.storeId))
      await top(staff.page).getByRole('button', { name: '扫码核销' }).click()
      // Scanning has to open the camera and recognise a frame first, so this step gets up to 20
      // seconds.
      await expect.poll(() => hash(staff.page), { timeout: 20000 }).toBe(`#/pages/merchant/hx?${scanned}`)
      await expect.poll(() => top(staff.page).locator('.band-status').textContent()).toContain('待消费')
      await top(staff.page).getByRole('button', { name: '核销', exact: true }).click()
      await expect.poll(() => top(staff.page).locator('.band-status').textContent()).toContain('已完成')
      // A finished booking must not offer the button again, or it could be verified twice.
      expect(await top(staff.page).getByRole('button', { name: '核销', exact: true }).count()).toBe(0)

      await staff.page.goto(`${j.service.url}/#/pages/merchant/hxjl`)
      // The record of this booking is expected at the top, with the very total paidOrder()
      // returned.
      await expect.poll(() => staff.page.locator('.m-hxjl .card .paid').first().textContent()).toBe(`实付款：${stay.total}`)
      expect(await staff.page.locator('.m-hxjl .card .done').first().textContent()).toBe('已核销')
      expect(realErrors(staff.errors)).toEqual([])
    } finally {
      // In finally, so the extra browser is closed when a check above fails. Its staff context
      // goes with it.
      await camera.close()
    }

    // the visitor's page, shown again, has the new status and no code
    await visitor.page.reload()
    await expect.poll(() => top(visitor.page).locator('.band-status').textContent()).toContain('已完成')
    expect(await top(visitor.page).getByRole('img', { name: '核销码' }).count()).toBe(0)
    expect(realErrors(visitor.errors)).toEqual([])
    await visitor.ctx.close()
  })

  it('ships a goods order with courier data; the visitor sees the courier rows and confirms receipt', async () => {
    const token = await visitorToken()
    // Placed and paid over the API, so the browser part starts with an order waiting to be
    // shipped.
    const gift = await paidOrder(token, 'li')
    const staff = await phoneWith(j.browser, null)
    await merchantLogsIn(staff.page, await merchantOf(gift.storeId))
    await top(staff.page).getByRole('button', { name: '全部订单 >' }).click()
    await expect.poll(() => hash(staff.page)).toBe('#/pages/merchant/orders')
    // bookings lead the kinds; goods orders have their own tab
    await top(staff.page).locator('.kind', { hasText: '商城订单' }).click()
    await top(staff.page).locator('.status', { hasText: '待发货' }).click()
    await expect.poll(() => top(staff.page).locator('.card').count()).toBeGreaterThan(0)
    // Opens the first card. The next check on the id proves that it is the order placed above and
    // not an older one.
    await top(staff.page).locator('.card .info').first().click()
    await expect.poll(() => hash(staff.page)).toBe(`#/pages/merchant/orderInfoGoods?id=${gift.id}`)
    await top(staff.page).getByRole('button', { name: '去发货' }).click()
    await top(staff.page).locator('input[name="kd"]').fill('顺丰速运')
    await top(staff.page).locator('input[name="kddh"]').fill('SF1234567890')
    await top(staff.page).getByRole('button', { name: '确认' }).click()
    // Confirming must end on the detail page of the same order, where the courier rows are then
    // read.
    await expect.poll(() => hash(staff.page), { timeout: 5000 }).toBe(`#/pages/merchant/orderInfoGoods?id=${gift.id}`)
    // textContent joins label and value without a space, hence the run-together text.
    await expect.poll(() => top(staff.page).locator('.rows').textContent()).toContain('物流单号SF1234567890')
    expect(realErrors(staff.errors)).toEqual([])

    const visitor = await phoneWith(j.browser, token)
    await visitor.page.goto(`${j.service.url}/#/pages/index/orderInfoGoods?id=${gift.id}`)
    await expect.poll(() => top(visitor.page).locator('.rows').textContent()).toContain('物流公司顺丰速运')
    await top(visitor.page).getByRole('button', { name: '确认收货' }).click()
    // Asked from the service, so it proves that the confirmation was stored and not just shown.
    await expect.poll(async () => (await j.service.api('user/orderInfo', { id: gift.id }, token)).data.order.status).toBe(4)
    expect(realErrors(visitor.errors)).toEqual([])
    await staff.ctx.close()
    await visitor.ctx.close()
  })

  it('a refund the visitor asked for and the merchant accepts gives the balance back', async () => {
    const token = await visitorToken()
    const gift = await paidOrder(token, 'li')
    // Read after the order was paid, so the price is already taken off. With 1000 at first and a
    // gift of 50, before is 950 and the refund must bring it back to 1000.
    const before = Number((await j.service.api('user/getInfo', {}, token)).data.userInfo.amount)
    const visitor = await phoneWith(j.browser, token)
    await visitor.page.goto(`${j.service.url}/#/pages/index/orderInfoGoods?id=${gift.id}`)
    await top(visitor.page).getByRole('button', { name: '申请退款' }).click()
    await top(visitor.page).locator('textarea').fill('买错了')
    await top(visitor.page).getByRole('button', { name: '确认' }).click()
    // The order stands at -2 while the request waits and moves to -3 once the merchant accepts.
    // Waiting for it here keeps the staff from looking before the request is stored.
    await expect.poll(async () => (await j.service.api('user/orderInfo', { id: gift.id }, token)).data.order.status).toBe(-2)

    const staff = await phoneWith(j.browser, null)
    await merchantLogsIn(staff.page, await merchantOf(gift.storeId))
    await expect.poll(() => top(staff.page).locator('.shtk').textContent()).not.toBe('0')
    await staff.page.goto(`${j.service.url}/#/pages/merchant/orderInfoGoods?id=${gift.id}`)
    // The reason sits in a form field, so it is read with inputValue; textContent would not give
    // what the field holds.
    await expect.poll(() => top(staff.page).locator('.tkly').inputValue()).toBe('买错了')
    await top(staff.page).getByRole('button', { name: '确认退款' }).click()
    await expect.poll(async () => (await j.service.api('user/orderInfo', { id: gift.id }, token)).data.order.status).toBe(-3)
    const after = Number((await j.service.api('user/getInfo', {}, token)).data.userInfo.amount)
    // Compared to two decimals, because adding decimal fractions as floats can be off by a tiny
    // amount.
    expect(after).toBeCloseTo(before + Number(gift.total), 2)

    await staff.page.goto(`${j.service.url}/#/pages/merchant/cwgl`)
    // The refund must be the newest entry in the shop's finances, with a minus sign.
    await expect.poll(() => top(staff.page).locator('.entry').first().textContent()).toContain(`-${gift.total}`)
    expect(realErrors(staff.errors)).toEqual([])
    expect(realErrors(visitor.errors)).toEqual([])
    await staff.ctx.close()
    await visitor.ctx.close()
  })

  it('the finance page shows the income of a visitor’s payment', async () => {
    const token = await visitorToken()
    // a gift: the demo visitor's balance pays several of them, and a stay already went before
    const gift = await paidOrder(token, 'li')
    const staff = await phoneWith(j.browser, null)
    await merchantLogsIn(staff.page, await merchantOf(gift.storeId))
    await top(staff.page).locator('.tool', { hasText: '财务管理' }).click()
    await expect.poll(() => hash(staff.page)).toBe('#/pages/merchant/cwgl')
    // Filters to income, so a refund from an earlier test can't stand in the first row.
    await top(staff.page).locator('.chip', { hasText: '收入' }).click()
    await expect.poll(() => top(staff.page).locator('.entry').first().textContent()).toContain(`+${gift.total}`)
    // Earlier orders may have added to the shop's income, so the sum is checked for not being zero
    // instead of for a fixed value.
    expect(await top(staff.page).locator('.sr').textContent()).not.toBe('收入：0.00')
    await staff.ctx.close()
  })
})
