/*
 * Follows an order confirmation from loading the chosen cart rows to the page that opens after
 * payment. The openConfirm helper supplies a working service by default, and each test overrides
 * the endpoint it wants to behave differently. The path to an order has a fixed sequence: choose
 * an address, tick the agreement, confirm, then pay in the sheet. Tests break that sequence,
 * repeat a tap or refuse a request, and then compare the fields sent and the page stack. Messages,
 * quantities and the address choice are page state that later steps rely on.
 */
import { describe, expect, it } from 'vitest'
import ConfirmOrder from '../../src/pages/index/confirmOrder.vue'
import { hub } from '../../src/common/tavik'
import type { FakeOptions, Script } from '../../src/platform/fake'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

const row = (id: number, num: number, price: string) => ({
  id,
  goods: { img: `/g${id}.png`, title: `商品${id}` },
  gg_name: '礼盒',
  price,
  num,
})
/**
 * Two shops with 1 × 19.90 + 2 × 5.00 + 1 × 0.10 = 30.00 over 1 + 2 + 1 = 4 pieces, the figures
 * the tests expect. Being a function, it builds new rows at each opening, so a quantity changed in
 * one test can't reach another.
 */
const carList = () => [
  { id: 3, title: '竹溪农庄', rows: [row(7, 1, '19.90'), row(12, 2, '5.00')] },
  { id: 8, title: '山货铺', rows: [row(20, 1, '0.10')] },
]
/**
 * With two entries, picking the second one proves that the sent id follows the choice and not the
 * position.
 */
const addressList = [
  { id: 4, name: '王芳', phone: '13800000000', province: '浙江省', city: '宁波市', county: '鄞州区', address: '溪口路1号' },
  { id: 6, name: '李明', phone: '13900000000', province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路2号' },
]

/**
 * The script key comes after the spread of opts and replaces any script given there, so scripts
 * must be passed as the first argument.
 */
async function openConfirm(script: Script = {}, opts: FakeOptions = {}) {
  const fake = installFake({
    ...opts,
    script: {
      'user/carList': ok({ carList: carList() }),
      'user/addressList': ok({ addressList }),
      'index/payType': ok({
        list: [
          { id: 1, name: '余额支付', img: '' },
          { id: 2, name: '微信支付', img: '' },
        ],
      }),
      ...script,
    },
  })
  // Set before the mount so that the page opens with a user present.
  hub.data.userInfo = { id: 1 }
  const nav = fake.platform.navigator
  await nav.start('pages/index/index')
  await nav.push('/pages/index/confirmOrder?ids=7,12,20')
  const page = await mountPage(ConfirmOrder, 'pages/index/confirmOrder', { ids: '7,12,20' })
  const w = page.wrapper
  // Waits for the requests a click sets off, so assertions can follow directly. Tests that need
  // two clicks at once trigger the button themselves.
  const tap = async (selector: string, i = 0) => {
    await w.findAll(selector)[i].trigger('click')
    await flush()
  }
  const sent = (endpoint: string) => fake.record.requests.filter((r) => r.endpoint === endpoint).map((r) => r.fields)
  // Counts from above home and the confirmation, so it is empty as long as the page has opened
  // nothing on top of itself.
  const pushed = () => nav.stack.slice(2).map((e) => e.url)
  // the settlement is spent once its order exists: the next page takes its place
  const replacedBy = () => nav.stack.slice(1).map((e) => e.url)
  const toasts = () => fake.record.toasts
  return { ...fake, ...page, w, tap, sent, pushed, replacedBy, toasts }
}

describe('order confirmation', () => {
  it('loads the rows by ids and the addresses, counts every row and chooses no address', async () => {
    const p = await openConfirm()
    // The ids go out as the one text from the query, not split into numbers.
    expect(p.sent('user/carList')).toEqual([{ ids: '7,12,20' }])
    expect(p.sent('user/addressList')).toEqual([{}])
    expect(p.w.findAll('.address-who').map((a) => a.text())).toEqual(['王芳 13800000000', '李明 13900000000'])
    expect(p.w.find('.address-where').text()).toBe('浙江省宁波市鄞州区溪口路1号')
    expect(p.w.findAll('.address .tick.on')).toHaveLength(0)
    expect(p.w.find('.address-add').text()).toBe('添加收货地址')
    expect(p.w.findAll('.group-title').map((t) => t.text())).toEqual(['竹溪农庄', '山货铺'])
    expect(p.w.find('.sum').text()).toBe('合计￥30.00')
    expect(p.w.find('.bar-sum').text()).toBe('共计4件商品，实付款￥30.00')
    expect(p.w.find('.agree').text()).toBe('我已阅读并同意《预订须知》及《温馨提示》')
    expect(p.w.find('.message input').attributes('placeholder')).toBe('选填')
  })

  // The first case shows the order of the checks: with both missing, only the address message
  // appears.
  it.each([
    ['no address and the agreement unticked', false, false, '请选择收货地址'],
    ['no address, agreement ticked', false, true, '请选择收货地址'],
    ['an address, agreement unticked', true, false, '请先勾选同意'],
  ])('“确认下单” with %s says “%s” and opens no sheet', async (_case, address, agree, message) => {
    const p = await openConfirm()
    if (address) await p.tap('.address', 1)
    if (agree) await p.tap('.tick-btn')
    await p.tap('.bar-ok')
    // The page's own checks use the icon 'error', while refusals from the service show with
    // 'none'.
    expect(p.toasts()).toEqual([{ title: message, icon: 'error' }])
    expect(p.w.find('.pay-sheet').exists()).toBe(false)
  })

  it('with an address and the agreement the sheet opens for "goods" and the total; the order carries the model', async () => {
    const p = await openConfirm({ 'userOrder/createOrder': ok({ payInfo: { tradeNo: 'G1' }, order: { id: 55 } }) })
    await p.tap('.address', 1)
    await p.tap('.tick-btn')
    // The second input belongs to the second shop, whose id is 8.
    await p.w.findAll('.message input')[1].setValue('请走快递')
    await p.tap('.bar-ok')
    // The total is sent as text with two decimals, the same as on screen.
    expect(p.sent('index/payType')).toEqual([{ orderType: 'goods', total: '30.00' }])
    await p.tap('.pay-row', 1)
    await p.tap('.pay-ok')
    // Messages are keyed by shop id, and shop 3 has no key because nothing was typed there.
    // Address 6 and pay type 2 come from tapping the second entry in each list.
    expect(p.sent('userOrder/createOrder')).toEqual([{ ids: '7,12,20', addressId: 6, payType: 2, msg: { 8: '请走快递' } }])
    expect(p.record.payments).toEqual([{ tradeNo: 'G1' }])
    // The new page sits directly above home, so going back can't reach a confirmation whose rows
    // are already ordered.
    expect(p.replacedBy()).toEqual(['/pages/index/xdcg?id=55'])
  })

  // A result of undefined leaves the payment at its default, which succeeds. The ids part is added
  // only for more than one order: [55, 56] gives '&ids=55,56', while [55] adds nothing.
  it.each([
    ['paid, two shops', undefined, { id: 55, ids: [55, 56] }, '/pages/index/xdcg?id=55&ids=55,56'],
    ['cancelled, two shops', 'fail', { id: 55, ids: [55, 56] }, '/pages/index/orderInfoGoods?id=55&ids=55,56'],
    ['cancelled, one shop', 'fail', { id: 55, ids: [55] }, '/pages/index/orderInfoGoods?id=55'],
  ] as const)('%s: the page it opens reaches every order of the checkout', async (_, result, order, target) => {
    const p = await openConfirm({ 'userOrder/createOrder': ok({ payInfo: { tradeNo: 'G1' }, order }) }, { paymentResult: result })
    await p.tap('.address', 0)
    await p.tap('.tick-btn')
    await p.tap('.bar-ok')
    await p.tap('.pay-ok')
    expect(p.replacedBy()).toEqual([target])
  })

  it('a cancelled payment opens the goods order’s detail page; a refused order keeps the sheet', async () => {
    const p = await openConfirm(
      { 'userOrder/createOrder': ok({ payInfo: { tradeNo: 'G1' }, order: { id: 55 } }) },
      { paymentResult: 'fail' },
    )
    await p.tap('.address', 0)
    await p.tap('.tick-btn')
    await p.tap('.bar-ok')
    await p.tap('.pay-ok')
    expect(p.replacedBy()).toEqual(['/pages/index/orderInfoGoods?id=55'])

    // A second opening installs a new fake with its own record and stack, so q starts from empty
    // counts.
    const q = await openConfirm({ 'userOrder/createOrder': fail('购物车商品已下单') })
    await q.tap('.address', 0)
    await q.tap('.tick-btn')
    await q.tap('.bar-ok')
    await q.tap('.pay-ok')
    expect(q.toasts()).toEqual([{ title: '购物车商品已下单', icon: 'none' }])
    expect(q.w.find('.pay-sheet').exists()).toBe(true)
    // A refused order is not spent: the confirmation stays, with the sheet still open for another
    // try.
    expect(q.pushed()).toEqual([])
  })

  it('a double tap on the sheet makes one order and one payment; after a refusal the next tap sends again', async () => {
    const p = await openConfirm({ 'userOrder/createOrder': ok({ payInfo: { tradeNo: 'G1' }, order: { id: 55 } }) })
    await p.tap('.address', 0)
    await p.tap('.tick-btn')
    await p.tap('.bar-ok')
    const ok2 = p.w.find('.pay-ok')
    // Both clicks are dispatched before either is awaited, so the second arrives while the order
    // is still being made.
    await Promise.all([ok2.trigger('click'), ok2.trigger('click')])
    await flush()
    expect(p.sent('userOrder/createOrder')).toHaveLength(1)
    expect(p.record.payments).toHaveLength(1)

    const q = await openConfirm({ 'userOrder/createOrder': fail('购物车商品已下单') })
    await q.tap('.address', 0)
    await q.tap('.tick-btn')
    await q.tap('.bar-ok')
    await q.tap('.pay-ok')
    // The sheet is still there after the refusal, and its button must have been released for this
    // second tap to send.
    await q.tap('.pay-ok')
    expect(q.sent('userOrder/createOrder')).toHaveLength(2)
  })

  it('a message typed and cleared is sent as an empty text under its shop only', async () => {
    const p = await openConfirm({ 'userOrder/createOrder': ok({ paySuccess: 1, order: { id: 55 } }) })
    await p.w.findAll('.message input')[0].setValue('x')
    // Clearing is not the same as never typing: shop 3 keeps its key with an empty text, and the
    // untouched shop 8 gets none.
    await p.w.findAll('.message input')[0].setValue('')
    await p.tap('.address', 0)
    await p.tap('.tick-btn')
    await p.tap('.bar-ok')
    await p.tap('.pay-ok')
    expect(p.sent('userOrder/createOrder')[0].msg).toEqual({ 3: '' })
  })

  it('raising a quantity from 1 to 2 updates the cart row and adds one piece and its price', async () => {
    const p = await openConfirm({ 'user/carUpdate': ok() })
    await p.tap('.row[data-id="7"] .q-stepper__plus')
    expect(p.sent('user/carUpdate')).toEqual([{ id: 7, num: 2 }])
    // 30.00 + 19.90 = 49.90 and 4 + 1 = 5. The scripted cart still says one piece, so the new
    // figures come from the page's own rows and not from a reload.
    expect(p.w.find('.bar-sum').text()).toBe('共计5件商品，实付款￥49.90')
  })

  it('a refused quantity change keeps the count and total', async () => {
    const p = await openConfirm({ 'user/carUpdate': fail('库存不足') })
    await p.tap('.row[data-id="7"] .q-stepper__plus')
    // The field itself has to show 1 again, so the count may change only once the service has
    // accepted it.
    expect((p.w.find('.row[data-id="7"] .q-stepper__input').element as HTMLInputElement).value).toBe('1')
    expect(p.w.find('.bar-sum').text()).toBe('共计4件商品，实付款￥30.00')
  })

  it('coming back reloads rows and addresses and keeps the choice, messages and agreement', async () => {
    const p = await openConfirm()
    await p.tap('.address', 1)
    await p.tap('.tick-btn')
    await p.w.findAll('.message input')[0].setValue('下午送')
    // The rows and addresses are replaced by new answers here, so the choice, the message and the
    // tick must be kept apart from them.
    await p.show()
    expect(p.sent('user/carList')).toHaveLength(2)
    expect(p.sent('user/addressList')).toHaveLength(2)
    expect(p.w.findAll('.address')[1].find('.tick').classes()).toContain('on')
    expect(p.w.find('.tick-btn .tick').classes()).toContain('on')
    expect((p.w.findAll('.message input')[0].element as HTMLInputElement).value).toBe('下午送')
  })

  it('opens the address form, the shop and the two notes', async () => {
    const p = await openConfirm()
    await p.tap('.address-edit', 0)
    await p.tap('.address-add')
    await p.tap('.group-head', 1)
    await p.tap('.link', 0)
    await p.tap('.link', 1)
    expect(p.pushed()).toEqual([
      '/pages/index/addAddress?id=4',
      '/pages/index/addAddress?id=',
      '/pages/index/dpInfo?id=8',
      '/pages/index/ydxz',
      '/pages/index/wxts',
    ])
    // Editing an address must not also select it, even though its button belongs to that address.
    expect(p.w.findAll('.address .tick.on')).toHaveLength(0)
  })

  it('wrong-shaped answers show nothing and total 0.00', async () => {
    // A string and an object stand where lists are expected; both must count as empty instead of
    // failing while the sum is built.
    const p = await openConfirm({ 'user/carList': ok({ carList: 'x' }), 'user/addressList': ok({ addressList: { a: 1 } }) })
    expect(p.w.findAll('.address')).toHaveLength(0)
    expect(p.w.find('.bar-sum').text()).toBe('共计0件商品，实付款￥0.00')
  })
})
