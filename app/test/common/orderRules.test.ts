/*
 * Fixes the order rules as exact results: which statuses offer a refund, which kinds have a detail
 * page, and how a verification text is carried. That text is the common form: the picture's
 * address wraps it whole, and the code typed by hand is turned back into it.
 */
import { describe, expect, it } from 'vitest'
import {
  canRefund,
  orderDetailRoute,
  qrcodeUrl,
  typedVerificationText,
  verificationHandCode,
  verificationText,
} from '../../src/common/orderRules'

// Among these values the refund is offered from 2 to 9 and ends at 10. Numeric text counts as its
// number, while a missing or non-numeric status offers none.
describe('refund control', () => {
  it.each([
    [-2, false],
    [0, false],
    [1, false],
    [2, true],
    [3, true],
    [9, true],
    [10, false],
    [11, false],
    ['2', true],
    ['10', false],
    [undefined, false],
    ['paid', false],
  ])('status %s: %s', (status, offered) => {
    expect(canRefund(status)).toBe(offered)
  })
})

describe('detail page of an order kind', () => {
  it.each([
    [3, './orderInfoGoods?id=7'],
    [4, './orderInfoYY?id=7'],
    [5, './orderInfoYY?id=7'],
    ['4', './orderInfoYY?id=7'],
    [1, null],
    [6, null],
    [0, null],
    [undefined, null],
  ])('kind %s', (kind, route) => {
    expect(orderDetailRoute(kind, 7)).toBe(route)
  })

  it('an id that would break the query stays one value', () => {
    // Left unescaped, the & would end the id and make x a parameter of its own.
    expect(orderDetailRoute(3, '7&x=1')).toBe('./orderInfoGoods?id=7%26x%3D1')
  })
})

describe('verification code picture', () => {
  it('encodes the whole text as the one value, so the service sees id and code inside it', () => {
    const url = qrcodeUrl('http://127.0.0.1:8094', verificationText(12, 'A7x9'))
    expect(url).toBe('http://127.0.0.1:8094/api/common/qrcode?value=type%3Dyy%26id%3D12%26code%3DA7x9')
    expect(new URL(url).searchParams.get('value')).toBe('type=yy&id=12&code=A7x9')
    // Were the inner & not escaped, id and code would show up here as keys beside value.
    expect([...new URL(url).searchParams.keys()]).toEqual(['value'])
  })

  it('adds the ticket of the order answer when there is one', () => {
    const url = qrcodeUrl('http://h', verificationText(12, 'A7x9'), '1799999999.abc-_')
    expect(new URL(url).searchParams.get('value')).toBe('type=yy&id=12&code=A7x9')
    expect(new URL(url).searchParams.get('t')).toBe('1799999999.abc-_')
    // Without a ticket the t parameter is left out altogether, not sent empty.
    expect(qrcodeUrl('http://h', 'x', undefined)).toBe('http://h/api/common/qrcode?value=x')
  })

  it('a missing code leaves its place empty', () => {
    expect(verificationText(12, null)).toBe('type=yy&id=12&code=')
  })
})

describe('verification code typed by hand', () => {
  it('reads back, as the text of the picture, what the order page shows', () => {
    const shown = verificationHandCode(12, '000123456789')
    // The code is grouped in fours for reading and its leading zeros must survive, so it has to be
    // handled as text.
    expect(shown).toBe('12-0001 2345 6789')
    expect(typedVerificationText(shown)).toBe(verificationText(12, '000123456789'))
  })

  // Spaces and a full-width hyphen are tolerated, but both an id in digits and a code must be
  // there: '12-' lacks the code and 'a-1' the numeric id, so both give null.
  it.each([
    ['12-000123456789', 'type=yy&id=12&code=000123456789'],
    [' 12 - 0001 2345 6789 ', 'type=yy&id=12&code=000123456789'],
    ['12－000123456789', 'type=yy&id=12&code=000123456789'],
    // a scanned text, or anything else, is not a typed code and goes on unchanged
    ['type=yy&id=12&code=000123456789', null],
    ['000123456789', null],
    ['12-', null],
    ['a-1', null],
    ['', null],
  ])('%j', (typed, text) => {
    expect(typedVerificationText(typed)).toBe(text)
  })
})
