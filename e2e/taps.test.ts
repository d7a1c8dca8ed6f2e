/*
 * Checks that a hasty double tap on a control that pays or submits sends one POST, and that going
 * back does not bring the spent form up again. CASES is a table: setup makes accounts and orders
 * through the API and names the pages, prepare brings the control up, and the rest says what to
 * tap, what to count and where to land. Counting begins after prepare, so only the taps are
 * measured. The later suites use the same helpers for busy controls, for the button that opens the
 * payment sheet, and for a refund decision that is sent twice and left to the service.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { builtFile, phone, watchErrors } from './harness'
import { useJourney } from './journey'

// many fresh accounts are registered here: the service's per-address limits would refuse them
const j = useJourney({ env: { QUILLET_RATE_LIMITS: '0' } })

/**
 * Fits the demo visitors and the merchants. Accounts made by newVisitor get another password and
 * are used through their token only.
 */
const PASSWORD = 'quillet123'
/**
 * Cases that use this account rely on what it already has, such as the saved address that
 * goodsOrder takes.
 */
const DEMO = '13800000000'
const MEMBER = '13800000001'
const top = (page: Page) => page.locator('.page-host:visible')
const topPage = (page: Page) => top(page).getAttribute('data-page')
/**
 * A message with navigateTo:fail is not held against a case; any other recorded error still fails
 * it.
 */
const realErrors = (errors: string[]) => errors.filter((e) => !e.includes('navigateTo:fail'))
const api = (endpoint: string, body: unknown = {}, token = '') => j.service.api(endpoint, body, token)

/**
 * Gives the local date as YYYY-MM-DD. setDate carries over the ends of months and years, so 31
 * December leads to 1 January. The parts are read in local time because toISOString would give the
 * UTC day, which can be another one.
 */
function tomorrow(): string {
  const d = new Date()
  d.setDate(d.getDate() + 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * Tells the sandbox gateway that the payment with this trade number has gone through, which lets
 * an API-only setup pay without a gateway screen.
 */
async function settle(tradeNo: string) {
  const res = await fetch(`${j.service.url}/api/sandbox/settle`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ tradeNo }),
  })
  expect((await res.json()).code).toBe(1)
}

async function loginToken(phoneNumber: string): Promise<string> {
  const login = await api('login/phoneLogin', { phone: phoneNumber, password: PASSWORD })
  expect(login.code).toBe(1)
  return login.data.authToken
}

/**
 * Counts across the whole file, so that each account gets its own number: 13900001000, then
 * 13900001001 and so on.
 */
let numbers = 0
/** a newly registered visitor, its balance topped up through the sandbox gateway */
async function newVisitor(fund = '3000.00'): Promise<{ phone: string; token: string }> {
  // Follows the real sign-up: ask for a code, read it from the test outbox, register with it. Each
  // answer is checked together with the service's message, so a failed setup says why. An account
  // of its own keeps a run from meeting what another run has bought.
  const number = `1390000${String(1000 + numbers++)}`
  const sms = await api('login/sendSmsCode', { phone: number })
  expect(sms, sms.msg).toMatchObject({ code: 1 })
  const code = (await (await fetch(`${j.service.url}/api/test/smsOutbox?phone=${number}`)).json()).data.code
  const reg = await api('login/phoneRegister', { phone: number, code, password: 'Tq7-walnut-ridge' })
  expect(reg, reg.msg).toMatchObject({ code: 1 })
  const token: string = reg.data.authToken
  // An empty fund skips the top-up, for cases that need no balance.
  if (fund) {
    const top = await api('userOrder/recharge', { amount: fund, payType: 2 }, token)
    expect(top, top.msg).toMatchObject({ code: 1 })
    // The top-up is only started by the call above and waits for its payment, so it is settled
    // before the token is handed out.
    await settle(top.data.payInfo.tradeNo)
  }
  return { phone: number, token }
}

/** a cart row of one product bought at once, with the first option of each option group */
async function buyRow(token: string, goodsId: number): Promise<string> {
  const info = (await api('store/goodsInfo', { id: goodsId }, token)).data.info
  // Takes the first combination without looking at its stock, unlike inStock below. A product
  // without option groups gets no key.
  const ggKey = info.gg?.name?.length ? Object.keys(info.gg.value)[0] : undefined
  const row = await api('user/carAdd', { id: goodsId, ggKey, num: 1, buy: true, date: tomorrow() }, token)
  expect(row.code).toBe(1)
  return String(row.data.car.id)
}

/** the option names, one per option group, of a combination of the product still in stock */
async function inStock(token: string, goodsId: number): Promise<string[]> {
  const info = (await api('store/goodsInfo', { id: goodsId }, token)).data.info
  const groups: { rows: { id: number; name: string }[] }[] = info.gg?.name ?? []
  // With no groups there is nothing to choose, and the caller's loop over the names does nothing.
  if (!groups.length) return []
  // A key is made of option ids joined by a hyphen, in the order of the groups: 3-8 stands for id
  // 3 in the first group and id 8 in the second. The first key with stock above 0 is used. The
  // product must have one, or reading [0] throws.
  const key = Object.entries(info.gg.value as Record<string, { stock: number }>).find(([, v]) => Number(v.stock) > 0)![0]
  const ids = key.split('-')
  // The split key holds text, so the row ids are turned into strings before they are compared.
  return groups.map((g, i) => g.rows.find((r) => String(r.id) === ids[i])!.name)
}

/** a goods order of the demo visitor: paid by the balance, or waiting for its payment */
async function goodsOrder(token: string, paid: boolean): Promise<{ id: string; storeId: number }> {
  const ids = await buyRow(token, 116)
  // Takes the first saved address, so the account behind the token must have one.
  const address = (await api('user/addressList', {}, token)).data.addressList[0]
  const res = await api('userOrder/createOrder', { ids, addressId: address.id, payType: paid ? 1 : 2, msg: {} }, token)
  expect(res.code).toBe(1)
  const id = String(res.data.order.id)
  // Reads the order back to learn which shop it belongs to, as only that shop's merchant is to act
  // on it.
  const order = (await api('user/orderInfo', { id }, token)).data.order
  return { id, storeId: Number(order.store_id ?? order.store?.id) }
}

/**
 * The login demo belongs to one shop. If that is the wanted one its token will do; otherwise the
 * shop's own login is used, such as shop7 for shop 7. The comparison is strict, so storeId must be
 * a number, which goodsOrder sees to.
 */
async function merchantToken(storeId: number): Promise<string> {
  const first = await api('merchantLogin/login', { username: 'demo', password: PASSWORD })
  if (first.data.globalData.admin.store_id === storeId) return first.data.authToken
  const other = await api('merchantLogin/login', { username: `shop${storeId}`, password: PASSWORD })
  expect(other.code).toBe(1)
  return other.data.authToken
}

async function phoneWith(browser: Browser, token: string) {
  const ctx = await phone(browser, { returning: true })
  // Runs before the app's scripts in every document of the context, so the app starts logged in.
  await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token)
  const page = await ctx.newPage()
  // a control that never comes up fails its case with its name, well inside the case's time
  page.setDefaultTimeout(8000)
  return { ctx, page, errors: watchErrors(page) }
}

/** opens `parent`, then `child` over it, as a tap on a link there would */
async function openOver(page: Page, parent: string, child: string) {
  // The second goto changes only the hash, so the parent stays in the history and going back from
  // the child has a page to reach. Each page must be on show before the next step. data-page holds
  // no query, which is why the part after the question mark is cut off.
  await page.goto(`${j.service.url}/#/${parent}`)
  await expect.poll(() => topPage(page)).toBe(parent.split('?')[0])
  await page.goto(`${j.service.url}/#/${child}`)
  await expect.poll(() => topPage(page)).toBe(child.split('?')[0])
}

async function sheetMethod(page: Page, method: '余额支付' | '微信支付') {
  const sheet = page.locator('.pay-sheet')
  // Only chooses the method. Paying takes a further tap on the sheet's confirm button, and in many
  // cases that button is the control under test.
  await sheet.locator('.pay-row', { hasText: method }).click()
}

async function confirmGateway(page: Page) {
  await page.getByRole('button', { name: '确认支付' }).click()
}

/** POSTs to an endpoint, counted from now on */
function countPosts(page: Page, endpoint: string) {
  // The count is handed out as a function because it goes on changing, and expect.poll can take
  // that function as it is. Method and exact path are compared, so a query string does not hide a
  // request and a longer path does not add one.
  let n = 0
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === `/api/${endpoint}`) n++
  })
  return () => n
}

/** two taps on the spot where the control is, `gap` ms apart, whatever lies there by then */
async function tapTwice(page: Page, control: Locator, gap: number, between?: (page: Page) => Promise<void>) {
  await control.waitFor({ state: 'visible' })
  // Measured once, before the first tap. The second tap goes to the same coordinates and not to
  // the control, which by then may be gone, disabled or covered. A locator click would wait for
  // the control and miss the very case that is tested.
  const box = (await control.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const first = Date.now()
  await page.touchscreen.tap(x, y)
  if (between) await between(page)
  // Time already spent counts towards the gap. If the first tap and `between` took 150 ms of 400,
  // 250 ms are left to wait; if they took longer, the second tap follows at once.
  const left = gap - (Date.now() - first)
  if (left > 0) await page.waitForTimeout(left)
  await page.touchscreen.tap(x, y)
}

interface Setup {
  token: string
  /**
   * Opened first, so that going back from the child leads to a page of the app.
   */
  parent: string
  child: string
  /** taps and typing that bring the control up */
  prepare?: (page: Page) => Promise<void>
}

/**
 * The endpoint is written without /api/, which countPosts adds. landed and spent are route paths
 * without a query, as they are compared with data-page.
 */
interface Case {
  /**
   * A function and not a value: it runs inside the case, so accounts and orders are made for each
   * run and the two gaps don't share them.
   */
  setup: () => Promise<Setup>
  control: (page: Page) => Locator
  endpoint: string
  /** what runs between the taps, as the user would (the gateway's confirmation) */
  between?: (page: Page) => Promise<void>
  /** the page the success leads to */
  landed: string
  /** a form spent by its success: back must not show it (or its sheet) again */
  spent?: string
}

/**
 * Looked up on the whole page and not inside the visible page host.
 */
const payOk = (page: Page) => page.locator('.pay-ok')

const CASES: Array<[string, Case]> = [
  [
    'the member card',
    {
      // Each run really buys a card, so it gets a new visitor with money on the balance.
      setup: async () => ({
        token: (await newVisitor()).token,
        parent: 'pages/index/hyzx',
        child: 'pages/index/yktg',
        prepare: async (page) => {
          await top(page).getByRole('button', { name: '立即开通' }).click()
          await sheetMethod(page, '余额支付')
        },
      }),
      control: payOk,
      endpoint: 'userOrder/vipBuy',
      landed: 'pages/index/hyzx',
      spent: 'pages/index/yktg',
    },
  ],
  [
    'the gift card',
    {
      setup: async () => ({
        token: (await newVisitor()).token,
        parent: 'pages/index/hyzx',
        child: 'pages/index/zk',
        prepare: async (page) => {
          // Goes to the same endpoint as the member card. What makes it a gift is the phone number
          // typed here.
          await top(page).getByPlaceholder('请输入对方的手机号码').fill(MEMBER)
          await top(page).getByRole('button', { name: '确认增卡' }).click()
          await sheetMethod(page, '余额支付')
        },
      }),
      control: payOk,
      endpoint: 'userOrder/vipBuy',
      landed: 'pages/index/hyzx',
      spent: 'pages/index/zk',
    },
  ],
  [
    'the top-up',
    {
      // Starts without a top-up, since the money comes through the gateway and not from the
      // balance.
      setup: async () => ({
        token: (await newVisitor('')).token,
        parent: 'pages/index/wdqb',
        child: 'pages/index/czye',
        prepare: async (page) => {
          await top(page).locator('.czye-amount').fill('10.00')
          await top(page).getByRole('button', { name: '确认充值' }).click()
          await sheetMethod(page, '微信支付')
        },
      }),
      control: payOk,
      between: confirmGateway,
      endpoint: 'userOrder/recharge',
      landed: 'pages/index/wdqb',
      spent: 'pages/index/czye',
    },
  ],
  [
    'the points exchange',
    {
      setup: async () => ({
        token: await loginToken(DEMO),
        parent: 'pages/index/wdjf',
        child: 'pages/index/dhjf',
        prepare: (page) => top(page).locator('.amount').fill('100'),
      }),
      // There is no payment sheet here; the page's own button sends the request.
      control: (page) => top(page).getByRole('button', { name: '确认兑换' }),
      endpoint: 'user/userIntegralExchange',
      landed: 'pages/index/wdjf',
      spent: 'pages/index/dhjf',
    },
  ],
  [
    'the points order',
    {
      setup: async () => ({
        token: await loginToken(DEMO),
        parent: 'pages/index/proInfo1?id=9',
        child: 'pages/index/confirmOrder1?id=9',
        // Needs a saved address to pick, which is why this case uses the demo visitor. The goods
        // order case adds an address for its new visitor first.
        prepare: (page) => top(page).locator('.address-pick').first().click(),
      }),
      control: (page) => top(page).getByRole('button', { name: '确认下单' }),
      endpoint: 'userOrder/createIntegralOrder',
      landed: 'pages/index/integralOrdersInfo',
      spent: 'pages/index/confirmOrder1',
    },
  ],
  [
    'the sign-up',
    {
      setup: async () => ({
        token: (await newVisitor()).token,
        parent: 'pages/index/hdxq?id=159',
        child: 'pages/index/hdbm?id=159',
        // The order matters: the typed name and phone become an entry through 增加报名, then the terms
        // are ticked, and only then does the confirm button bring up the sheet.
        prepare: async (page) => {
          await top(page).getByPlaceholder('请输入姓名').fill('张三')
          await top(page).getByPlaceholder('请输入手机号').fill('13800000011')
          await top(page).getByRole('button', { name: '增加报名' }).click()
          await top(page).locator('.agree-tick').click()
          await top(page).getByRole('button', { name: '确认报名' }).click()
          await sheetMethod(page, '余额支付')
        },
      }),
      control: payOk,
      endpoint: 'userOrder/createActivityOrder',
      landed: 'pages/index/yycg',
      spent: 'pages/index/hdbm',
    },
  ],
  [
    'the article purchase',
    {
      setup: async () => ({
        token: (await newVisitor()).token,
        parent: 'pages/index/index',
        child: 'pages/index/yszc',
        // The child is the list the article is chosen from. It stays a fitting page to return to
        // after the purchase, so this case names no spent page.
        prepare: async (page) => {
          // the first member-only post: the list holds it as the service sends it
          await top(page).locator('article.entry').nth(1).click()
          await page.getByRole('button', { name: /单次购买支付/ }).click()
          await sheetMethod(page, '余额支付')
        },
      }),
      control: payOk,
      endpoint: 'userOrder/articleBuy',
      landed: 'pages/index/yszcxq',
    },
  ],
  [
    'the card claim',
    {
      setup: async () => {
        const giver = await newVisitor()
        const taker = await newVisitor('')
        // Two cards are waiting, so after the first claim there is still one that a second tap
        // could take. With a single card a double claim could go unnoticed.
        for (let i = 0; i < 2; i++) {
          expect((await api('userOrder/vipBuy', { payType: 1, toUserPhone: taker.phone }, giver.token)).code).toBe(1)
        }
        return { token: taker.token, parent: 'pages/index/hyzx', child: 'pages/index/lk' }
      },
      // The two cards give two buttons of this name, and a locator that matches more than one
      // element is refused by strict mode.
      control: (page) => top(page).getByRole('button', { name: '立即领取' }).first(),
      endpoint: 'user/vipReceive',
      landed: 'pages/index/hyzx',
      spent: 'pages/index/lk',
    },
  ],
  [
    'the refund request',
    {
      setup: async () => {
        const token = await loginToken(DEMO)
        // A new paid order for each run, so that the refund request of one run does not meet that
        // of another.
        const { id } = await goodsOrder(token, true)
        return {
          token,
          parent: `pages/index/orderInfoGoods?id=${id}`,
          child: `pages/index/sqtk?id=${id}`,
          prepare: (page) => top(page).getByPlaceholder('输入您的退款理由').fill('不想要了'),
        }
      },
      control: (page) => top(page).getByRole('button', { name: '确认' }),
      endpoint: 'user/sqtk',
      landed: 'pages/index/orderInfoGoods',
      spent: 'pages/index/sqtk',
    },
  ],
  [
    'the goods order',
    {
      setup: async () => {
        const { token } = await newVisitor()
        // Has to come before the page is opened, because prepare picks the first address offered
        // there.
        await api(
          'user/addressAdd',
          { name: '王芳', phone: '13800000012', province: '浙江省', city: '宁波市', county: '鄞州区', address: '溪口路1号' },
          token,
        )
        const ids = await buyRow(token, 116)
        return {
          token,
          parent: 'pages/index/proInfo?id=116',
          child: `pages/index/confirmOrder?ids=${ids}`,
          prepare: async (page) => {
            await top(page).locator('.address-pick').first().click()
            await top(page).getByRole('checkbox').first().click()
            await top(page).getByRole('button', { name: '确认下单' }).click()
            await sheetMethod(page, '余额支付')
          },
        }
      },
      control: payOk,
      endpoint: 'userOrder/createOrder',
      landed: 'pages/index/xdcg',
      spent: 'pages/index/confirmOrder',
    },
  ],
  [
    'the booking',
    {
      setup: async () => {
        const { token } = await newVisitor()
        // The row made by buyRow carries tomorrow's date.
        const ids = await buyRow(token, 29)
        return {
          token,
          parent: 'pages/index/proInfo?id=29',
          child: `pages/index/ddjs?ids=${ids}`,
          prepare: async (page) => {
            await top(page).getByRole('checkbox').first().click()
            await top(page).getByPlaceholder('请输入姓名').fill('张三')
            await top(page).locator('input[name=phone]').fill('13800000011')
            await top(page).getByRole('button', { name: '确认下单' }).click()
            await sheetMethod(page, '余额支付')
          },
        }
      },
      control: payOk,
      endpoint: 'userOrder/createReserveOrder',
      landed: 'pages/index/yycg',
      spent: 'pages/index/ddjs',
    },
  ],
  [
    'the show tickets of the purchase panel',
    {
      setup: async () => {
        const { token } = await newVisitor()
        // The cart row is not made beforehand here: the purchase panel is what is tested, so the
        // case needs only the names to tap in it.
        const options = await inStock(token, 57)
        return {
          token,
          parent: 'pages/index/index',
          child: 'pages/index/proInfo?id=57',
          prepare: async (page) => {
            await top(page).getByRole('button', { name: '立即购票' }).click()
            const panel = page.locator('.car-sheet')
            // Sections without options are filtered out first, so that the i-th one left belongs
            // to option group i. hasText also matches part of a text, so first() settles the
            // choice when one name is contained in another.
            for (const [i, name] of options.entries()) {
              await panel
                .locator('.car-section')
                .filter({ has: page.locator('.car-option') })
                .nth(i)
                .locator('.car-option', { hasText: name })
                .first()
                .click()
            }
            await panel.locator('.car-ok').click()
            await sheetMethod(page, '余额支付')
          },
        }
      },
      control: payOk,
      endpoint: 'userOrder/createYiOrder',
      landed: 'pages/index/yycg',
    },
  ],
  [
    'the scan-to-pay',
    {
      setup: async () => {
        const { token } = await newVisitor()
        // Reads the text of the shop's payment code and has the service turn it into the query of
        // the pay page, the way to that page that a scan would take.
        const code = (await (await fetch(`${j.service.url}/api/test/collectionCode?storeId=1`)).json()).data.text
        const query = (await api('index/getSkmQuery', { url: code }, token)).data.query
        return {
          token,
          parent: 'pages/index/index',
          child: `pages/index/pay?${query}`,
          prepare: async (page) => {
            await top(page).getByPlaceholder('请输入付款金额').fill('5.00')
            await top(page).getByRole('button', { name: '付款' }).click()
            await sheetMethod(page, '余额支付')
          },
        }
      },
      control: payOk,
      endpoint: 'index/createPayOrder',
      landed: 'pages/index/paySuccess',
      spent: 'pages/index/pay',
    },
  ],
  [
    'the payment of an unpaid order from its page',
    {
      setup: async () => {
        const token = await loginToken(DEMO)
        // The order is left unpaid, so its page offers the pay button. Success leads back to this
        // same page, so there is no spent form.
        const { id } = await goodsOrder(token, false)
        return { token, parent: 'pages/index/orders', child: `pages/index/orderInfoGoods?id=${id}` }
      },
      control: (page) => top(page).getByRole('button', { name: '去支付' }),
      between: confirmGateway,
      endpoint: 'user/orderPay',
      landed: 'pages/index/orderInfoGoods',
    },
  ],
  [
    'the withdrawal',
    {
      setup: async () => {
        // money in the first shop's account, collected by scan-to-pay
        const { token } = await newVisitor()
        const code = (await (await fetch(`${j.service.url}/api/test/collectionCode?storeId=1`)).json()).data.text
        const query = new URLSearchParams((await api('index/getSkmQuery', { url: code }, token)).data.query)
        // The code belongs to shop 1, where merchantToken(1) logs in below. Each run pays in 20.00
        // and withdraws 1.00, so it does not depend on money left by other cases.
        expect((await api('index/createPayOrder', { id: query.get('id'), amount: '20.00', payType: 1 }, token)).code).toBe(1)
        return {
          token: await merchantToken(1),
          parent: 'pages/merchant/cwgl',
          child: 'pages/merchant/tx',
          prepare: (page) => top(page).getByLabel('提现金额').fill('1.00'),
        }
      },
      control: (page) => top(page).getByRole('button', { name: '确认' }),
      endpoint: 'merchant/tx',
      landed: 'pages/merchant/cwgl',
      spent: 'pages/merchant/tx',
    },
  ],
  [
    'the shipping',
    {
      setup: async () => {
        // The shop that received the order has to ship it, so the merchant is chosen by the
        // storeId that goodsOrder read back.
        const { id, storeId } = await goodsOrder(await loginToken(DEMO), true)
        return {
          token: await merchantToken(storeId),
          parent: `pages/merchant/orderInfoGoods?id=${id}`,
          child: `pages/merchant/send?id=${id}`,
          prepare: async (page) => {
            await top(page).locator('input[name=kd]').fill('顺丰速运')
            await top(page).locator('input[name=kddh]').fill('SF1234567890')
          },
        }
      },
      control: (page) => top(page).getByRole('button', { name: '确认' }),
      endpoint: 'merchant/ship',
      landed: 'pages/merchant/orderInfoGoods',
      spent: 'pages/merchant/send',
    },
  ],
]

describe('one tap, one purchase', () => {
  // Every row runs with both gaps. At 50 ms the first request may still be under way; at 400 ms
  // the page may already be changing, and the second tap can hit what has come up in its place.
  it.each(CASES.flatMap(([name, c]) => [50, 400].map((gap) => [name, gap, c] as const)))(
    '%s: two taps %i ms apart send once, and back never shows the spent form',
    async (_, gap, c) => {
      const s = await c.setup()
      const { ctx, page, errors } = await phoneWith(j.browser, s.token)
      await openOver(page, s.parent, s.child)
      await s.prepare?.(page)
      const sent = countPosts(page, c.endpoint)
      await tapTwice(page, c.control(page), gap, c.between)
      await expect.poll(() => topPage(page), { timeout: 8000 }).toBe(c.landed)
      // the success window: a page that goes back by itself waits 1500 ms first
      await page.waitForTimeout(600)
      // Checked after the wait and not on landing, so that a second request sent a little later is
      // counted as well.
      expect(sent()).toBe(1)

      await page.goBack()
      await page.waitForTimeout(300)
      if (c.spent) expect(await topPage(page)).not.toBe(c.spent)
      // Back could also leave a payment sheet, a purchase panel or a dialog open over the right
      // page, which the route check would not notice. For cases without a spent page this is the
      // main check after going back.
      expect(await page.locator('.pay-sheet:visible, .car-mask:visible, .dialog-mask:visible').count()).toBe(0)
      // Counted again, because going back must not send the request a second time.
      expect(sent()).toBe(1)
      expect(realErrors(errors)).toEqual([])
      await ctx.close()
    },
    30000,
  )
})

/**
 * Finds a row by its exact name. If a row is renamed, this throws while the tests are being
 * collected, not inside a case.
 */
const caseOf = (name: string) => CASES.find(([n]) => n === name)![1]

/** holds every request to `pattern` until released, as a slow line would */
async function holdRequests(page: Page, pattern: string) {
  // The promise's executor runs at once, so release is set before the function goes on; the
  // exclamation mark tells the type checker so.
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  let held = 0
  await page.route(pattern, async (route) => {
    held++
    // All matching requests wait for the same promise. Once released it stays resolved, so one
    // call lets go of those held and later ones pass straight through.
    await released
    await route.continue()
  })
  return { release, held: () => held }
}

describe('a control shows that it is at work', () => {
  // Each row borrows its setup and control from CASES and adds the request to hold. The leading **
  // matches whatever host and port the service runs on.
  it.each<[string, Omit<Case, 'endpoint' | 'between'> & { held: string }]>([
    ['the payment sheet confirm, while the payment is made', { ...caseOf('the member card'), held: '**/api/userOrder/vipBuy' }],
    ['the points order, while it is placed', { ...caseOf('the points order'), held: '**/api/userOrder/createIntegralOrder' }],
    ['the withdrawal, while it is sent', { ...caseOf('the withdrawal'), held: '**/api/merchant/tx' }],
  ])('%s', async (_, c) => {
    const s = await c.setup()
    const { ctx, page, errors } = await phoneWith(j.browser, s.token)
    await openOver(page, s.parent, s.child)
    await s.prepare?.(page)
    // Set after prepare, so nothing is held until the tap under test.
    const slow = await holdRequests(page, c.held)
    const control = c.control(page)
    await control.click()
    // Once the request has arrived it stays held until release(), so the control is surely at work
    // and aria-busy can be read just once.
    await expect.poll(slow.held).toBe(1)
    expect(await control.getAttribute('aria-busy')).toBe('true')
    slow.release()
    await expect.poll(() => topPage(page), { timeout: 8000 }).toBe(c.landed)
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })

  it('a product opened by link shows a loading mask at once while the purchase panel’s code is on its way', async () => {
    const { ctx, page, errors } = await phoneWith(j.browser, await loginToken(DEMO))
    // Set before the page is opened, so the panel's built file is held even if the page asks for
    // it ahead of the tap.
    const slow = await holdRequests(page, `**/${builtFile('src/shopping/car.vue')}`)
    await page.goto(`${j.service.url}/#/pages/index/proInfo?id=116`)
    await expect.poll(() => topPage(page)).toBe('pages/index/proInfo')
    await top(page).getByRole('button', { name: '立即购买' }).click()
    await expect.poll(() => page.getByRole('status').filter({ hasText: '加载中' }).count()).toBe(1)
    // The page may request the file more than once, so the check asks for at least one held
    // request and not for an exact number.
    expect(slow.held()).toBeGreaterThan(0)
    slow.release()
    await page.locator('.car-sheet').waitFor()
    expect(await page.getByRole('status').filter({ hasText: '加载中' }).count()).toBe(0)
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })
})

describe('a double tap on the button that opens the payment sheet', () => {
  // The control here is the button that opens the sheet and not the one that pays, so the right
  // count after two taps is zero.
  it.each<[string, () => Promise<Setup & { opener: (page: Page) => Locator; endpoint: string }>]>([
    [
      'the goods settlement',
      async () => {
        const token = await loginToken(DEMO)
        const ids = await buyRow(token, 116)
        return {
          token,
          parent: 'pages/index/proInfo?id=116',
          child: `pages/index/confirmOrder?ids=${ids}`,
          prepare: async (page) => {
            await top(page).locator('.address-pick').first().click()
            await top(page).getByRole('checkbox').first().click()
          },
          opener: (page) => top(page).getByRole('button', { name: '确认下单' }),
          endpoint: 'userOrder/createOrder',
        }
      },
    ],
    [
      'the sign-up',
      async () => ({
        token: await loginToken(DEMO),
        parent: 'pages/index/hdxq?id=159',
        child: 'pages/index/hdbm?id=159',
        prepare: async (page) => {
          await top(page).getByPlaceholder('请输入姓名').fill('张三')
          await top(page).getByPlaceholder('请输入手机号').fill('13800000011')
          await top(page).getByRole('button', { name: '增加报名' }).click()
          await top(page).locator('.agree-tick').click()
        },
        opener: (page) => top(page).getByRole('button', { name: '确认报名' }),
        endpoint: 'userOrder/createActivityOrder',
      }),
    ],
  ])('%s opens the sheet and pays nothing', async (_, setup) => {
    const s = await setup()
    const { ctx, page, errors } = await phoneWith(j.browser, s.token)
    await openOver(page, s.parent, s.child)
    await s.prepare?.(page)
    const sent = countPosts(page, s.endpoint)
    // After 400 ms the sheet can be up, so the second tap may land on whatever part of it covers
    // the button's place.
    await tapTwice(page, s.opener(page), 400)
    await page.locator('.pay-sheet').waitFor()
    // That nothing was sent can only be shown by waiting a while, as a request set off by the
    // second tap might leave late.
    await page.waitForTimeout(500)
    expect(sent()).toBe(0)
    // a tap made on purpose still pays
    await sheetMethod(page, '余额支付')
    await page.locator('.pay-ok').click()
    await expect.poll(sent).toBe(1)
    expect(realErrors(errors)).toEqual([])
    await ctx.close()
  })
})

it('a merchant’s refund decision is sent on every tap; the service decides the case once', async () => {
  const visitor = await loginToken(DEMO)
  const { id, storeId } = await goodsOrder(visitor, true)
  // The refund is requested through the API first, so that the merchant's page has a decision to
  // offer.
  expect((await api('user/sqtk', { id, msg: '不想要了' }, visitor)).code).toBe(1)
  const { ctx, page } = await phoneWith(j.browser, await merchantToken(storeId))
  await openOver(page, 'pages/merchant/orders', `pages/merchant/orderInfoGoods?id=${id}`)
  const sent = countPosts(page, 'merchant/qrtk')
  await tapTwice(page, top(page).getByRole('button', { name: '确认退款' }), 400)
  // Two are expected here, unlike in CASES: the page does not hold back the second tap, and
  // deciding once is up to the service.
  await expect.poll(sent).toBe(2)
  // Asks the service itself, as the visitor, because the merchant's page could not prove what was
  // stored.
  expect((await api('user/orderInfo', { id }, visitor)).data.order.status).not.toBe(-2)
  await ctx.close()
})
