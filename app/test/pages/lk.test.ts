/*
 * Mounts the card claiming page with scripted service answers and checks the requests, toasts and
 * page stack that result. One test claims a card and returns; the other covers the empty list and
 * a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Lk from '../../src/pages/index/lk.vue'
import { fail, ok } from '../helpers'
import { openAccountPage } from '../account/open'

afterEach(() => vi.useRealTimers())

const cards = [
  { id: 11, user: { username: '王芳' } },
  { id: 12, user: { username: '李明' } },
]

describe('claiming', () => {
  it('lists the waiting cards by giver; claiming one sends its id and goes back after 1500 ms', async () => {
    const p = await openAccountPage(
      Lk,
      'pages/index/lk',
      {},
      { 'user/vipReceiveList': ok({ list: cards }), 'user/vipReceive': ok(null, '领取成功') },
    )
    expect(p.sent('user/vipReceiveList')).toEqual([{}])
    expect(p.w.findAll('.lk-from').map((e) => e.text())).toEqual(['赠卡者：王芳', '赠卡者：李明'])
    vi.useFakeTimers()
    // The second button must send id 12, which a page that sent the first card's id would fail.
    await p.w.findAll('.lk-btn')[1].trigger('click')
    // Advancing by 0 lets the pending promises settle without using up any of the 1500 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.sent('user/vipReceive')).toEqual([{ id: 12 }])
    expect(p.record.toasts).toEqual([{ title: '领取成功', icon: 'success' }])
    await vi.advanceTimersByTimeAsync(1500)
    expect(p.urls()).toEqual(['/pages/index/index'])
  })

  it('an empty list shows nothing; a refused claim stays', async () => {
    const p = await openAccountPage(Lk, 'pages/index/lk', {}, { 'user/vipReceiveList': ok({ list: [] }) })
    expect(p.w.findAll('.lk-card')).toHaveLength(0)
    const q = await openAccountPage(
      Lk,
      'pages/index/lk',
      {},
      { 'user/vipReceiveList': ok({ list: cards }), 'user/vipReceive': fail('该会员卡不存在或已被领取') },
    )
    await q.tap('.lk-btn')
    expect(q.record.toasts).toEqual([{ title: '该会员卡不存在或已被领取', icon: 'none' }])
    // Two URLs mean the claiming page is still on the stack; a successful claim leaves one.
    expect(q.urls()).toHaveLength(2)
  })
})
