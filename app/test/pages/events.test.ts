/*
 * Covers the village event pages: the sign-up form, the event list and the event detail. The form
 * tests mount the page over the home page with a logged-in user, add persons, open the payment
 * sheet and then look at the posted fields and at which page took the form's place. The list and
 * detail tests check what is drawn from the event data and where a tap leads. Every test installs
 * its own fake service, and navigation is judged by the URLs on the fake navigator's stack.
 */
import { describe, expect, it } from 'vitest'
import Hdbm from '../../src/pages/index/hdbm.vue'
import Hdlb from '../../src/pages/index/hdlb.vue'
import Hdxq from '../../src/pages/index/hdxq.vue'
import { hub } from '../../src/common/tavik'
import type { FakeOptions } from '../../src/platform/fake'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

/**
 * Shared by the form, list and detail tests. `price` is text, as the service sends it, so the form
 * has to turn it into a number before it can total.
 */
const info = {
  id: 5,
  title: '插秧节',
  imgs: '/e.svg',
  content: '<p>下田</p>',
  start_time: '2027-03-08 09:00:00',
  end_time: '2027-03-08 17:00:00',
  address: '稻田',
  people: 80,
  contact: '王老师',
  phone: '13900000000',
  bm_time: '2027-03-07 18:00:00',
  price: '25.50',
}
type Nav = { platform: { navigator: { stack: readonly { url: string }[] } } }
// the form lies over the home page: what it pushes, and what took its place
const pushed = (p: Nav) => p.platform.navigator.stack.slice(2).map((e) => e.url)
/**
 * Skips the home page only. If the form was replaced the target is the single entry; if it was
 * merely covered, the form's own URL would show up first.
 */
const replacedBy = (p: Nav) => p.platform.navigator.stack.slice(1).map((e) => e.url)
const toasts = (p: { record: { toasts: { title: string; icon: string }[] } }) => p.record.toasts.map((t) => [t.title, t.icon])

async function openForm(opts: FakeOptions = {}) {
  // `opts` comes first and the script is merged last, so a test can add or override single
  // endpoints while the event and payment method answers stay.
  const fake = installFake({
    ...opts,
    script: { 'index/activityInfo': ok({ info }), 'index/payType': ok({ list: [{ id: 1, name: '余额支付', img: '' }] }), ...opts.script },
  })
  // Without a user the form sends the visitor to the login page, so this must be set before the
  // mount.
  hub.data.userInfo = { id: 1 }
  await fake.platform.navigator.start('pages/index/index')
  await fake.platform.navigator.push('/pages/index/hdbm?id=5')
  // The query is passed as text, which is why the posted order later carries `id: '5'` and not a
  // number.
  const page = await mountPage(Hdbm, 'pages/index/hdbm', { id: '5' })
  return { ...fake, ...page }
}

/**
 * Fills the inputs by position, name first and phone second, then picks the ticket chip: 0 is the
 * adult ticket, 1 the child ticket. Adding may be refused, so callers check the toasts or the list
 * themselves.
 */
async function addPerson(p: Awaited<ReturnType<typeof openForm>>, name: string, phone: string, chip = 0) {
  const [n, ph] = p.wrapper.findAll('input')
  await n.setValue(name)
  await ph.setValue(phone)
  await p.wrapper.findAll('.chip')[chip].trigger('click')
  await p.wrapper.find('.add').trigger('click')
}

describe('sign-up form', () => {
  it('sends a visitor without a user to the login page', async () => {
    // Does not use `openForm`, because that helper sets a user.
    const fake = installFake({ script: { 'index/activityInfo': ok({ info }) } })
    await fake.platform.navigator.start('pages/index/index')
    await mountPage(Hdbm, 'pages/index/hdbm', { id: '5' })
    expect(fake.platform.navigator.stack.at(-1)!.url).toBe('/pages/index/login')
  })

  it('checks name, then phone; keeps the typed name; totals persons times the price', async () => {
    const p = await openForm()
    expect(p.wrapper.find('.total').text()).toBe('¥0.00')
    // Both fields are empty, yet one toast comes: the name check stops the adding before the phone
    // is looked at.
    await addPerson(p, '', '')
    await addPerson(p, '张三', '')
    expect(toasts(p)).toEqual([
      ['姓名不能为空', 'error'],
      ['电话不能为空', 'error'],
    ])
    // A refused person must not cost the visitor what was typed.
    expect((p.wrapper.findAll('input')[0].element as HTMLInputElement).value).toBe('张三')
    await addPerson(p, '张三', '13800000011')
    await addPerson(p, '小张', '13800000012', 1)
    expect(p.wrapper.findAll('.person').map((r) => r.text())).toEqual(['张三13800000011成人票', '小张13800000012儿童票'])
    // After a successful add the name is cleared, while the chip below stays on the last choice,
    // ready for the next person of the same kind.
    expect((p.wrapper.findAll('input')[0].element as HTMLInputElement).value).toBe('')
    expect(p.wrapper.find('.chip.on').text()).toBe('儿童票')
    // Two persons at 25.50 make 51.00; the child ticket costs the same as the adult one.
    expect(p.wrapper.find('.total').text()).toBe('¥51.00')
  })

  it('confirms persons first, then the agreement; opening the notice ticks it', async () => {
    const p = await openForm()
    // Nothing is ticked either, but the missing persons are reported first; the agreement is named
    // only after one person has been added.
    await p.wrapper.find('.confirm').trigger('click')
    await addPerson(p, '张三', '13800000011')
    await p.wrapper.find('.confirm').trigger('click')
    expect(toasts(p)).toEqual([
      ['请增加报名信息', 'error'],
      ['请先勾选同意', 'error'],
    ])
    expect(p.wrapper.find('.pay-sheet').exists()).toBe(false)
    await p.wrapper.find('.link').trigger('click')
    expect(pushed(p)).toEqual(['/pages/index/bmxz'])
    // Opening the notice counts as agreeing, so the next confirm passes without a tap on the tick.
    expect(p.wrapper.find('.circle').classes('on')).toBe(true)
    await p.wrapper.find('.confirm').trigger('click')
    await flush()
    // The methods are asked for with the sum to be paid, one person at 25.50, as text with two
    // decimals.
    expect(p.record.requests.find((r) => r.endpoint === 'index/payType')!.fields).toEqual({ orderType: 'activity', total: '25.50' })
  })

  // The first answer reports `paySuccess` and needs no payment step. The second carries `payInfo`,
  // so a payment starts and the fake lets it fail; the order exists all the same, hence its detail
  // page as the target.
  it.each([
    ['a paid order', { paySuccess: 1, order: { id: 77 } }, 'success' as const, '/pages/index/yycg?id=77'],
    ['a cancelled payment', { payInfo: { tradeNo: 't' }, order: { id: 78 } }, 'fail' as const, '/pages/index/orderInfoYY?id=78'],
  ])('%s: posts persons, id and method, then its page replaces the form', async (_case, answer, paymentResult, target) => {
    const p = await openForm({ paymentResult, script: { 'userOrder/createActivityOrder': ok(answer) } })
    await addPerson(p, '张三', '13800000011')
    await p.wrapper.find('.agree-tick').trigger('click')
    await p.wrapper.find('.confirm').trigger('click')
    await flush()
    await p.wrapper.find('.pay-ok').trigger('click')
    await flush()
    // `payType` is the `id` of the single method that `openForm` offers, and the ticket kind goes
    // out as its label.
    expect(p.record.requests.find((r) => r.endpoint === 'userOrder/createActivityOrder')!.fields).toEqual({
      people: [{ name: '张三', phone: '13800000011', type: '成人票' }],
      id: '5',
      payType: 1,
    })
    // One entry after the home page proves a replacement, so going back from the result cannot
    // return to a form already sent.
    expect(replacedBy(p)).toEqual([target])
  })

  it('a second tap on the sheet while the order and its payment are under way sends nothing', async () => {
    const p = await openForm({
      paymentResult: 'fail',
      script: { 'userOrder/createActivityOrder': ok({ payInfo: { tradeNo: 't' }, order: { id: 79 } }) },
    })
    await addPerson(p, '张三', '13800000011')
    await p.wrapper.find('.agree-tick').trigger('click')
    await p.wrapper.find('.confirm').trigger('click')
    await flush()
    await p.wrapper.find('.pay-ok').trigger('click')
    // No flush between the taps, so the second comes before the order and its failed payment have
    // run their course.
    await p.wrapper.find('.pay-ok').trigger('click')
    await flush()
    expect(p.record.requests.filter((r) => r.endpoint === 'userOrder/createActivityOrder')).toHaveLength(1)
    expect(replacedBy(p)).toEqual(['/pages/index/orderInfoYY?id=79'])
  })

  it('a refused order leaves the form and its sheet as they were', async () => {
    const p = await openForm({ script: { 'userOrder/createActivityOrder': fail('活动报名已截止') } })
    await addPerson(p, '张三', '13800000011')
    await p.wrapper.find('.agree-tick').trigger('click')
    await p.wrapper.find('.confirm').trigger('click')
    await flush()
    await p.wrapper.find('.pay-ok').trigger('click')
    await flush()
    // The last toast carries the service's own words; sheet and persons stay, so the visitor can
    // try again without typing anything anew.
    expect(toasts(p).at(-1)![0]).toBe('活动报名已截止')
    expect(p.wrapper.find('.pay-sheet').exists()).toBe(true)
    expect(p.wrapper.findAll('.person')).toHaveLength(1)
    expect(pushed(p)).toEqual([])
  })
})

describe('events list and detail', () => {
  // No clock is faked, so the badges are judged against the real date: a deadline in 2099 is open,
  // one in January 2026 is closed.
  const list = [
    { ...info, id: 5, bm_time: '2099-01-01 00:00:00' },
    { ...info, id: 6, start_time: '2026-01-09 09:00:00', bm_time: '2026-01-08 18:00:00' },
  ]

  it('shows open and closed badges and the month of start_time; only “去参与” opens the event', async () => {
    const fake = installFake({
      script: { 'index/activityCategory': ok({ category: ['全部', '节庆'] }), 'index/activityList': ok({ list, totalPage: 1 }) },
    })
    await fake.platform.navigator.start('pages/index/index')
    const p = await mountPage(Hdlb, 'pages/index/hdlb')
    // Fixes the order too: the categories are asked for first, then page 1 of category 0.
    expect(fake.record.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['index/activityCategory', {}],
      ['index/activityList', { categoryId: 0, page: 1 }],
    ])
    // The second class name of a badge holds its state.
    expect(p.wrapper.findAll('.badge').map((b) => b.classes()[1])).toEqual(['open', 'closed'])
    // Event 6 starts on 2026-01-09, which gives `01月` and `09`; its deadline on the 8th would have
    // shown another day.
    expect(p.wrapper.findAll('.card')[1].find('.month').text()).toBe('01月')
    expect(p.wrapper.findAll('.card')[1].find('.day').text()).toBe('09')
    expect(
      p.wrapper
        .findAll('.line')
        .map((l) => l.text())
        .slice(0, 2),
    ).toEqual(['地点：稻田', '报名截止：2099-01-01 00:00:00'])
    // Expected to do nothing: the stack check below finds no entry for event 5, just the one
    // opened by the second card's button.
    await p.wrapper.findAll('.card')[0].trigger('click')
    await p.wrapper.findAll('.go')[1].trigger('click')
    await p.wrapper.find('.mine').trigger('click')
    await p.wrapper.findAll('.cat')[1].trigger('click')
    await flush()
    expect(fake.platform.navigator.stack.slice(1).map((e) => e.url)).toEqual(['/pages/index/hdxq?id=6', '/pages/index/orders?type=1'])
    // With categories sent as a list, the position serves as the id, so the second tab asks for
    // category 1.
    expect(fake.record.requests.at(-1)!.fields).toEqual({ categoryId: 1, page: 1 })
  })

  it('opened from the showcase with a category `type`, starts on that category', async () => {
    // Here the categories come as an object, so the keys are the ids: `type` 7 must find the tab
    // keyed 7, which is second on the page.
    const fake = installFake({
      script: { 'index/activityCategory': ok({ category: { 0: '全部', 7: '村节' } }), 'index/activityList': ok({ list, totalPage: 1 }) },
    })
    const p = await mountPage(Hdlb, 'pages/index/hdlb', { type: '7' })
    expect(fake.record.requests.find((r) => r.endpoint === 'index/activityList')!.fields).toEqual({ categoryId: 7, page: 1 })
    expect(p.wrapper.find('.cat.on').text()).toBe('村节')
  })

  it('a category `type` the service does not have falls back to the first tab and lists it', async () => {
    const fake = installFake({
      script: { 'index/activityCategory': ok({ category: { 0: '全部', 7: '村节' } }), 'index/activityList': ok({ list, totalPage: 1 }) },
    })
    const p = await mountPage(Hdlb, 'pages/index/hdlb', { type: '999' })
    await flush()
    expect(p.wrapper.find('.cat.on').text()).toBe('全部')
    // Looks at the last list request only, so it holds whether or not the page first asked for the
    // unknown category.
    expect(fake.record.requests.filter((r) => r.endpoint === 'index/activityList').at(-1)!.fields).toEqual({ categoryId: 0, page: 1 })
    expect(p.wrapper.findAll('.card')).toHaveLength(2)
  })

  it('the detail lists the seven lines and offers “我要报名” after the deadline too', async () => {
    // Uses the event whose deadline has passed, so the sign-up button has to show regardless of
    // the date. Its end time still comes from the shared `info`, hence the year 2027 in the second
    // line.
    const fake = installFake({ script: { 'index/activityInfo': ok({ info: list[1] }) } })
    await fake.platform.navigator.start('pages/index/index')
    const p = await mountPage(Hdxq, 'pages/index/hdxq', { id: '6' })
    expect(p.wrapper.findAll('.facts li').map((l) => l.text())).toEqual([
      '开始时间：2026-01-09 09:00:00',
      '结束时间：2027-03-08 17:00:00',
      '活动地点：稻田',
      '参加人数：80',
      '联系人：王老师',
      '联系电话：13900000000',
      '报名截止时间：2026-01-08 18:00:00',
    ])
    await p.wrapper.find('.join').trigger('click')
    expect(fake.platform.navigator.stack.at(-1)!.url).toBe('/pages/index/hdbm?id=6')
  })
})
