/*
 * Runs the product page from loading through the purchase panel to the cart, a checkout page or
 * the ticket payment. openProduct scripts the service, puts the page second on the stack and
 * returns helpers for tapping, choosing options and reading requests and opened pages. goods and
 * show supply an ordinary product and a ticket, and each test overrides just the fields it is
 * about. Where an order date matters, only Date is faked and the other timers stay real.
 */
import { DatePicker } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import ProInfo from '../../src/pages/index/proInfo.vue'
import { hub } from '../../src/common/tavik'
import type { FakeOptions, Script } from '../../src/platform/fake'
import { arrived, fail, flush, installFake, mountPage, ok } from '../helpers'

// Some tests and buyTickets fake Date, so the real one is put back here even when a test fails
// midway.
afterEach(() => vi.useRealTimers())

/**
 * The keys of value are the chosen row ids joined with a dash in group order: 原味 (12) with 250g
 * (31) gives 12-31. 12-32 is sold out, and 13-32 is missing, so that combination is not sold.
 */
const gg = {
  name: [
    {
      name: '口味',
      rows: [
        { id: 12, name: '原味' },
        { id: 13, name: '辣味' },
      ],
    },
    {
      name: '规格',
      rows: [
        { id: 31, name: '250g' },
        { id: 32, name: '500g' },
      ],
    },
  ],
  value: { '12-31': { price: '19.90', stock: 6 }, '12-32': { price: '35.00', stock: 0 }, '13-31': { price: '21.00', stock: 9 } },
}
/**
 * over is spread last and replaces whole fields, so a test passing gg loses both option groups.
 * The number 42 among the pictures is a wrong entry that the page has to drop.
 */
const goods = (over: Record<string, unknown> = {}) => ({
  id: 9,
  type: 5,
  title: '手工笋干',
  desc: '山里晒的',
  imgs: ['/g1.png', '/g2.png', 42],
  img: '/g.png',
  price: '18.00',
  market_price: '24.00',
  content: '<p>竹林<b>笋干</b></p>',
  store: { id: 3, logo: '/logo.png', title: '竹溪农庄' },
  stock: 120,
  unit: '袋',
  gg,
  ...over,
})
/**
 * A ticket is a product of type 3 with a performance period, an address and two rich texts. It has
 * no option groups, so the panel needs no choice before confirming.
 */
const show = (over: Record<string, unknown> = {}) =>
  goods({
    type: 3,
    title: '越剧专场',
    price: '25.00',
    ycsj1: '2030-01-01',
    ycsj2: '2030-03-01',
    ycdz: '古戏台',
    ycxq: '<p>九十分钟</p>',
    gpxz: '<p>限量</p>',
    gg: { name: [] },
    ...over,
  })

async function openProduct(product: Record<string, unknown>, script: Script = {}, opts: FakeOptions = {}) {
  // The script argument is merged over the default answers and set after opts, so a script inside
  // opts would be replaced. Other options, such as raw or paymentResult, pass through.
  const fake = installFake({
    ...opts,
    script: {
      'store/goodsInfo': ok({ info: product }),
      'index/payType': ok({
        list: [
          { id: 1, name: '余额支付', img: '' },
          { id: 2, name: '微信支付', img: '' },
        ],
      }),
      ...script,
    },
  })
  const nav = fake.platform.navigator
  await nav.start('pages/index/index')
  // The index page and this page fill the first two places of the stack, which is why pushed skips
  // two entries.
  await nav.push('/pages/index/proInfo?id=9')
  const page = await mountPage(ProInfo, 'pages/index/proInfo', { id: '9' })
  const w = page.wrapper
  // a tap may open the purchase sheet, whose code comes with its first opening
  const click = async (selector: string, i = 0) => {
    await w.findAll(selector)[i].trigger('click')
    await arrived(w)
  }
  // Options are found by their label across all groups, so labels must be unique within a product.
  // An unknown label fails here and not silently later.
  const option = async (label: string) => {
    await w
      .findAll('.car-option')
      .find((o) => o.text() === label)!
      .trigger('click')
    await flush()
  }
  const sent = (endpoint: string) => fake.record.requests.filter((r) => r.endpoint === endpoint).map((r) => r.fields)
  const pushed = () => nav.stack.slice(2).map((e) => e.url)
  // Looks the panel up again at each call, because it comes and goes as the sheet opens and
  // closes.
  const panel = () => w.find('.car-sheet')
  return { ...fake, ...page, w, click, option, sent, pushed, panel }
}

describe('product detail', () => {
  it('shows the standard layout, empty, until the product arrives, also for a ticket', async () => {
    // The request fails, so the type 3 in the answer never reaches the page. The cart button below
    // proves it, as the ticket layout has none.
    const p = await openProduct(show(), {}, { raw: { 'store/goodsInfo': new Error('offline') } })
    expect(p.w.find('.bar-add').text()).toBe('加入购物车')
    expect(p.w.find('.price').text()).toBe('¥')
    expect(p.w.find('.tab').exists()).toBe(false)
  })

  it('standard layout: banner of the picture texts, price line, shop row, rich text and the cart badge', async () => {
    const p = await openProduct(goods())
    // The count is changed after mounting, and the show brings it into the badge. The single
    // store/goodsInfo request below proves that a show does not load the product again.
    hub.data.globalData.carNum = 4
    await p.show()
    expect(p.sent('store/goodsInfo')).toEqual([{ id: '9' }])
    expect(p.w.findAll('.q-banner-img').map((i) => i.attributes('src'))).toEqual(['/g1.png', '/g2.png'])
    // the head picture is the first screen's largest: fetched first
    expect(p.w.findAll('.q-banner-img').map((i) => i.attributes('fetchpriority'))).toEqual(['high', undefined])
    // Two prices run together in the text: ¥18.00 is the selling price and 24.00 the
    // struck-through market price.
    expect(p.w.find('.price-line').text()).toBe('¥18.0024.00')
    expect(p.w.find('.market').element.tagName).toBe('S')
    expect(p.w.find('.title').text()).toBe('手工笋干')
    expect(p.w.find('.desc').text()).toBe('山里晒的')
    expect(p.w.find('.intro-head').text()).toBe('商品介绍')
    expect(p.w.find('.rich-text b').text()).toBe('笋干')
    expect(p.w.find('.badge').text()).toBe('4')
    expect(p.w.find('.bar-cart-label').text()).toBe('购物车')
    await p.click('.shop')
    await p.click('.bar-cart')
    expect(p.pushed()).toEqual(['/pages/index/dpInfo?id=3', '/pages/index/shopCar'])
  })

  it('without a shop there is no shop row; a wrong-shaped product shows empty', async () => {
    const p = await openProduct({ type: 1, store: null, imgs: 'x', gg: 7, title: { a: 1 } })
    expect(p.w.find('.shop').exists()).toBe(false)
    expect(p.w.find('.title').text()).toBe('')
    // Even with gg given as a number the panel must open. It then offers the quantity section
    // alone, since no option group can be read.
    await p.click('.bar-add')
    expect(p.w.findAll('.car-section h3').map((h) => h.text())).toEqual(['数量'])
  })

  it('ticket layout: performance lines, tabs of details and notes, “立即购票”', async () => {
    const p = await openProduct(show())
    expect(p.w.find('.price').text()).toBe('￥25.00')
    expect(p.w.find('.show-lines').text()).toBe('演出时间：2030-01-01至2030-03-01演出地址：古戏台')
    // The line break leaves no trace in the text compared above, so it needs its own check.
    expect(p.w.find('.show-lines br').exists()).toBe(true)
    expect(p.w.findAll('.tab').map((t) => [t.text(), t.classes().includes('on')])).toEqual([
      ['演出详情', true],
      ['购票须知', false],
    ])
    expect(p.w.find('.rich-text').text()).toBe('九十分钟')
    // Both tabs share one rich text element, whose content changes from ycxq to gpxz.
    await p.click('.tab', 1)
    expect(p.w.find('.rich-text').text()).toBe('限量')
    expect(p.w.find('.bar-add').exists()).toBe(false)
    expect(p.w.find('.bar-buy').text()).toBe('立即购票')
  })
})

describe('purchase panel', () => {
  it('loads the product afresh each time it opens and forgets choices and quantity when closed', async () => {
    const p = await openProduct(goods())
    await p.click('.bar-add')
    expect(p.w.find('.car-head h2').text()).toBe('选择规格数量')
    await p.option('原味')
    await p.click('.q-stepper__plus')
    expect(p.w.find('.car-option.on').text()).toBe('原味')
    await p.click('.car-close')
    expect(p.panel().exists()).toBe(false)
    await p.click('.bar-add')
    // Three loads: one for the page itself and one for each of the two openings.
    expect(p.sent('store/goodsInfo')).toHaveLength(3)
    expect(p.w.find('.car-option.on').exists()).toBe(false)
    // The quantity had been raised to 2 before closing, so 1 shows that it was reset and not kept.
    expect((p.w.find('.q-stepper__input').element as HTMLInputElement).value).toBe('1')
  })

  it('stock and price lines follow the choice: the product’s own until a known combination is complete', async () => {
    const p = await openProduct(goods())
    await p.click('.bar-add')
    const lines = () => [p.w.find('.car-stock').text(), p.w.find('.car-price').text()]
    expect(lines()).toEqual(['剩余:120袋', '¥18.00'])
    await p.option('原味')
    // One of two groups is chosen, so no complete key exists yet and both lines stay with the
    // product's values.
    expect(lines()).toEqual(['剩余:120袋', '¥18.00'])
    await p.option('250g')
    expect(lines()).toEqual(['剩余:6袋', '¥19.90'])
    // a sold-out combination shows the product's stock but its own price
    await p.option('500g')
    expect(lines()).toEqual(['剩余:120袋', '¥35.00'])
    await p.option('辣味')
    // 13-32 has no entry, so the price falls back to the product's 18.00 too, unlike the sold-out
    // 12-32 above, which kept its own.
    expect(lines()).toEqual(['剩余:120袋', '¥18.00'])
    await p.option('250g')
    // Choosing 250g replaces 500g within the group and gives the key 13-31.
    expect(lines()).toEqual(['剩余:9袋', '¥21.00'])
  })

  it.each([
    ['nothing chosen', []],
    ['one group of two chosen', ['原味']],
    ['a combination that is not sold', ['辣味', '500g']],
  ])('“确认” with %s says “请选择商品规格” and sends nothing', async (_case, choices) => {
    // The service would accept the row, so the empty request list below shows that the page itself
    // stopped it.
    const p = await openProduct(goods(), { 'user/carAdd': ok({ car: { id: 5 } }, '已加入购物车') })
    await p.click('.bar-add')
    for (const c of choices) await p.option(c)
    await p.click('.car-ok')
    expect(p.record.toasts).toEqual([{ title: '请选择商品规格', icon: 'error' }])
    expect(p.sent('user/carAdd')).toEqual([])
    expect(p.panel().exists()).toBe(true)
  })

  it('adds to the cart with the key, quantity and today, then toasts the msg and closes; the page stays', async () => {
    // Faking Date alone fixes today for the order while the waits inside click and mountPage go on
    // in real time.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 20, 10))
    const p = await openProduct(goods(), { 'user/carAdd': ok({ car: { id: 5 } }, '已加入购物车') })
    await p.click('.bar-add')
    await p.option('原味')
    await p.option('250g')
    await p.click('.q-stepper__plus')
    await p.click('.q-stepper__plus')
    await p.click('.car-ok')
    // Two steps up from 1 give 3. The id is the text from the page's query, not the number in the
    // product.
    expect(p.sent('user/carAdd')).toEqual([{ id: '9', ggKey: '12-31', num: 3, buy: false, date: '2026-12-20' }])
    expect(p.record.toasts).toEqual([{ title: '已加入购物车', icon: 'success' }])
    expect(p.panel().exists()).toBe(false)
    expect(p.pushed()).toEqual([])
  })

  it('a product without option groups is added without a choice and with no key', async () => {
    const p = await openProduct(goods({ gg: { name: [], value: [] } }), { 'user/carAdd': ok({ car: { id: 5 } }, '已加入购物车') })
    await p.click('.bar-add')
    await p.click('.car-ok')
    // ggKey must be null here and not an empty string or a missing field.
    expect(p.sent('user/carAdd')).toEqual([expect.objectContaining({ ggKey: null, num: 1, buy: false })])
  })

  it('a refused row keeps the panel open with the service’s msg', async () => {
    const p = await openProduct(goods({ gg: {} }), { 'user/carAdd': fail('库存不足') })
    await p.click('.bar-add')
    await p.click('.car-ok')
    // The service's refusal is shown with icon none, while the page's own message about a missing
    // choice uses error.
    expect(p.record.toasts).toEqual([{ title: '库存不足', icon: 'none' }])
    expect(p.panel().exists()).toBe(true)
  })

  // Type 5 goes to confirmOrder, and types 1, 2 and 4 go to ddjs. The 5 in the address is the id
  // of the new cart row, not the type and not the product's id 9.
  it.each([
    [5, '/pages/index/confirmOrder?ids=5'],
    [1, '/pages/index/ddjs?ids=5'],
    [2, '/pages/index/ddjs?ids=5'],
    [4, '/pages/index/ddjs?ids=5'],
  ])('buying a product of type %i at once opens %s over the open panel', async (type, url) => {
    const p = await openProduct(goods({ type, gg: {} }), { 'user/carAdd': ok({ car: { id: 5 } }, '已加入购物车') })
    await p.click('.bar-buy')
    await p.click('.car-ok')
    expect(p.sent('user/carAdd')[0]).toMatchObject({ buy: true })
    expect(p.pushed()).toEqual([url])
    // The answer carries a message, but when buying at once it must not be shown; it appears just
    // after adding to the cart.
    expect(p.record.toasts).toEqual([])
    expect(p.panel().exists()).toBe(true)
  })
})

describe('ticket order from the panel', () => {
  // Takes a ticket order up to the payment sheet: today is fixed, the quantity goes from 1 to 3
  // and the cart row gets id 77. The caller's script comes last, so it can add or replace answers
  // for the order itself.
  async function buyTickets(opts: FakeOptions = {}, script: Script = {}) {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 20, 10))
    const p = await openProduct(show(), { 'user/carAdd': ok({ car: { id: 77 } }, '已加入购物车'), ...script }, opts)
    await p.click('.bar-buy')
    await p.click('.q-stepper__plus')
    await p.click('.q-stepper__plus')
    await p.click('.car-ok')
    return p
  }

  it('asks for time and quantity, sends today’s date outside the period, and shows 75.00 on the sheet', async () => {
    const p = await buyTickets()
    expect(p.w.find('.car-head h2').text()).toBe('选择时间场次')
    expect(p.w.find('.car-stock').exists()).toBe(false)
    expect(p.w.find('.car-date').text()).toBe('2026-12-20')
    // Today lies before the period that starts on 2030-01-01, and it is still sent unchanged when
    // no day was picked.
    expect(p.sent('user/carAdd')).toEqual([{ id: '9', ggKey: null, num: 3, buy: true, date: '2026-12-20' }])
    // 25.00 times 3 tickets gives 75.00. The same text goes to index/payType as the total, so the
    // two decimals must be kept.
    expect(p.w.find('.pay-total').text()).toBe('¥75.00')
    expect(p.sent('index/payType')).toEqual([{ orderType: 'yi', total: '75.00' }])
    expect(p.pushed()).toEqual([])
  })

  it('a picked day replaces today; the picker keeps to the performance period', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 20, 10))
    const p = await openProduct(show(), { 'user/carAdd': ok({ car: { id: 77 } }) })
    await p.click('.bar-buy')
    await p.click('.car-date')
    const picker = p.w.findComponent(DatePicker)
    // The bounds are local midnights, with months counted from 0: 1 January and 1 March 2030. A
    // bare date text parsed by Date would be UTC midnight and differ in other time zones.
    expect([picker.props('minDate'), picker.props('maxDate')]).toEqual([new Date(2030, 0, 1), new Date(2030, 2, 1)])
    // The picker reports its parts as texts, and joining them with dashes gives 2030-02-14.
    // Emitting confirm avoids scrolling its columns.
    picker.vm.$emit('confirm', { selectedValues: ['2030', '02', '14'] })
    await flush()
    expect(p.w.find('.car-date').text()).toBe('2030-02-14')
    await p.click('.car-ok')
    expect(p.sent('user/carAdd')[0]).toMatchObject({ date: '2030-02-14' })
  })

  it('pays the ticket order with the chosen method and opens its success page', async () => {
    const p = await buyTickets({}, { 'userOrder/createYiOrder': ok({ payInfo: { tradeNo: 'T1' }, order: { id: 31 } }) })
    await p.click('.pay-row', 1)
    await p.click('.pay-ok')
    // The cart row id 77 arrives as a number but is sent as text under ids. The second row of the
    // sheet is method 2.
    expect(p.sent('userOrder/createYiOrder')).toEqual([{ ids: '77', payType: 2 }])
    expect(p.record.payments).toEqual([{ tradeNo: 'T1' }])
    expect(p.pushed()).toEqual(['/pages/index/yycg?id=31'])
  })

  it('an order paid already opens the success page without a platform payment', async () => {
    // paySuccess 1 comes without payInfo, so starting a platform payment here would have nothing
    // to hand over.
    const p = await buyTickets({}, { 'userOrder/createYiOrder': ok({ paySuccess: 1, order: { id: 31 } }) })
    await p.click('.pay-ok')
    expect(p.sent('userOrder/createYiOrder')).toEqual([{ ids: '77', payType: 1 }])
    expect(p.record.payments).toEqual([])
    expect(p.pushed()).toEqual(['/pages/index/yycg?id=31'])
  })

  it('a cancelled payment opens the unpaid order’s detail page', async () => {
    const p = await buyTickets(
      { paymentResult: 'fail' },
      { 'userOrder/createYiOrder': ok({ payInfo: { tradeNo: 'T1' }, order: { id: 31 } }) },
    )
    await p.click('.pay-ok')
    // The order already exists when the payment is cancelled, so the buyer is led to it, unlike
    // the scan-to-pay page, which stays where it is.
    expect(p.pushed()).toEqual(['/pages/index/orderInfoYY?id=31'])
  })

  it('a refused order leaves the sheet open with the msg', async () => {
    const p = await buyTickets({}, { 'userOrder/createYiOrder': fail('该场次已售罄') })
    await p.click('.pay-ok')
    expect(p.record.toasts).toEqual([{ title: '该场次已售罄', icon: 'none' }])
    // Without an order there is no page to open, so the sheet stays and the buyer can try again.
    expect(p.w.find('.pay-sheet').exists()).toBe(true)
    expect(p.pushed()).toEqual([])
  })
})
