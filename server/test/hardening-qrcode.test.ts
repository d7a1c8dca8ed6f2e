/*
 * Books a stay for a new buyer, takes the verification code and the ticket from the order answer,
 * and asks the picture endpoint for the QR code with matching and non-matching pairs of text and
 * ticket. A good pair yields a PNG, a bad one the usual JSON envelope with code 0. The app and the
 * stay are shared by the tests, while bookings and buyers are made anew each time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setClock } from '../src/time.js'
import { testApp, type TestApp } from './helpers.js'
import { addRow, goodsOf, inDays, newBuyer, type Buyer, type SaleGoods } from './shop.js'

let t: TestApp
let stay: SaleGoods
beforeAll(async () => {
  t = await testApp({ testMode: true })
  ;[stay] = await goodsOf(t, 2, true)
  // Many bookings are made of the same stay, so its stock is raised well beyond what they use up.
  await t.db.updateTable('goods_skus').set({ stock: 10_000 }).where('goods_id', '=', stay.id).execute()
})
afterAll(() => t.close())
// Puts the service's clock back after the test that moves it, or tickets in later tests would be
// judged by the shifted time.
afterEach(() => setClock(null))

/** A paid booking of a new buyer, as its detail page receives it. */
async function booking(): Promise<{ buyer: Buyer; order: Record<string, any> }> {
  const buyer = await newBuyer(t, 10_000_00)
  const row = await addRow(t, buyer.token, stay, 1)
  const res = await t.post(
    'userOrder/createReserveOrder',
    { ids: String(row), name: '李四', phone: '13911112222', date: inDays(3), payType: 1, msg: {} },
    buyer.token,
  )
  expect(res.code).toBe(1)
  // The order is read back as its owner because the code and the ticket are taken from this
  // answer, not from the one that created the booking.
  const info = await t.post('user/orderInfo', { id: res.data.order.id }, buyer.token)
  return { buyer, order: info.data.order }
}

const qrText = (order: Record<string, any>) => `type=yy&id=${order.id}&code=${order.code}`
/**
 * An undefined ticket leaves the t parameter out of the address altogether, which is a different
 * request from one with a blank t.
 */
const picture = (value: string, ticket?: string) =>
  t.app.inject({
    method: 'GET',
    url: `/api/common/qrcode?value=${encodeURIComponent(value)}${ticket === undefined ? '' : `&t=${encodeURIComponent(ticket)}`}`,
  })

describe('the QR picture of a booking', () => {
  it('is drawn for its owner with the ticket of the order answer, and never stored', async () => {
    const { order } = await booking()
    expect(order.code).toMatch(/^\d{12}$/)
    expect(order.qrcodeToken).toEqual(expect.any(String))
    const res = await picture(qrText(order), order.qrcodeToken)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe('no-store')
  })

  // The cases are functions because the table is built while tests are being collected, before
  // beforeAll has started the app that a booking needs.
  it.each([
    ['without a ticket', async () => ({ value: qrText((await booking()).order), ticket: undefined })],
    [
      'with a ticket made up',
      async () => ({ value: qrText((await booking()).order), ticket: `${Math.floor(Date.now() / 1000) + 600}.${'A'.repeat(43)}` }),
    ],
    [
      'with the ticket of another booking',
      async () => {
        // Both tickets are genuine; the one of a is sent with the text of b, so a ticket must be
        // tied to its own booking.
        const [a, b] = [await booking(), await booking()]
        return { value: qrText(b.order), ticket: a.order.qrcodeToken as string }
      },
    ],
    [
      'with another code under a real ticket',
      async () => {
        // The order id stays right and only the code changes, which shows that the ticket covers
        // the code as well as the id.
        const { order } = await booking()
        return { value: `type=yy&id=${order.id}&code=000000000000`, ticket: order.qrcodeToken as string }
      },
    ],
    [
      'with a ticket that has run out',
      async () => {
        const { order } = await booking()
        // The booking is made first, so its ticket is issued at the real time and then checked 31
        // minutes later.
        setClock(() => new Date(Date.now() + 31 * 60_000))
        return { value: qrText(order), ticket: order.qrcodeToken as string }
      },
    ],
  ])('is refused %s', async (_name, make) => {
    const { value, ticket } = await make()
    const res = await picture(value, ticket)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code: 0, msg: '二维码已失效，请重新打开订单' })
  })

  it('is not given to another user: the order answer refuses them', async () => {
    const { order } = await booking()
    const other = await newBuyer(t)
    const res = await t.post('user/orderInfo', { id: order.id }, other.token)
    expect(res.code).toBe(0)
    // The whole answer is searched, so the code may not appear in any field, including the
    // message.
    expect(JSON.stringify(res)).not.toContain(order.code)
  })

  it('a text without a verification code needs no ticket', async () => {
    // The second text has the form of a booking but nothing after code=, so it is drawn like any
    // ordinary text.
    for (const value of ['https://example.com/?a=1', 'type=yy&id=3&code=']) {
      expect((await picture(value)).headers['content-type']).toBe('image/png')
    }
  })
})
