/*
 * Checks when the invitation page asks for its share picture and when it relies on the one kept on
 * the session's user record. openAccountPage mounts the page with a script and a starting session,
 * and a later show stands for coming back to it, which is when a picture that could not be had is
 * asked for again.
 */
import { describe, expect, it } from 'vitest'
import Yqzc from '../../src/pages/index/yqzc.vue'
import { hub } from '../../src/common/tavik'
import { fail, ok } from '../helpers'
import { openAccountPage } from '../account/open'

/**
 * Spread into a new object for each page, since the page writes share_img onto the session record
 * and a shared object would carry the picture into the next case.
 */
const user = { id: 7, nickname: '山间来客', avatar: '/a.png', share_img: '' }

describe('invitation page', () => {
  it('asks for the picture once and keeps it on the session’s user record', async () => {
    const p = await openAccountPage(
      Yqzc,
      'pages/index/yqzc',
      {},
      { 'user/getShareImg': ok({ shareImgUrl: '/qr.png' }) },
      { userInfo: { ...user } },
    )
    expect(p.sent('user/getShareImg')).toEqual([{}])
    expect(p.w.find('.yqzc-qr img').attributes('src')).toBe('/qr.png')
    expect(hub.data.userInfo?.share_img).toBe('/qr.png')
    expect(p.w.find('.yqzc-id').text()).toBe('邀请码ID: 7')
    expect(p.w.find('.yqzc-name').text()).toBe('山间来客 邀请您一起领佣金！')
    expect(p.w.findAll('.yqzc-rules p').map((e) => e.text())).toEqual([
      '1.保存图片，分享给好友',
      '2.好友登录后，你即可获得积分。',
      '3.积分可兑换人民币',
    ])
    await p.show()
    expect(p.sent('user/getShareImg')).toHaveLength(1)
  })

  it('a record that has share_img sends nothing; a failure leaves the QR empty and asks again next time', async () => {
    const p = await openAccountPage(Yqzc, 'pages/index/yqzc', {}, {}, { userInfo: { ...user, share_img: '/old.png' } })
    expect(p.sent('user/getShareImg')).toEqual([])
    const q = await openAccountPage(Yqzc, 'pages/index/yqzc', {}, { 'user/getShareImg': fail('生成失败') }, { userInfo: { ...user } })
    expect(q.w.find('.yqzc-qr img').exists()).toBe(false)
    expect(q.record.toasts).toEqual([{ title: '生成失败', icon: 'none' }])
    // The failure stored nothing, so this show asks again: one request from opening plus one from
    // here makes two.
    await q.show()
    expect(q.sent('user/getShareImg')).toHaveLength(2)
  })
})
