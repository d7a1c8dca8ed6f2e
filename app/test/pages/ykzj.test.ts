/*
 * Mounts the footprints page on a fake platform with scripted answers, then checks the rendered
 * days and the navigator's stack. The tests start the navigator before mounting, so entry 0 is the
 * page itself and whatever it opens sits from index 1 on.
 */
import { describe, expect, it } from 'vitest'
import Footprints from '../../src/pages/index/ykzj.vue'
import { hub } from '../../src/common/tavik'
import { installFake, mountPage, ok } from '../helpers'

describe('footprints', () => {
  it('shows the days oldest first, leaves out entries without goods and opens a good', async () => {
    // Keys that look like integers are enumerated in ascending order however they are written, so
    // 20261231 comes out before 20270305 here.
    const fake = installFake({
      script: {
        'user/getUserFootPoint': ok({
          list: {
            20270305: [{ goods_id: 8, goods: { img: '/g8.png', price: '12.00' } }, { goods_id: 9 }],
            20261231: [{ goods_id: 3, goods: { img: '/g3.png', price: '5.50' } }],
            20270101: [{ goods_id: 4, goods: null }],
          },
        }),
      },
    })
    await fake.platform.navigator.start('pages/index/ykzj')
    hub.data.userInfo = { id: 1 }
    const p = await mountPage(Footprints, 'pages/index/ykzj')
    // 20270101 vanishes whole because its single entry has null goods, while 20270305 stays with
    // good 8 and loses entry 9.
    expect(p.wrapper.findAll('.day').map((d) => [d.find('.heading').text(), d.findAll('.price').map((x) => x.text())])).toEqual([
      ['12月31日', ['￥5.50']],
      ['03月05日', ['￥12.00']],
    ])
    // Entries count across the days: index 0 is good 3, index 1 is good 8.
    await p.wrapper.findAll('.entry')[1].trigger('click')
    await p.show()
    expect(fake.platform.navigator.stack.slice(1).map((e) => e.url)).toEqual(['/pages/index/proInfo?id=8'])
    expect(fake.record.requests.map((r) => r.endpoint)).toEqual(['user/getUserFootPoint'])
  })

  it('a visitor who is not logged in is sent to the login page', async () => {
    const fake = installFake({ script: { 'user/getUserFootPoint': { code: -100, msg: '请先登录' } } })
    await fake.platform.navigator.start('pages/index/ykzj')
    const p = await mountPage(Footprints, 'pages/index/ykzj')
    expect(fake.platform.navigator.stack[1].url).toBe('/pages/index/login')
    expect(p.wrapper.findAll('.day')).toHaveLength(0)
  })
})
