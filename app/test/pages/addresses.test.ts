/*
 * Checks the address form and the list and form for frequent persons against a scripted service.
 * The local open helper builds a three-entry page stack, mounts the screen on top and hands back
 * shortcuts for inputs, sent fields and the stack. Tests then type and click, and compare the
 * exact fields sent, the toasts and which pages remain. Where a delayed return matters, the fake
 * clock starts only after the page is open, so loading runs on real time.
 */
import { Area } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import AddAddress from '../../src/pages/index/addAddress.vue'
import Cyxx from '../../src/pages/index/cyxx.vue'
import Xzcyr from '../../src/pages/index/xzcyr.vue'
import { hub } from '../../src/common/tavik'
import type { Script } from '../../src/platform/fake'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

// Tests that fake the clock never restore it themselves, and the picker tests poll with waitFor
// while the region data loads.
afterEach(() => vi.useRealTimers())

/**
 * A full record as the service returns it. It holds region names but no region code, and it has id
 * and is_default beside the fields the form shows.
 */
const stored = {
  id: 4,
  name: '王芳',
  phone: '13800000000',
  province: '北京市',
  city: '北京市',
  county: '东城区',
  address: '东四十条1号',
  is_default: 0,
}

/**
 * Mounting and navigating are separate steps here, so path and query go to both: the navigator
 * gets them as a URL, the component as its parameters. The user is put in the shared hub before
 * the mount, so the page finds it there from the start.
 */
async function open(screen: unknown, path: string, query: Record<string, string>, script: Script = {}) {
  const fake = installFake({ script })
  hub.data.userInfo = { id: 1 }
  const nav = fake.platform.navigator
  await nav.start('pages/index/index')
  // A page below the tested one makes a return that fires once too often visible: it would take
  // this entry away too.
  await nav.push('/pages/index/confirmOrder?ids=1')
  await nav.push('/' + path + '?' + new URLSearchParams(query).toString())
  const page = await mountPage(screen as never, path, query)
  const w = page.wrapper
  const input = (name: string) => w.find(`input[name="${name}"]`)
  const sent = (endpoint: string) => fake.record.requests.filter((r) => r.endpoint === endpoint).map((r) => r.fields)
  const paths = () => nav.stack.map((e) => e.path)
  // The first three entries are home, order confirmation and the tested screen, so whatever
  // follows was opened by the screen itself.
  const pushed = () => nav.stack.slice(3).map((e) => e.url)
  return { ...fake, ...page, w, input, sent, paths, pushed }
}

describe('address form', () => {
  it('a new address sent without opening the picker has no province, city or county', async () => {
    const p = await open(AddAddress, 'pages/index/addAddress', { id: '' }, { 'user/addressAdd': ok(null, '保存成功') })
    // An empty id means a new address, so nothing is loaded.
    expect(p.record.requests).toEqual([])
    expect(p.w.findAll('.label').map((l) => l.text())).toEqual(['收货人', '手机号', '所在地区', '详细地址'])
    expect(p.w.find('.value').text()).toBe('')
    await p.input('name').setValue('李明')
    await p.input('phone').setValue('13900000000')
    await p.input('address').setValue('文三路2号')
    vi.useFakeTimers()
    await p.w.find('.save').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The region keys are missing rather than sent as empty strings. Note that toEqual treats a
    // key holding undefined as absent.
    expect(p.sent('user/addressAdd')).toEqual([{ name: '李明', phone: '13900000000', address: '文三路2号' }])
    expect(p.record.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
    // The two steps pin the delay: at 999 ms all three pages are still there, and one millisecond
    // later the form is gone.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.paths()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.paths()).toEqual(['pages/index/index', 'pages/index/confirmOrder'])
  })

  it('closed by hand within the second after saving, it leaves the order confirmation below open', async () => {
    const p = await open(AddAddress, 'pages/index/addAddress', { id: '' }, { 'user/addressAdd': ok(null, '保存成功') })
    vi.useFakeTimers()
    // Two saves before the clock moves must give one request, so the button has to stay shut after
    // the first click.
    await p.w.find('.save').trigger('click')
    await p.w.find('.save').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.sent('user/addressAdd')).toHaveLength(1)
    // The form is already closed when its 1000 ms run out. If the timer outlived unload, it would
    // close the order confirmation and leave only home.
    p.platform.navigator.back(1)
    p.unload()
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.paths()).toEqual(['pages/index/index', 'pages/index/confirmOrder'])
  })

  it('the picker starts at 浙江省 宁波市 鄞州区 and its choice fills the three names', async () => {
    const p = await open(AddAddress, 'pages/index/addAddress', { id: '' }, { 'user/addressAdd': ok(null, '保存成功') })
    await p.w.find('button.row').trigger('click')
    // the region data loads when the picker first opens
    await vi.waitFor(() => expect(p.w.findComponent(Area).exists()).toBe(true))
    const area = p.w.findComponent(Area)
    expect(area.props('modelValue')).toBe('330212')
    // The event is emitted directly instead of turning the wheels. It carries names and codes, but
    // the form keeps only the three names, as the request below shows.
    area.vm.$emit('confirm', {
      selectedOptions: [
        { text: '浙江省', value: '330000' },
        { text: '杭州市', value: '330100' },
        { text: '西湖区', value: '330106' },
      ],
    })
    await flush()
    expect(p.w.find('.value').text()).toBe('浙江省 杭州市 西湖区')
    await p.w.find('.save').trigger('click')
    await flush()
    // Nothing was typed, so the region is all that is sent.
    expect(p.sent('user/addressAdd')).toEqual([{ province: '浙江省', city: '杭州市', county: '西湖区' }])
  })

  it('editing shows the stored region at once, starts the picker there and sends every field back', async () => {
    const p = await open(
      AddAddress,
      'pages/index/addAddress',
      { id: '4' },
      { 'user/addressInfo': ok({ model: stored }), 'user/addressAdd': ok(null, '保存成功') },
    )
    // The id comes from the page query and is therefore the string '4', while the loaded record
    // carries the number 4.
    expect(p.sent('user/addressInfo')).toEqual([{ id: '4' }])
    expect(p.w.find('.value').text()).toBe('北京市 北京市 东城区')
    expect((p.input('name').element as HTMLInputElement).value).toBe('王芳')
    await p.w.find('button.row').trigger('click')
    // the region data loads when the picker first opens
    await vi.waitFor(() => expect(p.w.findComponent(Area).exists()).toBe(true))
    // The record has no code, so 110101 has to be found from the stored names; 北京市 stands there as
    // both province and city.
    expect(p.w.findComponent(Area).props('modelValue')).toBe('110101')
    await p.input('address').setValue('东四十条2号')
    await p.w.find('.save').trigger('click')
    await flush()
    // The whole loaded record goes back with only the address changed, including id and
    // is_default, which were not edited here.
    expect(p.sent('user/addressAdd')).toEqual([{ ...stored, address: '东四十条2号' }])
  })

  it('a refused save stays open with what was typed', async () => {
    const p = await open(AddAddress, 'pages/index/addAddress', { id: '' }, { 'user/addressAdd': fail('请输入收货人') })
    vi.useFakeTimers()
    await p.input('phone').setValue('139')
    await p.w.find('.save').trigger('click')
    // 2000 ms is well past the delay used after a success, which proves that a refusal starts no
    // return.
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.record.toasts).toEqual([{ title: '请输入收货人', icon: 'none' }])
    expect(p.paths()).toHaveLength(3)
    expect((p.input('phone').element as HTMLInputElement).value).toBe('139')
  })
})

describe('frequent persons', () => {
  const persons = [
    { id: 2, name: '王芳', phone: '13800000000', card: '330203199001011234' },
    { id: 5, name: '李明', phone: '13900000000', card: '33020319920202123X' },
  ]

  it('lists the persons on every show; delete is sent at once, silently, and reloads', async () => {
    // The list handler is a function and reads this variable at each request, so the delete
    // handler can shrink it and the reload sees the shorter list.
    let list = persons
    const p = await open(
      Cyxx,
      'pages/index/cyxx',
      {},
      {
        'user/userInfoList': () => ok({ userInfoList: list }),
        'user/userInfoDelete': (f) => ((list = list.filter((x) => x.id !== f.id)), ok(null, '删除成功')),
      },
    )
    expect(p.w.findAll('.person-name').map((n) => n.text())).toEqual(['王芳', '李明'])
    expect(p.w.find('.person-text').text()).toBe('王芳手机号码 13800000000身份证号 330203199001011234')
    // Each person has two buttons, edit and then delete, so index 1 deletes the first person and
    // index 2 edits the second.
    await p.w.findAll('.person-act')[1].trigger('click')
    await flush()
    expect(p.sent('user/userInfoDelete')).toEqual([{ id: 2 }])
    // The service answers with 删除成功, yet neither that text nor a confirmation dialog may appear.
    expect(p.record.toasts).toEqual([])
    expect(p.record.modals).toEqual([])
    expect(p.w.findAll('.person-name').map((n) => n.text())).toEqual(['李明'])
    await p.show()
    // One load on opening, one after the delete and one for this showing.
    expect(p.sent('user/userInfoList')).toHaveLength(3)
  })

  it('opens the person form to edit or add', async () => {
    const p = await open(Cyxx, 'pages/index/cyxx', {}, { 'user/userInfoList': ok({ userInfoList: persons }) })
    await p.w.findAll('.person-act')[2].trigger('click')
    await p.w.find('.add').trigger('click')
    await flush()
    expect(p.w.find('.add').text()).toBe('+新增常用出行人')
    // Adding uses the same form with an empty id, which is how the form tells a new person from a
    // stored one.
    expect(p.pushed()).toEqual(['/pages/index/xzcyr?id=5', '/pages/index/xzcyr?id='])
  })

  it('the person form loads by id, saves the whole record and goes back after 1000 ms', async () => {
    const p = await open(
      Xzcyr,
      'pages/index/xzcyr',
      { id: '5' },
      { 'user/userInfoInfo': ok({ model: persons[1] }), 'user/userInfoSave': ok(null, '保存成功') },
    )
    expect(p.sent('user/userInfoInfo')).toEqual([{ id: '5' }])
    expect(['name', 'phone', 'card'].map((n) => p.input(n).attributes('placeholder'))).toEqual([
      '请输入姓名',
      '用于接收短信',
      '请输入身份证号',
    ])
    expect(p.w.find('.required').text()).toBe('*')
    await p.input('phone').setValue('13700000000')
    vi.useFakeTimers()
    await p.w.find('.save').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The card number and id travel along unchanged, since the save sends the loaded record and
    // not just the edited field.
    expect(p.sent('user/userInfoSave')).toEqual([{ ...persons[1], phone: '13700000000' }])
    expect(p.record.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
    // Three entries become two: the form is gone and the page below it remains.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.paths()).toHaveLength(2)
  })

  it('a new person is saved with only what was typed; the page checks nothing', async () => {
    const p = await open(Xzcyr, 'pages/index/xzcyr', { id: '' }, { 'user/userInfoSave': fail('请输入姓名') })
    await p.w.find('.save').trigger('click')
    await flush()
    // An untouched form sends an empty object, and the service's refusal is what the user gets to
    // read.
    expect(p.sent('user/userInfoSave')).toEqual([{}])
    expect(p.record.toasts).toEqual([{ title: '请输入姓名', icon: 'none' }])
  })
})
