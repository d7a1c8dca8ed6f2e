/*
 * Opens the merchant's stock list and goods editor on a scripted service and checks what they
 * show, what they send and where they navigate. Each test goes through open, which sets up the
 * navigator stack before mounting, so moves forward and back can be read from the stack's last
 * entry. The editor leaves judging the values to the service: it sends what was typed and shows
 * the reply.
 */
import { describe, expect, it } from 'vitest'
import Spbj from '../../src/pages/merchant/spbj.vue'
import Spkc from '../../src/pages/merchant/spkc.vue'
import type { FakeOptions } from '../../src/platform/fake'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

/**
 * The navigator and the mounted component are separate here: the push only puts the page's url on
 * the stack above the index, and mountPage then hosts the screen. Without the push, going back
 * from the editor would have no entry of its own to leave. Only id is written into the url, while
 * mountPage gets the whole query.
 */
async function open(screen: typeof Spbj, name: string, query: Record<string, string>, opts: FakeOptions) {
  const fake = installFake(opts)
  await fake.platform.navigator.start('pages/merchant/index')
  await fake.platform.navigator.push(`/pages/merchant/${name}${query.id ? `?id=${query.id}` : ''}`)
  const page = await mountPage(screen, 'pages/merchant/' + name, query)
  return { ...fake, ...page }
}

/**
 * Returns the fields of every matching request, so comparing with a list of one also proves that
 * it was sent only once.
 */
const sent = (r: { requests: { endpoint: string; fields: any }[] }, endpoint: string) =>
  r.requests.filter((q) => q.endpoint === endpoint).map((q) => q.fields)

/**
 * The totals agree with the options: stock 13 is 10 + 3, and held 3 is 3 + 0.
 */
const goods = {
  id: 12,
  title: '高山笋干',
  price: '19.90',
  market_price: '26.00',
  stock: 13,
  held: 3,
  desc: '山里晒的',
  imgs: [{ path: '/static/demo/a.webp', url: 'http://127.0.0.1:9/static/demo/a.webp' }],
  status: 1,
  skus: [
    { gg_key: '1-3', gg_name: '500g 袋装', price: '19.90', stock: 10, held: 3 },
    { gg_key: '2-3', gg_name: '1kg 袋装', price: '36.00', stock: 3, held: 0 },
  ],
}

describe('the goods stock list', () => {
  it('shows each product with stock, held pieces and shelf state, and opens its editor', async () => {
    const list = [
      { id: 12, title: '高山笋干', img: '/a.webp', price: '19.90', stock: 13, held: 3, status: 1 },
      { id: 13, title: '竹编篮', img: '/b.webp', price: '50.00', stock: 0, held: 0, status: 0 },
    ]
    const p = await open(Spkc, 'spkc', {}, { script: { 'merchant/goodsStock': ok({ list }) } })
    // Runs of whitespace from the markup are squeezed to one space. The held part appears for 3
    // pieces and is left out for 0.
    const rows = p.wrapper.findAll('.row').map((r) => r.text().replace(/\s+/g, ' '))
    expect(rows).toEqual(['高山笋干￥19.90 库存 13（待付款占用 3）在售中', '竹编篮￥50.00 库存 0已下架'])
    await p.wrapper.findAll('.row')[1].trigger('click')
    expect(p.platform.navigator.stack.at(-1)!.url).toBe('/pages/merchant/spbj?id=13')
  })

  it('says so when the shop has no goods, and offers a retry after a failure', async () => {
    // Read anew on every request, so the assignment further down changes what the retry receives.
    let answer = fail('系统繁忙')
    const p = await open(Spkc, 'spkc', {}, { script: { 'merchant/goodsStock': () => answer } })
    expect(p.record.toasts.map((t) => t.title)).toEqual(['系统繁忙'])
    answer = ok({ list: [] })
    await p.wrapper.find('.retry').trigger('click')
    await flush()
    expect(p.wrapper.text()).toContain('暂无商品')
  })
})

describe('the goods editor', () => {
  it('sends every field as typed, with the options, pictures and shelf; the service decides and the page goes back', async () => {
    const p = await open(
      Spbj,
      'spbj',
      { id: '12' },
      {
        script: {
          'merchant/goodsInfo': ok({ goods }),
          'merchant/goodsSave': ok({ goods }, '保存成功'),
          'merchant/upload': ok({ img: 'http://127.0.0.1:9/uploads/x.png' }),
        },
      },
    )
    expect(p.wrapper.text()).toContain('待付款订单占用 3 件，库存不能少于此数')
    await p.wrapper.find('input[name=price]').setValue('18.80')
    // The index counts from 0, so this is the second option, whose stock goes from 3 to 7.
    await p.wrapper.find('input[name=sku-stock-1]').setValue('7')
    // The upload has to finish before the form is submitted, since the url it returns is sent
    // along with the existing picture.
    await p.wrapper.find('.add').trigger('click')
    await flush()
    expect(p.record.uploads.map((u) => u.url)).toEqual(['http://127.0.0.1:9/api/merchant/upload'])
    await p.wrapper.find('input[name=status][value="0"]').setValue(true)
    await p.wrapper.find('form').trigger('submit')
    await flush()
    // The product's stock stays '13' although the options now add up to 10 + 7 = 17: the form
    // sends its fields as they stand and derives nothing. Stock numbers go out as text and status
    // as a number, pictures are sent by their url, and the held counts are left out.
    expect(sent(p.record, 'merchant/goodsSave')).toEqual([
      {
        id: '12',
        title: '高山笋干',
        price: '18.80',
        market_price: '26.00',
        stock: '13',
        skus: [
          { gg_key: '1-3', gg_name: '500g 袋装', price: '19.90', stock: '10' },
          { gg_key: '2-3', gg_name: '1kg 袋装', price: '36.00', stock: '7' },
        ],
        imgs: ['http://127.0.0.1:9/static/demo/a.webp', 'http://127.0.0.1:9/uploads/x.png'],
        desc: '山里晒的',
        status: 0,
      },
    ])
    expect(p.record.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' })
    // The page stays up for a moment after the success message, so the test waits 1.6 s of real
    // time before looking at the stack.
    await new Promise((r) => setTimeout(r, 1600))
    expect(p.platform.navigator.stack.at(-1)!.url).toBe('/pages/merchant/index')
  })

  it("shows the service's word for a refused field and keeps what was typed", async () => {
    const p = await open(
      Spbj,
      'spbj',
      { id: '12' },
      {
        script: { 'merchant/goodsInfo': ok({ goods }), 'merchant/goodsSave': fail('库存不能少于待付款订单占用的3件') },
      },
    )
    // 1 is below the 3 pieces held for this option, yet the form still sends it; the refusal comes
    // from the service.
    await p.wrapper.find('input[name=sku-stock-0]').setValue('1')
    await p.wrapper.find('form').trigger('submit')
    await flush()
    expect(p.record.toasts.map((t) => t.title)).toEqual(['库存不能少于待付款订单占用的3件'])
    expect((p.wrapper.find('input[name=sku-stock-0]').element as HTMLInputElement).value).toBe('1')
    // The editor is still on top, so a refused save neither goes back nor loses the input.
    expect(p.platform.navigator.stack.at(-1)!.url).toBe('/pages/merchant/spbj?id=12')
  })

  it("shows no form for a product that is not the shop's, with a retry", async () => {
    const p = await open(Spbj, 'spbj', { id: '99' }, { script: { 'merchant/goodsInfo': fail('商品不存在') } })
    expect(p.wrapper.find('form').exists()).toBe(false)
    expect(p.record.toasts.map((t) => t.title)).toEqual(['商品不存在'])
    // With no product loaded there is nothing to edit, so the retry takes the place of the form.
    expect(p.wrapper.find('.retry').exists()).toBe(true)
  })
})
