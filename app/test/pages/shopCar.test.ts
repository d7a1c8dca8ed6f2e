/*
 * These tests drive the cart page through clicks and check selection marks, piece count, total,
 * requests and navigation. openCart starts the fake platform, sets a user on the shared hub,
 * mounts the page and returns small helpers that click or read the screen. The list is answered by
 * the requested type, 1 for the booking tab and 2 for the ordinary tab, unless a test passes its
 * own script. Selection lives in the page, so tests build it by ticking rows and then watch what
 * keeps it and what drops it.
 */
import { describe, expect, it } from 'vitest'
import ShopCar from '../../src/pages/index/shopCar.vue'
import { hub } from '../../src/common/tavik'
import type { Script } from '../../src/platform/fake'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

/**
 * The price is a string, as the total has to be worked out from text such as '19.90' and shown
 * with two decimals.
 */
const row = (id: number, num: number, price: string) => ({
  id,
  goods: { img: `/g${id}.png`, title: `商品${id}` },
  gg_name: '默认',
  price,
  num,
})
// booking list: shop A with rows 12 and 7, shop B with row 3; ordinary list: one shop with row 40
const lists: Record<number, unknown> = {
  1: [
    { id: 1, title: '竹溪农庄', rows: [row(12, 3, '19.90'), row(7, 1, '5.00')] },
    { id: 2, title: '山居', rows: [row(3, 2, '0.10')] },
  ],
  2: [{ id: 5, title: '村礼铺', rows: [row(40, 1, '88.00')] }],
}

async function openCart(script: Script = {}) {
  // The given script is spread last, so a test can replace the default list answer or add further
  // endpoints. A type without an entry in lists gets an empty cart.
  const fake = installFake({ script: { 'user/carList': (f) => ok({ carList: lists[f.type] ?? [] }), ...script } })
  // The hub is module state shared by the tests in this file, so the user is set again on each
  // opening, before the page mounts.
  hub.data.userInfo = { id: 1 }
  const nav = fake.platform.navigator
  await nav.start('pages/index/index')
  await nav.push('/pages/index/shopCar')
  const page = await mountPage(ShopCar, 'pages/index/shopCar')
  const w = page.wrapper
  // The flush after the click lets scripted answers and the re-rendering finish, so a test can
  // assert right after awaiting a tap.
  const tap = async (selector: string, i = 0) => {
    await w.findAll(selector)[i].trigger('click')
    await flush()
  }
  // Rows are addressed by id and not by position, because the ids are deliberately out of order in
  // the lists.
  const rowTick = (id: number) => tap(`.row[data-id="${id}"] .tick`)
  const marks = () => ({
    groups: w.findAll('.group-head .tick').map((t) => t.classes().includes('on')),
    all: w.find('.bar .tick').classes().includes('on'),
  })
  const sum = () => w.find('.bar-sum').text()
  const sent = (endpoint: string) => fake.record.requests.filter((r) => r.endpoint === endpoint).map((r) => r.fields)
  // Skips two entries, the index page and the cart itself; what remains was opened from the cart.
  const pushed = () => nav.stack.slice(2).map((e) => e.url)
  // Reads the live value of the input element, which is what the user sees in the stepper.
  const qty = (id: number) => (w.find(`.row[data-id="${id}"] .q-stepper__input`).element as HTMLInputElement).value
  return { ...fake, ...page, w, tap, rowTick, marks, sum, sent, pushed, qty }
}

describe('cart', () => {
  it('shows the booking list first, grouped by shop, with nothing selected', async () => {
    const p = await openCart()
    expect(p.sent('user/carList')).toEqual([{ type: 1 }])
    expect(p.w.findAll('.tab').map((t) => [t.text(), t.classes().includes('on')])).toEqual([
      ['预约商品', true],
      ['普通商品', false],
    ])
    expect(p.w.findAll('.group-title').map((t) => t.text())).toEqual(['竹溪农庄', '山居'])
    expect(p.w.find('.row').text()).toContain('商品12')
    expect(p.w.find('.row-tag').text()).toBe('默认')
    expect(p.w.find('.row-price').text()).toBe('￥19.90')
    expect(p.qty(12)).toBe('3')
    // The group marks come in display order: first 竹溪农庄, then 山居.
    expect(p.marks()).toEqual({ groups: [false, false], all: false })
    expect(p.sum()).toBe('已选0件 合计￥0.00')
  })

  it('one row of 3 × 19.90 gives 3 pieces and 59.70', async () => {
    const p = await openCart()
    await p.rowTick(12)
    // The count adds up quantities, not rows: one ticked row with num 3 gives 3 pieces, and 3 ×
    // 19.90 = 59.70.
    expect(p.sum()).toBe('已选3件 合计￥59.70')
  })

  it('selecting every row one by one sets the shop marks and select-all; unselecting one clears them', async () => {
    const p = await openCart()
    await p.rowTick(12)
    await p.rowTick(7)
    // Rows 12 and 7 are all that the first shop holds, so its mark comes on by itself; row 3 of
    // the other shop still keeps select-all off.
    expect(p.marks()).toEqual({ groups: [true, false], all: false })
    await p.rowTick(3)
    expect(p.marks()).toEqual({ groups: [true, true], all: true })
    // Pieces: 3 + 1 + 2 = 6. Total: 59.70 + 5.00 + 0.20 = 64.90.
    expect(p.sum()).toBe('已选6件 合计￥64.90')
    await p.rowTick(7)
    // Clearing one row takes away its own shop's mark and select-all, while the other shop stays
    // marked.
    expect(p.marks()).toEqual({ groups: [false, true], all: false })
  })

  it('a shop’s circle and select-all set and clear every row they hold', async () => {
    const p = await openCart()
    await p.tap('.group-head .tick', 1)
    // Index 1 is the shop 山居 with its single row: 2 × 0.10 = 0.20.
    expect(p.sum()).toBe('已选2件 合计￥0.20')
    // Starting from a partial selection, select-all fills in the rest rather than clearing what is
    // ticked. Once everything is ticked, the next tap clears it all.
    await p.tap('.bar-all')
    expect(p.marks()).toEqual({ groups: [true, true], all: true })
    await p.tap('.bar .tick')
    expect(p.marks()).toEqual({ groups: [false, false], all: false })
    expect(p.sum()).toBe('已选0件 合计￥0.00')
  })

  it('switching tabs reloads and forgets the selection, also when switching back', async () => {
    const p = await openCart()
    await p.rowTick(12)
    await p.tap('.tab', 1)
    expect(p.sent('user/carList')).toEqual([{ type: 1 }, { type: 2 }])
    expect(p.w.findAll('.group-title').map((t) => t.text())).toEqual(['村礼铺'])
    expect(p.sum()).toBe('已选0件 合计￥0.00')
    await p.tap('.tab', 0)
    // The rows are the same as before the first switch, so a selection remembered by id would show
    // up again here.
    expect(p.w.findAll('.row .tick.on')).toHaveLength(0)
    expect(p.sum()).toBe('已选0件 合计￥0.00')
  })

  it('each show reloads the list and drops the selection', async () => {
    const p = await openCart()
    await p.rowTick(12)
    await p.show()
    // One request comes from opening the page and one from the extra show.
    expect(p.sent('user/carList')).toHaveLength(2)
    expect(p.sum()).toBe('已选0件 合计￥0.00')
  })

  describe('opening on the list that holds goods', () => {
    // Goods exist just under type 2, so the first request of an opening finds an empty booking
    // list.
    const only2 = (f: Record<string, unknown>) => ok({ carList: f.type === 2 ? lists[2] : [] })

    it('an empty booking list with ordinary goods waiting opens on “普通商品”, tabs kept', async () => {
      const p = await openCart({ 'user/carList': only2 })
      // The empty answer for type 1 makes the page ask for type 2 on its own, without a tap.
      expect(p.sent('user/carList')).toEqual([{ type: 1 }, { type: 2 }])
      expect(p.w.findAll('.tab').map((t) => t.classes().includes('on'))).toEqual([false, true])
      expect(p.w.findAll('.group-title').map((t) => t.text())).toEqual(['村礼铺'])
      expect(p.w.find('.cart-empty').exists()).toBe(false)
      // what is ordered from there goes to the ordinary settlement
      await p.rowTick(40)
      await p.tap('.bar-ok')
      expect(p.pushed().at(-1)).toContain('confirmOrder?ids=40')
    })

    it('a later show, or a tab the user picks, keeps the list the user is on', async () => {
      const p = await openCart({ 'user/carList': only2 })
      await p.tap('.tab', 0)
      expect(p.w.find('.cart-empty').text()).toContain('购物车还是空的')
      await p.show()
      // Opening sends 1 and then 2, the tap on the first tab sends 1, and the later show sends 1
      // again. No further 2 may follow, although the booking list is still empty: the automatic
      // change of tab belongs to the opening alone.
      expect(p.sent('user/carList').map((f) => f.type)).toEqual([1, 2, 1, 1])
      expect(p.w.findAll('.tab').map((t) => t.classes().includes('on'))).toEqual([true, false])
    })

    it('both lists empty: the empty state leads back to shopping', async () => {
      // The answer ignores the type, so the second request finds nothing either and the page has
      // to end on the booking tab.
      const p = await openCart({ 'user/carList': ok({ carList: [] }) })
      expect(p.w.findAll('.tab').map((t) => t.classes().includes('on'))).toEqual([true, false])
      expect(p.w.find('.cart-empty').text()).toContain('购物车还是空的')
      await p.tap('.cart-shop')
      expect(p.pushed().at(-1)).toContain('pages/index/index')
    })
  })

  it('an empty list shows select-all set, 0 pieces and 0.00', async () => {
    const p = await openCart({ 'user/carList': ok({ carList: [] }) })
    // With no rows there is none left unticked, so the mark is set even though nothing is
    // selected.
    expect(p.marks().all).toBe(true)
    expect(p.sum()).toBe('已选0件 合计￥0.00')
  })

  it('a quantity change is sent at once; its success updates the sums and keeps the selection', async () => {
    const p = await openCart({ 'user/carUpdate': ok() })
    await p.rowTick(12)
    await p.tap('.row[data-id="12"] .q-stepper__plus')
    // The request carries the new quantity itself, 3 + 1 = 4, and not the difference.
    expect(p.sent('user/carUpdate')).toEqual([{ id: 12, num: 4 }])
    expect(p.qty(12)).toBe('4')
    // The row stays ticked, so the sums follow the new quantity: 4 × 19.90 = 79.60.
    expect(p.sum()).toBe('已选4件 合计￥79.60')
    expect(p.w.find('.row[data-id="12"] .tick').classes()).toContain('on')
  })

  it('a refused quantity change keeps the former quantity, count and total', async () => {
    const p = await openCart({ 'user/carUpdate': fail('库存不足') })
    await p.rowTick(12)
    await p.tap('.row[data-id="12"] .q-stepper__plus')
    expect(p.record.toasts).toEqual([{ title: '库存不足', icon: 'none' }])
    // The stepper must fall back to 3 after the refusal. If it kept 4, the screen would disagree
    // with the total, which still counts 3 pieces.
    expect(p.qty(12)).toBe('3')
    expect(p.sum()).toBe('已选3件 合计￥59.70')
  })

  it('“删除” with nothing selected sends and shows nothing', async () => {
    // A success is scripted although no call is expected; a request sent by mistake would then
    // also be noticed through its toast.
    const p = await openCart({ 'user/carDelete': ok(null, '删除成功') })
    await p.tap('.bar-delete')
    expect(p.sent('user/carDelete')).toEqual([])
    expect(p.record.toasts).toEqual([])
  })

  it('“删除” sends the selected ids in ascending order, toasts the msg and reloads', async () => {
    const p = await openCart({ 'user/carDelete': ok(null, '删除成功') })
    await p.rowTick(12)
    await p.rowTick(7)
    await p.tap('.bar-delete')
    // The order is numeric and independent of the ticking order, 12 before 7. Sorting the ids as
    // text would give '12,7'.
    expect(p.sent('user/carDelete')).toEqual([{ ids: '7,12' }])
    expect(p.record.toasts).toEqual([{ title: '删除成功', icon: 'success' }])
    expect(p.sent('user/carList')).toHaveLength(2)
  })

  it('“确认下单” without a selection says “请选择结算商品”', async () => {
    const p = await openCart()
    await p.tap('.bar-ok')
    expect(p.record.toasts).toEqual([{ title: '请选择结算商品', icon: 'error' }])
    expect(p.pushed()).toEqual([])
  })

  // The tab decides the settlement page: booking goods go to ddjs, ordinary goods to confirmOrder.
  // The ids 12, 7, 3 are ticked in falling order to show that the page sorts them.
  it.each([
    [0, [12, 7, 3], '/pages/index/ddjs?ids=3,7,12'],
    [1, [40], '/pages/index/confirmOrder?ids=40'],
  ])('“确认下单” on tab %i passes the selected ids on in ascending order', async (tab, ids, url) => {
    const p = await openCart()
    // The tab has to be chosen before the rows are ticked, since switching tabs drops the
    // selection.
    await p.tap('.tab', tab)
    for (const id of ids) await p.rowTick(id)
    await p.tap('.bar-ok')
    expect(p.pushed()).toEqual([url])
  })

  it('a wrong-shaped list shows no rows and sums to 0.00', async () => {
    // The list is an object instead of an array. Its entry 'x' gives no group, while b keeps its
    // title and counts as a shop without rows because 'y' is no list.
    const p = await openCart({ 'user/carList': ok({ carList: { a: 'x', b: { title: 'T', rows: 'y' } } }) })
    expect(p.w.findAll('.row')).toHaveLength(0)
    expect(p.w.findAll('.group-title').map((t) => t.text())).toEqual(['T'])
    expect(p.sum()).toBe('已选0件 合计￥0.00')
  })
})
