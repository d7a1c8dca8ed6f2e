/*
 * Drives the booking settlement page from the loaded rows through form checks, date picker and
 * payment sheet to the page that follows. openSettlement prepares the clock, the scripted service,
 * the signed-in user and the navigator stack before it mounts the page, and returns shortcuts for
 * tapping, reading inputs and filtering requests. The cases then compare the recorded requests,
 * the toasts and the stack, which tells whether the settlement was replaced.
 */
import { DatePicker } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import Ddjs from '../../src/pages/index/ddjs.vue'
import { hub } from '../../src/common/tavik'
import type { FakeOptions, Script } from '../../src/platform/fake'
import { flush, installFake, mountPage, ok } from '../helpers'

afterEach(() => vi.useRealTimers())

const row = (id: number, num: number, price: string) => ({
  id,
  goods: { img: `/g${id}.png`, title: `民宿${id}` },
  gg_name: '大床房',
  price,
  num,
})
/**
 * The sums follow from these rows: 2 x 188.00 + 1 x 99.90 = 475.90 for 3 items. The shop ids 3 and
 * 9 differ from the row ids 5 and 6, so a message keyed by the wrong id would show.
 */
const carList = [
  { id: 3, title: '竹溪农庄', rows: [row(5, 2, '188.00')] },
  { id: 9, title: '溪畔小院', rows: [row(6, 1, '99.90')] },
]

/**
 * The case's script is spread after the default answers, so it can replace one endpoint and keep
 * the others. A script inside opts would be lost, because the script key is set after that spread.
 */
async function openSettlement(script: Script = {}, opts: FakeOptions = {}) {
  // Only Date is faked; timers stay real, so flush and the components need no manual advance.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 11, 20, 9))
  const fake = installFake({
    ...opts,
    script: {
      'user/carList': ok({ carList }),
      'index/payType': ok({ list: [{ id: 1, name: '余额支付', img: '' }] }),
      ...script,
    },
  })
  // hub is module state shared by the cases, so the user is set at each opening, before the page
  // mounts and can read it.
  hub.data.userInfo = { id: 1 }
  const nav = fake.platform.navigator
  await nav.start('pages/index/index')
  await nav.push('/pages/index/ddjs?ids=5,6')
  const page = await mountPage(Ddjs, 'pages/index/ddjs', { ids: '5,6' })
  const w = page.wrapper
  // Takes the i-th match and waits until the work started by the click has settled. A selector
  // without that match throws here, so a missing button fails the case at once.
  const tap = async (selector: string, i = 0) => {
    await w.findAll(selector)[i].trigger('click')
    await flush()
  }
  const input = (name: string) => w.find(`input[name="${name}"]`)
  const sent = (endpoint: string) => fake.record.requests.filter((r) => r.endpoint === endpoint).map((r) => r.fields)
  // Entry 0 is the index page and entry 1 the settlement, so slicing from 2 leaves what was opened
  // on top of it.
  const pushed = () => nav.stack.slice(2).map((e) => e.url)
  // the settlement is spent once its order exists: the next page takes its place
  const replacedBy = () => nav.stack.slice(1).map((e) => e.url)
  return { ...fake, ...page, w, tap, input, sent, pushed, replacedBy }
}

describe('booking settlement', () => {
  it('shows the form with today as the booking day, the rows by ids and their sums', async () => {
    const p = await openSettlement()
    expect(p.sent('user/carList')).toEqual([{ ids: '5,6' }])
    expect(p.w.findAll('.field-label').map((l) => l.text())).toEqual(['下单人', '联系电话', '预约时间'])
    expect(p.input('name').attributes('placeholder')).toBe('请输入姓名')
    expect(p.input('phone').attributes('placeholder')).toBe('请输入')
    expect(p.w.find('.field-value').text()).toBe('2026-12-20')
    expect(p.w.find('.bar-sum').text()).toBe('共计3件商品，实付款￥475.90')
    expect(p.w.findAll('.message')).toHaveLength(2)
  })

  // The first row breaks every rule yet expects one message, which fixes the order of the checks:
  // tick, then name, then phone, stopping at the first failure.
  it.each([
    ['everything empty and unticked', { agree: false, name: '', phone: '' }, '请先勾选同意'],
    ['an empty name', { agree: true, name: '', phone: '138' }, '请输入下单人'],
    ['an empty phone', { agree: true, name: '王芳', phone: '' }, '请输入联系电话'],
  ])('“确认下单” with %s says “%s” and opens no sheet', async (_case, form, message) => {
    const p = await openSettlement()
    if (form.agree) await p.tap('.tick-btn')
    await p.input('name').setValue(form.name)
    await p.input('phone').setValue(form.phone)
    await p.tap('.bar-ok')
    expect(p.record.toasts).toEqual([{ title: message, icon: 'error' }])
    expect(p.w.find('.pay-sheet').exists()).toBe(false)
  })

  it('the picker runs from today to the same day two years later; a pick is the booking day', async () => {
    const p = await openSettlement({ 'userOrder/createReserveOrder': ok({ paySuccess: 1, order: { id: 60 } }) })
    // Index 2 is the third field, the booking day, after name and phone.
    await p.tap('.field', 2)
    const picker = p.w.findComponent(DatePicker)
    // Month 11 is December. The limits carry no time of day although the clock stands at 9:00.
    expect([picker.props('minDate'), picker.props('maxDate')]).toEqual([new Date(2026, 11, 20), new Date(2028, 11, 20)])
    picker.vm.$emit('confirm', { selectedValues: ['2027', '01', '03'] })
    await flush()
    expect(p.w.find('.field-value').text()).toBe('2027-01-03')
    await p.tap('.tick-btn')
    await p.input('name').setValue('王芳')
    await p.input('phone').setValue('13800000000')
    await p.tap('.bar-ok')
    await p.tap('.pay-ok')
    expect(p.sent('userOrder/createReserveOrder')[0]).toMatchObject({ date: '2027-01-03' })
  })

  it('opens the sheet for "yy" and sends the settlement record with the method and messages', async () => {
    const p = await openSettlement({ 'userOrder/createReserveOrder': ok({ payInfo: { tradeNo: 'Y1' }, order: { id: 60 } }) })
    await p.tap('.tick-btn')
    await p.input('name').setValue('王芳')
    await p.input('phone').setValue('13800000000')
    // Index 1 is the second shop, id 9. The first shop's message stays empty, so the record must
    // hold key 9 alone and no entry for shop 3.
    await p.w.findAll('.message input')[1].setValue('晚到')
    await p.tap('.bar-ok')
    expect(p.sent('index/payType')).toEqual([{ orderType: 'yy', total: '475.90' }])
    await p.tap('.pay-ok')
    expect(p.sent('userOrder/createReserveOrder')).toEqual([
      { ids: '5,6', name: '王芳', phone: '13800000000', date: '2026-12-20', payType: 1, msg: { 9: '晚到' } },
    ])
    // One entry above the index page means that the success page took the settlement's slot, so
    // going back cannot return to a spent order.
    expect(p.replacedBy()).toEqual(['/pages/index/yycg?id=60'])
  })

  it('a cancelled payment opens the booking’s detail page', async () => {
    const p = await openSettlement(
      { 'userOrder/createReserveOrder': ok({ payInfo: { tradeNo: 'Y1' }, order: { id: 60 } }) },
      { paymentResult: 'fail' },
    )
    await p.tap('.tick-btn')
    await p.input('name').setValue('王芳')
    await p.input('phone').setValue('138')
    await p.tap('.bar-ok')
    await p.tap('.pay-ok')
    // The order was created before the payment failed, so the settlement is replaced here too,
    // only by a different page.
    expect(p.replacedBy()).toEqual(['/pages/index/orderInfoYY?id=60'])
  })

  it('coming back reloads the rows and keeps what was typed', async () => {
    const p = await openSettlement()
    await p.input('name').setValue('王芳')
    await p.show()
    expect(p.sent('user/carList')).toHaveLength(2)
    // Reloading the rows must not rebuild the form, or the typed name would be gone.
    expect((p.input('name').element as HTMLInputElement).value).toBe('王芳')
  })
})
