/*
 * Drives the partnership, complaint and franchise pages through their inputs and buttons and
 * compares what reaches the fake platform: requests, toasts, calls and the page stack. Answers are
 * scripted per endpoint, with ok and fail choosing between the success and the refusal path. A
 * signed-in user is shared state on hub and has to be set after installFake and before the page is
 * mounted. The delay before going back is measured in real time.
 */
import { describe, expect, it } from 'vitest'
import Advice from '../../src/pages/index/advice.vue'
import Sjrz from '../../src/pages/index/sjrz.vue'
import Ywhz from '../../src/pages/index/ywhz.vue'
import Ywjm from '../../src/pages/index/ywjm.vue'
import { hub } from '../../src/common/tavik'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

/**
 * Waits on the real clock, so the success cases below take about 1.6 seconds each.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('partnership forms', () => {
  it.each([
    { screen: Ywhz, path: 'pages/index/ywhz', endpoint: 'user/cooperation' },
    { screen: Sjrz, path: 'pages/index/sjrz', endpoint: 'user/sjrz' },
  ])(
    '$path sends three empty texts untouched to $endpoint; success toasts and goes back after 1500 ms',
    async ({ screen, path, endpoint }) => {
      const fake = installFake({ script: { [endpoint]: ok(undefined, '提交成功') } })
      await fake.platform.navigator.start('pages/index/index')
      // The form's own route is pushed so that going back can be seen as the stack shrinking from
      // 2 entries to 1.
      await fake.platform.navigator.push('/' + path)
      const p = await mountPage(screen, path)
      await p.wrapper.find('.submit').trigger('click')
      // A second tap right behind the first must not send the form again; the check below expects
      // a single request.
      await p.wrapper.find('.submit').trigger('click')
      await flush()
      expect(fake.record.requests.map((r) => [r.endpoint, r.fields])).toEqual([[endpoint, { name: '', phone: '', msg: '' }]])
      expect(fake.record.toasts).toEqual([{ title: '提交成功', icon: 'success' }])
      // 1300 ms and then 300 ms more put the checks on both sides of the 1500 ms delay: still open
      // at 1300, closed by 1600.
      await sleep(1300)
      expect(fake.platform.navigator.stack).toHaveLength(2)
      await sleep(300)
      expect(fake.platform.navigator.stack).toHaveLength(1)
    },
  )

  it('a refused form stays filled and may be sent again', async () => {
    const fake = installFake({ script: { 'user/cooperation': fail('请输入正确的电话') } })
    const p = await mountPage(Ywhz, 'pages/index/ywhz')
    await p.wrapper.findAll('input')[0].setValue('王经理')
    await p.wrapper.find('textarea').setValue('合作')
    await p.wrapper.find('.submit').trigger('click')
    await flush()
    // After a refusal the button must work again, unlike the double tap in the success case, and
    // the same texts must go out a second time.
    await p.wrapper.find('.submit').trigger('click')
    await flush()
    expect(fake.record.requests.map((r) => r.fields)).toEqual([
      { name: '王经理', phone: '', msg: '合作' },
      { name: '王经理', phone: '', msg: '合作' },
    ])
    expect((p.wrapper.findAll('input')[0].element as HTMLInputElement).value).toBe('王经理')
  })

  it('complaints: untouched sends no field, typed sends content; no user opens the login page', async () => {
    const fake = installFake({ script: { 'user/advice': fail('请输入问题描述') } })
    // Without a user the page would turn to the login page, as the last part of this test shows.
    hub.data.userInfo = { id: 1 }
    const p = await mountPage(Advice, 'pages/index/advice')
    expect(p.wrapper.find('textarea').attributes('placeholder')).toBe('请输入您的问题描述以便我们提供更好的帮助')
    await p.wrapper.find('.submit').trigger('click')
    await flush()
    await p.wrapper.find('textarea').setValue('太慢')
    await p.wrapper.find('.submit').trigger('click')
    await flush()
    // An untouched text is left out altogether and not sent as an empty string, which differs from
    // the two forms above.
    expect(fake.record.requests.map((r) => r.fields)).toEqual([{}, { content: '太慢' }])

    // A new fake without a user plays the guest. Its own navigator is checked, so pages opened in
    // the first half cannot interfere.
    const guest = installFake()
    await guest.platform.navigator.start('pages/index/index')
    await mountPage(Advice, 'pages/index/advice')
    expect(guest.platform.navigator.stack.at(-1)!.url).toBe('/pages/index/login')
  })
})

describe('franchise contacts', () => {
  it('dials exactly the number the service sent', async () => {
    const fake = installFake({
      script: { 'index/joinList': ok({ list: [{ id: 1, img: '/j.svg', title: '民宿加盟', desc: '品牌运营', phone: '0571-88001234' }] }) },
    })
    const p = await mountPage(Ywjm, 'pages/index/ywjm')
    expect(p.wrapper.find('.title').text()).toBe('民宿加盟')
    await p.wrapper.find('.call').trigger('click')
    await flush()
    // The dash must survive: the number follows tel: just as it came.
    expect(fake.record.calls).toEqual(['tel:0571-88001234'])
  })
})
