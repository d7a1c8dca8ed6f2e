/*
 * Sends the contact forms, the franchise list and an account deletion through one shared app, then
 * reads the database to see what was really kept. The app and its data live for the whole run, so
 * tests that count contact_requests rows empty that table first. The volume tests fill it up to
 * LIMIT_PER_USER or LIMIT_PER_GUEST_ADDRESS and check the answers as well as the row count. The
 * last test also follows a deleted user's traces into the school like and favourite tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIMIT_PER_GUEST_ADDRESS, LIMIT_PER_USER } from '../src/domain/platform/partners.js'
import { nowText } from '../src/time.js'
import { DEMO_PHONE, MEMBER_PHONE, testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Ordered by id, so rows come back in the order they were stored and tests can compare them by
 * position.
 */
const stored = () => t.db.selectFrom('contact_requests').selectAll().orderBy('id').execute()
const clear = () => t.db.deleteFrom('contact_requests').execute()
const form = { name: '王经理', phone: '13912345678', msg: '想合作开设研学线路' }

describe('partnership and feedback forms', () => {
  it('stores a request with the sender, the time and the text', async () => {
    await clear()
    const token = await t.loginAs(DEMO_PHONE)
    const res = await t.post('user/cooperation', form, token)
    expect(res.code).toBe(1)
    expect(res.msg).not.toBe('')
    // Sent without a token, so the second row below is expected with a null user_id.
    expect((await t.post('user/sjrz', form)).code).toBe(1)
    const rows = await stored()
    expect(rows.map((r) => [r.kind, r.user_id, r.name, r.phone, r.msg])).toEqual([
      ['cooperation', await t.userId(DEMO_PHONE), form.name, form.phone, form.msg],
      ['sjrz', null, form.name, form.phone, form.msg],
    ])
    expect(rows[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // The first row leaves all three fields empty yet expects the message about the name, so the
  // name is checked first. The long texts are one character over their limits, 21 against 20 and
  // 501 against 500. An object in place of text must get a format error and not be turned into a
  // string.
  it.each([
    ['user/cooperation', { name: '', phone: '', msg: '' }, '请输入姓名'],
    ['user/sjrz', { ...form, phone: '' }, '请输入电话'],
    ['user/sjrz', { ...form, phone: '12345' }, '请输入正确的电话'],
    ['user/cooperation', { ...form, msg: '' }, '请输入留言'],
    ['user/cooperation', { ...form, name: '名'.repeat(21) }, '姓名不能超过20个字'],
    ['user/cooperation', { ...form, msg: '字'.repeat(501) }, '留言不能超过500个字'],
    ['user/cooperation', { ...form, msg: { $gt: 1 } }, '留言格式错误'],
    ['user/advice', {}, '请输入问题描述'],
    ['user/advice', { content: '字'.repeat(501) }, '问题描述不能超过500个字'],
  ])('%s %j is refused and stores nothing', async (endpoint, body, msg) => {
    await clear()
    // Logged in even for the open forms, because user/advice answers a guest with -100 before any
    // field message could be seen.
    const res = await t.post(endpoint, body, await t.loginAs(MEMBER_PHONE))
    expect(res).toMatchObject({ code: 0, msg })
    expect(await stored()).toEqual([])
  })

  it('complaints need a login', async () => {
    // A guest token does not count as a login. The code -100 keeps this case apart from the 0 of a
    // form refused for its content.
    expect((await t.post('user/advice', { content: '太慢了' }, await t.guest())).code).toBe(-100)
    const res = await t.post('user/advice', { content: '页面加载有点慢' }, await t.loginAs(DEMO_PHONE))
    expect(res.code).toBe(1)
  })

  it('a flood of guests from one address is cut off', async () => {
    await clear()
    const answers = []
    // Even turns send no token and odd turns a fresh guest token, so the limit has to count both
    // together by address. A count per token would never reach it. The last three sends are the
    // ones over the limit.
    for (let i = 0; i < LIMIT_PER_GUEST_ADDRESS + 3; i++)
      answers.push(await t.post('user/cooperation', form, i % 2 ? await t.guest() : undefined))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(LIMIT_PER_GUEST_ADDRESS)
    expect(answers.at(-1)).toMatchObject({ code: 0, msg: '提交过于频繁，请稍后再试' })
    expect(await stored()).toHaveLength(LIMIT_PER_GUEST_ADDRESS)
  })

  it('a flood sent all at once still stores no more than the limit', async () => {
    await clear()
    // All sends start before any answer is in. If counting and storing were separable steps,
    // several requests could read the same count and push the table past the limit.
    const answers = await Promise.all(Array.from({ length: LIMIT_PER_GUEST_ADDRESS + 10 }, () => t.post('user/cooperation', form)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(LIMIT_PER_GUEST_ADDRESS)
    expect(await stored()).toHaveLength(LIMIT_PER_GUEST_ADDRESS)
  })

  // one shared address (a village's Wi-Fi): what others sent from it never refuses a user's first send
  it.each([
    ['another user used up their sends', 'user'],
    ['guests used up theirs', 'guests'],
  ] as const)('a user sends from a shared address when %s', async (_name, before) => {
    await clear()
    const other = await t.loginAs(DEMO_PHONE)
    // Uses up exactly the allowance of whoever sends first, so the send after the loop is the
    // first one refused.
    const sends = before === 'user' ? LIMIT_PER_USER : LIMIT_PER_GUEST_ADDRESS
    for (let i = 0; i < sends; i++) expect((await t.post('user/sjrz', form, before === 'user' ? other : undefined)).code).toBe(1)
    expect((await t.post('user/sjrz', form, before === 'user' ? other : undefined)).msg).toBe('提交过于频繁，请稍后再试')
    const member = await t.loginAs(MEMBER_PHONE)
    // The member has sent nothing since the table was cleared, so a refusal here could only come
    // from what others sent from the address.
    for (const [endpoint, body] of [
      ['user/advice', { content: '路灯坏了' }],
      ['user/cooperation', form],
    ] as const)
      expect(await t.post(endpoint, body, member)).toMatchObject({ code: 1 })
  })

  it('one user is cut off across addresses', async () => {
    await clear()
    const userId = await t.userId(DEMO_PHONE)
    const at = nowText()
    await t.db
      .insertInto('contact_requests')
      .values(
        Array.from({ length: LIMIT_PER_USER }, (_, i) => ({
          kind: 'advice',
          user_id: userId,
          ip: `10.0.0.${i}`,
          name: '',
          phone: '',
          msg: 'x',
          created_at: at,
        })),
      )
      .execute()
    const res = await t.post('user/advice', { content: '还有一条' }, await t.loginAs(DEMO_PHONE))
    expect(res).toMatchObject({ code: 0, msg: '提交过于频繁，请稍后再试' })
    expect(await stored()).toHaveLength(LIMIT_PER_USER)
  })
})

describe('franchise contacts', () => {
  it('lists entries with the number to dial', async () => {
    const { list } = (await t.post('index/joinList')).data
    expect(list.length).toBeGreaterThan(0)
    // toEqual also fails on an extra field that has a value, so a change to the entry's shape has
    // to be made here too.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      img: expect.stringMatching(/^http/),
      title: expect.any(String),
      desc: expect.any(String),
      phone: expect.any(String),
    })
  })
})

describe('account deletion', () => {
  it('clears the name and phone of the user’s requests and removes the school likes and favourites', async () => {
    await clear()
    // Padding keeps the number at 11 digits: a random 42 becomes 13500000042. The account is a new
    // one because the test deletes it, while DEMO_PHONE is needed by the other tests.
    const phone = `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    await t.db
      .insertInto('users')
      .values({
        phone,
        password_hash: 'x',
        nickname: '将注销',
        avatar: '',
        sex: 0,
        vip_time: null,
        balance_cents: 0,
        integral: 0,
        invited_by: null,
        created_at: '2026-01-01 00:00:00',
      })
      .execute()
    const token = await t.loginAs(phone)
    const keeper = await t.loginAs(DEMO_PHONE)
    const item = await t.db.selectFrom('school_items').select('id').orderBy('id').executeTakeFirstOrThrow()
    expect((await t.post('user/cooperation', form, token)).code).toBe(1)
    expect((await t.post('user/advice', { content: '留个意见' }, keeper)).code).toBe(1)
    // Both users mark the same item, so the deletion has to select by user; removing by item would
    // take the keeper's marks as well.
    for (const who of [token, keeper]) {
      expect((await t.post('user/xcxtLike', { id: item.id, type: 2 }, who)).data.isLike).toBe(1)
      expect((await t.post('user/xcxtSc', { id: item.id, type: 2 }, who)).data.isCollect).toBe(1)
    }
    expect((await t.post('user/deleteAccount', {}, token)).code).toBe(1)
    const rows = await stored()
    // The text of the deleted user's request stays while name and phone go. The keeper's row has
    // them empty from the start, since the advice form sends only content.
    expect(rows.map((r) => [r.kind, r.name, r.phone, r.msg])).toEqual([
      ['cooperation', '', '', form.msg],
      ['advice', '', '', '留个意见'],
    ])
    const keeperId = await t.userId(DEMO_PHONE)
    for (const table of ['school_likes', 'school_favourites'] as const) {
      const marks = await t.db.selectFrom(table).select('user_id').where('item_id', '=', item.id).execute()
      // An exact list: the deleted user's mark is gone, the keeper's is still there, and a mark by
      // anyone else on this item would fail the test.
      expect(marks.map((m) => m.user_id)).toEqual([keeperId])
    }
  })
})
