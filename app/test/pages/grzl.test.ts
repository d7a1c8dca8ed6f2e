/*
 * Checks the profile form: how it is filled from the stored user, how an avatar is picked and
 * uploaded, and how saving posts the fields and returns to the page before. The stored user in hub
 * is the source on every show, and only a successful save updates it; an upload changes just the
 * form. openProfile builds a stack of three pages, so going back can be seen as its length
 * dropping to two.
 */
import { Picker } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import Grzl from '../../src/pages/index/grzl.vue'
import { hub } from '../../src/common/tavik'
import type { FakeOptions } from '../../src/platform/fake'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

// Runs after every test, so a failed assertion in the one that fakes the clock cannot leave fake
// timers on for the next.
afterEach(() => vi.useRealTimers())

const user = { id: 7, nickname: '山间来客', avatar: 'http://127.0.0.1:9/static/demo/avatar-4.svg', sex: 1, phone: '13800000000' }

/**
 * Stores a copy of the user, so assigning fields of hub.data.userInfo does not alter the constant
 * that tests compare with. The returned helpers are functions because inputs, requests and the
 * stack change during a test and must be read afresh.
 */
async function openProfile(opts: FakeOptions = {}) {
  const fake = installFake(opts)
  hub.data.userInfo = { ...user }
  const nav = fake.platform.navigator
  await nav.start('pages/index/index')
  await nav.push('/pages/index/mine')
  await nav.push('/pages/index/grzl')
  const page = await mountPage(Grzl, 'pages/index/grzl')
  const w = page.wrapper
  const input = (name: string) => w.find(`input[name="${name}"]`)
  const value = (name: string) => (input(name).element as HTMLInputElement).value
  const saved = () => fake.record.requests.filter((r) => r.endpoint === 'user/info').map((r) => r.fields)
  return { ...fake, ...page, w, input, value, saved, paths: () => nav.stack.map((e) => e.path) }
}

describe('profile page', () => {
  it('fills the form from the user on every show, over unsaved edits', async () => {
    const p = await openProfile()
    expect(p.w.find('.avatar').attributes('src')).toBe(user.avatar)
    expect(p.value('nickname')).toBe('山间来客')
    expect(p.w.find('.value').text()).toBe('男')
    expect(p.value('phone')).toBe('13800000000')
    expect(p.input('nickname').attributes('placeholder')).toBe('请输入')
    await p.input('nickname').setValue('没保存的')
    // Showing the page again refills the form from hub, which discards the unsaved name.
    await p.show()
    expect(p.value('nickname')).toBe('山间来客')
  })

  it('“保存” posts the form, shows the msg and goes back one page 1000 ms later', async () => {
    const p = await openProfile({ script: { 'user/info': ok({ userInfo: { ...user, nickname: '新名字', sex: 2 } }, '保存成功') } })
    await p.input('nickname').setValue('新名字')
    await p.w.findAll('.row')[2].trigger('click')
    await flush()
    // Confirms through the picker's own event instead of scrolling its columns. Value 2 is the
    // stored code shown as 女, while the user starts with 1, shown as 男.
    p.w.findComponent(Picker).vm.$emit('confirm', { selectedValues: [2] })
    await flush()
    expect(p.w.find('.value').text()).toBe('女')
    // The clock is faked only now, just before the tap that starts the 1000 ms wait; opening the
    // page and the picker run on real time.
    vi.useFakeTimers()
    await p.w.find('.save').trigger('click')
    // Advancing by 0 ms moves no time on but lets pending promises settle, so the request and the
    // toast are there while the wait has only begun.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.saved()).toEqual([{ avatar: user.avatar, nickname: '新名字', sex: 2, phone: '13800000000' }])
    expect(p.record.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
    // At 999 ms all three pages are still there; one more millisecond makes 1000 and the top one
    // goes.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.paths()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.paths()).toEqual(['pages/index/index', 'pages/index/mine'])
    // The new values come from the server's answer, and the stored user has to take them, or the
    // next show would bring back the old name.
    expect(hub.data.userInfo).toMatchObject({ nickname: '新名字', sex: 2 })
  })

  it('a new avatar is picked compressed, uploaded as “img” and shown, without saving the profile', async () => {
    const p = await openProfile({ script: { 'user/upload': ok({ img: 'http://127.0.0.1:9/uploads/new.jpg' }, '上传成功') } })
    const pick = vi.spyOn(p.platform.imagePicker, 'chooseImage')
    // Row 0 holds the avatar; row 2, used in the save test, holds the sex.
    await p.w.findAll('.row')[0].trigger('click')
    await flush()
    expect(pick).toHaveBeenCalledWith({ maxSide: 800, quality: 0.8 })
    expect(p.record.uploads.map((u) => [u.url, u.name, u.filePath])).toEqual([['http://127.0.0.1:9/api/user/upload', 'img', 'blob:picked']])
    expect(p.w.find('.avatar').attributes('src')).toBe('http://127.0.0.1:9/uploads/new.jpg')
    // The upload alone posts nothing to user/info: the new address lives in the form until the
    // user saves.
    expect(p.saved()).toEqual([])
    // leaving now keeps the stored avatar: the next show brings it back
    await p.show()
    expect(p.w.find('.avatar').attributes('src')).toBe(user.avatar)
  })

  it('a refused upload keeps the avatar and shows the msg; a cancelled pick uploads nothing', async () => {
    const p = await openProfile({ script: { 'user/upload': fail('图片不能超过5MB') } })
    await p.w.findAll('.row')[0].trigger('click')
    await flush()
    expect(p.record.toasts).toEqual([{ title: '图片不能超过5MB', icon: 'none' }])
    expect(p.w.find('.avatar').attributes('src')).toBe(user.avatar)
    // A null result is a cancelled pick, for this one call only. The upload count stays at 1,
    // which is the refused upload from before.
    vi.spyOn(p.platform.imagePicker, 'chooseImage').mockResolvedValueOnce(null)
    await p.w.findAll('.row')[0].trigger('click')
    await flush()
    expect(p.record.uploads).toHaveLength(1)
  })

  it('a refused save keeps the form and the page', async () => {
    // The refusal comes from the server's answer, so its message is shown and no return is
    // started: the stack keeps its three pages.
    const p = await openProfile({ script: { 'user/info': fail('请输入昵称') } })
    await p.input('nickname').setValue('')
    await p.w.find('.save').trigger('click')
    await flush()
    expect(p.record.toasts).toEqual([{ title: '请输入昵称', icon: 'none' }])
    expect(p.paths()).toHaveLength(3)
  })
})
