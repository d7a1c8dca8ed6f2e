/*
 * Runs the shop's side and the visitor's side against one service and checks that what happens on
 * one reaches the other. The first test opens the dashboard through a proxy that can be cut, while
 * orders and payments go straight to the service, so events can arise while the dashboard is
 * offline. The second test edits a product in the staff's browser and reads the result in the
 * visitor's. Logins and payments go through the API, with settled completing each payment, and
 * every browser context carries its token from the start.
 */
import net from 'node:net'
import AxeBuilder from '@axe-core/playwright'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phone, watchErrors } from './harness'
import { useJourney } from './journey'

/** The shop told at once on its open dashboard, and its goods kept from the phone. */

const j = useJourney()

const PASSWORD = 'quillet123'
const top = (page: Page) => page.locator('.page-host:visible')
const hash = (page: Page) => page.evaluate(() => location.hash)

async function phoneWith(browser: Browser, token: string) {
  const ctx = await phone(browser, { returning: true })
  await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token)
  const page = await ctx.newPage()
  return { ctx, page, errors: watchErrors(page) }
}

async function visitorToken(): Promise<string> {
  const login = await j.service.api('login/phoneLogin', { phone: '13800000000', password: PASSWORD })
  expect(login.code).toBe(1)
  return login.data.authToken
}

async function merchant() {
  const login = await j.service.api('merchantLogin/login', { username: 'demo', password: PASSWORD })
  expect(login.code).toBe(1)
  // store_id is turned into a number here, as it goes into later requests and into a page address.
  return { token: login.data.authToken as string, storeId: Number(login.data.globalData.admin.store_id) }
}

/** an answer asking for the gateway, paid as the sandbox gateway's notification does */
async function settled(res: any) {
  // Code and message are compared as a pair, so a refused request shows its message in the
  // failure.
  expect([res.code, res.msg]).toEqual([1, expect.any(String)])
  const paid = await j.service.api('sandbox/settle', { tradeNo: res.data.payInfo.tradeNo })
  expect(paid.code, paid.msg).toBe(1)
  // The order's answer is handed back, not the settlement's, so callers can wrap the request and
  // still read the order id.
  return res
}

/** a product of the shop in stock, ordered and paid through the gateway: a gift to an address, or a booking */
async function paidGift(token: string, storeId: number) {
  const goods = (await j.service.api('store/storeGoods', { store_id: storeId, category_id: 0 }, token)).data.goods as { id: number }[]
  for (const g of goods) {
    const info = (await j.service.api('store/goodsInfo', { id: g.id }, token)).data?.info
    const type = Number(info?.type)
    // Only these four types can be ordered below: 5 is sent to an address, while 1, 2 and 4 are
    // booked for a day. Products without info are passed over.
    if (!info || ![1, 2, 4, 5].includes(type)) continue
    // Three outcomes: the key of a combination in stock, '' for a product without options that is
    // in stock, or undefined when nothing can be bought. The check below must compare with
    // undefined, because '' is a valid find.
    const key = info.gg?.name?.length
      ? Object.entries(info.gg.value as Record<string, { stock: number }>).find(([, v]) => Number(v.stock) > 0)?.[0]
      : Number(info.stock) > 0
        ? ''
        : undefined
    if (key === undefined) continue
    const d = new Date()
    // setDate carries over the end of a month: from 31 January, day 32 becomes 1 February, written
    // as '02-01' after the year. Local date parts are used, so the day does not shift with the
    // time zone.
    d.setDate(d.getDate() + 1)
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    // An empty key is sent as no key at all, since JSON leaves out undefined fields.
    const row = await j.service.api('user/carAdd', { id: g.id, ggKey: key || undefined, num: 1, buy: true, date: day }, token)
    expect(row.code, row.msg).toBe(1)
    const ids = String(row.data.car.id)
    if (type !== 5) {
      const res = await settled(
        await j.service.api(
          'userOrder/createReserveOrder',
          { ids, name: '张三', phone: '13800000000', date: day, payType: 2, msg: {} },
          token,
        ),
      )
      // page and title tell the caller which detail page and which event heading belong to this
      // kind of order.
      return { id: Number(res.data.order.id), page: 'orderInfoYY', title: '新预约订单' }
    }
    const address = await j.service.api(
      'user/addressAdd',
      { name: '张三', phone: '13800000000', province: '浙江省', city: '宁波市', county: '鄞州区', address: '天童南路1号' },
      token,
    )
    const res = await settled(await j.service.api('userOrder/createOrder', { ids, payType: 2, msg: {}, addressId: address.data.id }, token))
    return { id: Number(res.data.order.id), page: 'orderInfoGoods', title: '新商城订单' }
  }
  throw new Error('the shop has nothing in stock')
}

/** a way to the service whose connections can be cut (every open one dropped, new ones refused) and restored */
async function cuttableWay(target: string) {
  const { hostname, port } = new URL(target)
  // Holds both ends of each open connection, the browser's and the service's, so that cut can
  // reach them all.
  const sockets = new Set<net.Socket>()
  let cut = false
  const server = net.createServer((client) => {
    // While cut, the listener still accepts a connection but drops it at once, before anything is
    // passed on to the service.
    if (cut) return client.destroy()
    const up = net.connect(Number(port), hostname)
    // Closing either end closes both. It runs again for the close events it causes, which is
    // harmless: destroying a destroyed socket or deleting an absent entry does nothing.
    const drop = () => {
      client.destroy()
      up.destroy()
      sockets.delete(client)
      sockets.delete(up)
    }
    for (const s of [client, up]) {
      sockets.add(s)
      // Needed even though close follows an error: a socket error without a listener would be
      // thrown and end the test process.
      s.on('error', drop)
      s.on('close', drop)
    }
    client.pipe(up)
    up.pipe(client)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const address = server.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut() {
      // Set before the sockets are destroyed, so a client that reconnects immediately is already
      // turned away.
      cut = true
      for (const s of sockets) s.destroy()
    },
    restore() {
      cut = false
    },
    // The callback waits until the open connections have ended, so the browser context using this
    // way has to be closed first.
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

/** critical and serious accessibility findings of the page as it stands */
async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)
}

const titles = (page: Page) => top(page).locator('.event-title').allTextContents()
const bodies = (page: Page) => top(page).locator('.event-body').allTextContents()

describe('the shop told at once', () => {
  it('a paid order shows on the open dashboard within 2 s; the events of a cut connection appear once it is back, each once', async () => {
    const m = await merchant()
    const way = await cuttableWay(j.service.url)
    const staff = await phoneWith(j.browser, m.token)
    const streams: string[] = []
    staff.page.on('request', (r) => {
      if (r.url().includes('/api/merchant/eventStream')) streams.push(r.url())
    })
    // Registered before goto so the answer cannot be missed. A response counts from its headers
    // on, so a stream that stays open still fulfils it.
    const opened = staff.page.waitForResponse((r) => r.url().includes('/api/merchant/eventStream') && r.status() === 200)
    await staff.page.goto(`${way.url}/#/pages/merchant/index`)
    await opened
    await expect.poll(() => top(staff.page).locator('.title').textContent()).not.toBe('')
    // Read after the shop's title has arrived and before the order is paid, as the figure to
    // compare with later.
    const dayOrders = await top(staff.page).locator('.figure').first().textContent()

    const visitor = await visitorToken()
    const order = await paidGift(visitor, m.storeId)
    await expect.poll(() => titles(staff.page), { timeout: 2000 }).toContain(order.title)
    const tool = top(staff.page).getByRole('button', { name: /^订单管理/ })
    await expect.poll(() => tool.locator('.badge').textContent(), { timeout: 2000 }).toBe('1')
    // the day's figures were read again
    await expect.poll(() => top(staff.page).locator('.figure').first().textContent()).not.toBe(dayOrders)

    way.cut()
    // Leaves time for the cut to take effect, so the two payments fall in the gap and can reach
    // the dashboard only after the reconnection.
    await new Promise((r) => setTimeout(r, 500))
    const pay = async (amount: string) =>
      settled(await j.service.api('index/createPayOrder', { id: m.storeId, amount, payType: 2 }, visitor))
    // Two different amounts make the events distinguishable, both in their order and when counting
    // repeats.
    await pay('1.11')
    await pay('2.22')
    await new Promise((r) => setTimeout(r, 500))
    way.restore()
    await expect.poll(() => bodies(staff.page), { timeout: 15000 }).toEqual(expect.arrayContaining(['收款 ￥2.22', '收款 ￥1.11']))
    const shown = await bodies(staff.page)
    // The poll above accepts any order and any repeats. This comparison is exact: an event shown
    // twice would give three entries and fail, and the later payment must stand first.
    expect(shown.filter((b) => b === '收款 ￥1.11' || b === '收款 ￥2.22')).toEqual(['收款 ￥2.22', '收款 ￥1.11'])
    // At least one stream request from the first load and one from the reconnection.
    expect(streams.length).toBeGreaterThanOrEqual(2)
    await expect
      .poll(() =>
        top(staff.page)
          .getByRole('button', { name: /^财务管理/ })
          .locator('.badge')
          .textContent(),
      )
      .toBe('2')

    expect(await seriousFindings(staff.page)).toEqual([])
    // the order's event opens its detail
    await top(staff.page).locator('.event', { hasText: order.title }).click()
    await expect.poll(() => hash(staff.page)).toBe(`#/pages/merchant/${order.page}?id=${order.id}`)
    // The cut itself causes network and stream errors, so those are left out; anything else fails
    // the test.
    expect(staff.errors.filter((e) => !/net::ERR_|eventStream/.test(e))).toEqual([])
    await staff.ctx.close()
    await way.close()
  })
})

describe("the shop's goods from the phone", () => {
  it('a changed price and a product taken off the shelf are what the visitor sees next', async () => {
    const m = await merchant()
    const list = (await j.service.api('merchant/goodsStock', {}, m.token)).data.list as { id: number; title: string; status: number }[]
    // Status 1 is required because the visitor has to see the product before it is taken off the
    // shelf.
    const g = list.find((x) => x.status === 1)!
    const staff = await phoneWith(j.browser, m.token)
    await staff.page.goto(`${j.service.url}/#/pages/merchant/products`)
    await top(staff.page).getByRole('button', { name: '库存与上下架 >' }).click()
    await expect.poll(() => hash(staff.page), { timeout: 5000 }).toBe('#/pages/merchant/spkc')
    await top(staff.page).locator('.row', { hasText: g.title }).first().waitFor()
    expect(await seriousFindings(staff.page)).toEqual([])
    await top(staff.page).locator('.row', { hasText: g.title }).click()
    await expect.poll(() => hash(staff.page)).toBe(`#/pages/merchant/spbj?id=${g.id}`)
    await top(staff.page).locator('input[name=price]').waitFor()
    expect(await seriousFindings(staff.page)).toEqual([])
    const price = top(staff.page).locator('input[name=price]')
    await price.fill('66.60')
    await top(staff.page).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => staff.page.locator('.van-toast').textContent()).toContain('保存成功')
    // The staff's page returns to the list by itself after saving, and the second edit below
    // starts from there.
    await expect.poll(() => hash(staff.page), { timeout: 5000 }).toBe('#/pages/merchant/spkc')

    const visitor = await phoneWith(j.browser, await visitorToken())
    await visitor.page.goto(`${j.service.url}/#/pages/index/proInfo?id=${g.id}`)
    // The visitor's page is opened after the save, so it has to show the new price on its first
    // load.
    await expect.poll(() => top(visitor.page).locator('.price-line .price').textContent()).toBe('¥66.60')

    await top(staff.page).locator('.row', { hasText: g.title }).click()
    await top(staff.page).getByRole('radio', { name: '下架' }).check()
    await top(staff.page).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => hash(staff.page), { timeout: 5000 }).toBe('#/pages/merchant/spkc')
    await expect.poll(() => top(staff.page).locator('.row', { hasText: g.title }).textContent()).toContain('已下架')

    // Asked without a token, so the refusal holds for a visitor who is not logged in.
    const shop = (await j.service.api('store/goodsInfo', { id: g.id })).msg
    expect(shop).toBe('商品已下架')
    await visitor.page.goto(`${j.service.url}/#/pages/index/dpInfo?id=${m.storeId}`)
    // The shop's goods must have appeared first, because an empty list would satisfy the next
    // check without proving anything.
    await expect.poll(() => top(visitor.page).locator('.good-title').count()).toBeGreaterThan(0)
    expect(await top(visitor.page).locator('.good-title').allTextContents()).not.toContain(g.title)
    // A goto that changes just the hash keeps the document loaded. The reload gives the app a
    // fresh start before the withdrawn product is opened.
    await visitor.page.reload()
    await visitor.page.goto(`${j.service.url}/#/pages/index/proInfo?id=${g.id}`)
    await expect.poll(() => visitor.page.locator('.van-toast').textContent()).toContain('商品已下架')
    await staff.ctx.close()
    await visitor.ctx.close()
  })
})
