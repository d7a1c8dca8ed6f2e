/*
 * Sends text with control characters to the endpoints that take typed text and expects each
 * field's own refusal. Two tables describe the fields, and crossing them with the list of
 * characters produces the cases. Single-line fields must also refuse a line break, while text
 * areas must store breaks and tabs unchanged. The last test turns to search keywords made of query
 * syntax, which have to be treated as plain text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONE, testApp, type TestApp } from './helpers.js'

let t: TestApp
let user: string
let merchant: string
beforeAll(async () => {
  t = await testApp()
  // The tokens exist only from here on, after the case tables have been built; that is why the
  // tables name a sender and send looks the token up when a test runs.
  user = await t.loginAs(DEMO_PHONE)
  merchant = (await t.post('merchantLogin/login', { username: 'demo', password: 'quillet123' })).data.authToken
})
afterAll(() => t.close())

/**
 * Guest means that no token is sent at all.
 */
type Who = 'guest' | 'user' | 'merchant'
/** endpoint, who sends it, the body with the field's text put in, the field's failure message */
type Field = [endpoint: string, who: Who, body: (s: string) => object, refusal: string]

/**
 * Valid in every part, so that replacing one member leaves only that member to be refused.
 */
const address = { name: '王芳', phone: '13912345678', province: '浙江省', city: '杭州市', county: '西湖区', address: '龙井村12号' }
const person = { name: '李雷', phone: '13912345678', type: '成人' }

/** Every text field a person types, on the endpoints that take one. */
const SINGLE_LINE: Field[] = [
  ['user/addressAdd', 'user', (s) => ({ ...address, name: s }), '收货人格式错误'],
  ['user/addressAdd', 'user', (s) => ({ ...address, province: s }), '所在地区格式错误'],
  ['user/addressAdd', 'user', (s) => ({ ...address, address: s }), '详细地址格式错误'],
  ['user/addressAdd', 'user', (s) => ({ ...address, phone: s }), '手机号格式错误'],
  ['user/userInfoSave', 'user', (s) => ({ name: s, phone: '', card: '' }), '姓名格式错误'],
  ['user/userInfoSave', 'user', (s) => ({ name: '李雷', phone: '', card: s }), '身份证号格式错误'],
  ['user/info', 'user', (s) => ({ nickname: s, avatar: '', sex: 1 }), '昵称格式错误'],
  ['userOrder/createActivityOrder', 'user', (s) => ({ id: 1, payType: 1, people: [{ ...person, name: s }] }), '第1位报名人姓名格式错误'],
  [
    'userOrder/createReserveOrder',
    'user',
    (s) => ({ ids: '1', name: s, phone: '13912345678', date: '2030-01-01', payType: 1 }),
    '下单人格式错误',
  ],
  ['userOrder/createOrder', 'user', (s) => ({ ids: '1', addressId: 1, payType: 1, msg: { 1: s } }), '买家留言格式错误'],
  ['index/jxhhList', 'guest', (s) => ({ keyword: s }), '关键字格式错误'],
  ['store/list', 'guest', (s) => ({ keyword: s }), '关键字格式错误'],
  ['user/cooperation', 'guest', (s) => ({ name: s, phone: '13912345678', msg: '合作' }), '姓名格式错误'],
  ['merchantLogin/login', 'guest', (s) => ({ username: s, password: 'quillet123' }), '账号格式错误'],
  ['merchant/ship', 'merchant', (s) => ({ id: 1, kd: s, kddh: 'SF100' }), '物流公司格式错误'],
  ['merchant/ship', 'merchant', (s) => ({ id: 1, kd: '顺丰', kddh: s }), '物流单号格式错误'],
  ['merchant/hx', 'merchant', (s) => ({ id: 1, code: s }), '核销码格式错误'],
  ['merchant/tx', 'merchant', (s) => ({ amount: '1.00', type: 1, name: s, zfb: 'a@b.cn' }), '姓名格式错误'],
  ['merchant/tx', 'merchant', (s) => ({ amount: '1.00', type: 1, name: '王芳', zfb: s }), '支付宝账号格式错误'],
  ['merchant/tx', 'merchant', (s) => ({ amount: '1.00', type: 2, name: '王芳', bank: s, card: '6222' }), '银行格式错误'],
  ['merchant/tx', 'merchant', (s) => ({ amount: '1.00', type: 2, name: '王芳', bank: '农行', card: s }), '卡号格式错误'],
  ['sandbox/settle', 'guest', (s) => ({ tradeNo: s }), '支付单号格式错误'],
]

/** Text areas: line breaks and tabs are part of them, other control characters are not. */
const MULTI_LINE: Field[] = [
  ['user/advice', 'user', (s) => ({ content: s }), '问题描述格式错误'],
  ['user/sjrz', 'guest', (s) => ({ name: '王芳', phone: '13912345678', msg: s }), '留言格式错误'],
  ['user/sqtk', 'user', (s) => ({ id: 1, msg: s }), '退款理由格式错误'],
]

/**
 * Samples from the separate ranges: NUL, backspace and escape lie below U+0020, delete is U+007F,
 * and U+0085 belongs to the second control block, which a check of the ASCII range alone would
 * miss.
 */
const CONTROLS = ['\u0000', '\u0008', '\u001b', '\u007f', '\u0085']

const send = (endpoint: string, who: Who, body: object) =>
  t.post(endpoint, body, who === 'user' ? user : who === 'merchant' ? merchant : undefined)

describe('control characters in text input', () => {
  // 22 single-line and 3 text-area entries with 5 characters each make 125 cases. The character
  // sits between two ordinary ones, so trimming the ends cannot remove it. JSON.stringify makes
  // the characters below U+0020 readable in the test title.
  const cases = [...SINGLE_LINE, ...MULTI_LINE].flatMap(([endpoint, who, body, refusal]) =>
    CONTROLS.map((c) => [endpoint, refusal, JSON.stringify(c), who, body(`村${c}口`)] as const),
  )
  it.each(cases)('%s refuses with "%s" for %s', async (endpoint, refusal, _c, who, body) => {
    // The bodies use fixed ids such as 1 that this file does not create, so the format has to be
    // refused ahead of any failed lookup.
    expect(await send(endpoint, who, body)).toMatchObject({ code: 0, msg: refusal })
  })

  // The phone field is left out of this run; the control characters above still cover it.
  it.each(SINGLE_LINE.filter(([, , , refusal]) => !refusal.startsWith('手机号')))(
    '%s refuses a line break in a one-line field ("%s")',
    async (endpoint, who, body, refusal) => {
      expect(await send(endpoint, who, body('村\n口'))).toMatchObject({ code: 0, msg: refusal })
    },
  )

  it('text areas keep their line breaks and tabs', async () => {
    // Mixes a bare line feed, a tab and a carriage return with line feed, so any conversion of
    // line endings would show in the exact comparison below.
    const content = '第一行\n\t第二行\r\n第三行'
    expect((await send('user/advice', 'user', { content })).code).toBe(1)
    // Takes whichever advice row comes first, so it relies on the refused posts above having
    // stored none.
    const row = await t.db.selectFrom('contact_requests').select('msg').where('kind', '=', 'advice').executeTakeFirstOrThrow()
    expect(row.msg).toBe(content)
  })

  // Quotes, the asterisk, NEAR, OR, the caret and the colon have a meaning in SQLite's full-text
  // query language. Passed on as syntax, they could raise an error or widen the search.
  it.each(['"', '""', '"口', 'a"b', '*', 'NEAR(村 口)', '村 OR 口', '^村', "'村'", '村:口'])(
    'a search keyword %j is looked for as it is',
    async (keyword) => {
      const res = await send('index/jxhhList', 'guest', { keyword })
      expect(res.code).toBe(1)
      // The demo products are expected to contain none of these texts literally. Read as an
      // operator, 村 OR 口 could match products with either character and the list would not be
      // empty.
      expect(res.data.list).toEqual([])
    },
  )
})
