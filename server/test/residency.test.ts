/*
 * Checks who may read a member-only post in full and how a single purchase of one is opened, paid
 * and kept from being charged twice. The reading tests go through the routes, while several
 * purchase tests call openArticleOrder and articlePaid inside transactions to reach states that
 * the routes would not show step by step. Buyers are inserted with a chosen balance, so every
 * charge or credit can be checked to the cent. In article_orders, status 2 marks a paid order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction } from '../src/db/tx.js'
import { articlePaid, openArticleOrder, previewOf } from '../src/domain/learning/residency.js'
import type { Payment } from '../src/domain/money/payments.js'
import { DEMO_PHONE, MEMBER_PHONE, testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/** A member-only post with a video in the guest's village, and its whole text. */
async function lockedPost() {
  // The list is read as a guest, so the post is one that the default village shows and that is
  // locked for someone who has bought nothing.
  const list = (await t.post('index/articleList', { page: 1, category_id: 0 }, await t.guest())).data.list
  const shown = list.filter((a: any) => a.is_vip === 1).map((a: any) => a.id)
  // Descending order puts an empty video last, so a post with a video is preferred where there is
  // one.
  return t.db.selectFrom('articles').selectAll().where('id', 'in', shown).orderBy('video', 'desc').executeTakeFirstOrThrow()
}

async function newBuyer(balanceCents: number) {
  // The random number is padded to eight digits, so the phone has its full length even for a small
  // value: 42 gives 13700000042.
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  await t.db
    .insertInto('users')
    .values({
      phone,
      password_hash: 'x',
      nickname: '测试',
      avatar: '',
      sex: 0,
      vip_time: null,
      balance_cents: balanceCents,
      integral: 0,
      invited_by: null,
      created_at: '2026-01-01 00:00:00',
    })
    .execute()
  // The id is looked up after the insert, and the session is opened for the same phone, so all
  // three values belong to one user.
  return { phone, id: await t.userId(phone), token: await t.loginAs(phone) }
}

const balance = async (userId: number) =>
  (await t.db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()).balance_cents

describe('what a member-only post holds', () => {
  it('a visitor gets a preview without the whole text or the video; a member and a buyer get all', async () => {
    const post = await lockedPost()
    const read = async (token: string) => (await t.post('index/articleInfo', { id: post.id }, token)).data.article

    // The same post is read by a guest, a member and a buyer before and after paying, so only the
    // reader's rights differ.
    const guest = await read(await t.guest())
    expect(guest.content).not.toContain(post.content)
    expect(guest.content).toContain('开通Pavo会员或单次购买后阅读全文')
    expect(guest.video).toBe('')
    expect(guest.is_vip).toBe(1)

    const member = await read(await t.loginAs(MEMBER_PHONE))
    expect(member.content).toBe(post.content)

    const buyer = await newBuyer(10000)
    expect((await read(buyer.token)).content).not.toContain(post.content)
    // payType 1 takes the price from the balance at once, so the answer already reports the
    // payment as done.
    const bought = await t.post('userOrder/articleBuy', { payType: 1, id: post.id }, buyer.token)
    expect(bought.data.paySuccess).toBe(1)
    const after = await read(buyer.token)
    expect(after.content).toBe(post.content)
    if (post.video) expect(after.video).toContain(post.video)
    const listed = (await t.post('index/articleList', { page: 1, category_id: 0 }, buyer.token)).data.list
    // The flag in an answer tells whether the post is locked for this reader: it turns to 0 for
    // the buyer although the post itself is still member-only.
    expect(listed.find((a: any) => a.id === post.id).is_vip).toBe(0)
  })

  it.each([
    ['<p>一二三四五六七八九十</p>', '一二三'],
    ['<p>短</p>', ''],
  ])('the preview of %s is a third at most', (content, head) => {
    // A third is rounded down: ten characters give 3, followed by the ellipsis, and a single
    // character gives none, so a very short post is not revealed by its own preview.
    const p = previewOf(content)
    expect(p).not.toContain(content)
    if (head) expect(p).toContain(head + '……')
    else expect(p).not.toContain('短')
  })

  it('answers an unknown post with a clear message', async () => {
    expect(await t.post('index/articleInfo', { id: 999999 })).toMatchObject({ code: 0, msg: '文章不存在' })
  })
})

describe('single purchase', () => {
  it('one gateway notification sent twice settles once', async () => {
    const post = await lockedPost()
    const buyer = await newBuyer(0)
    // payType 2 leaves the order unpaid and returns a trade number, which the sandbox then settles
    // in place of a gateway.
    const res = await t.post('userOrder/articleBuy', { payType: 2, id: post.id }, buyer.token)
    const tradeNo = res.data.payInfo.tradeNo
    expect((await t.post('sandbox/settle', { tradeNo })).msg).toBe('支付成功')
    // The second settlement gets a different message and adds no second paid order.
    expect((await t.post('sandbox/settle', { tradeNo })).msg).toBe('订单已支付')
    const paid = await t.db.selectFrom('article_orders').selectAll().where('user_id', '=', buyer.id).where('status', '=', 2).execute()
    expect(paid).toHaveLength(1)
  })

  it('a second attempt reuses the unpaid order, and a second payment of it goes back to the balance', async () => {
    const post = await lockedPost()
    const buyer = await newBuyer(0)
    // Each call commits in its own transaction, so the second one finds the first order as a
    // stored, unpaid row and returns its id.
    const first = await inTransaction(t.db, (trx) => openArticleOrder(trx, buyer.id, post.id))
    const second = await inTransaction(t.db, (trx) => openArticleOrder(trx, buyer.id, post.id))
    expect(second.id).toBe(first.id)
    // Builds two payments that differ in id and trade number but refer to the same order, as when
    // a buyer pays twice from two open pages.
    const payment = (n: number): Payment => ({
      id: n,
      trade_no: `T${n}`,
      kind: 'article',
      ref_id: first.id,
      user_id: buyer.id,
      amount_cents: first.amountCents,
      method: 'wxpay',
      status: 'paid',
      subject: '',
      created_at: '2026-12-24 20:00:00',
      paid_at: '2026-12-24 20:00:00',
    })
    await inTransaction(t.db, (trx) => articlePaid(trx, payment(1)))
    // The order is already paid by payment 1, so the money of payment 2 has nothing to buy and is
    // credited to the wallet.
    await inTransaction(t.db, (trx) => articlePaid(trx, payment(2)))
    const orders = await t.db.selectFrom('article_orders').select('status').where('user_id', '=', buyer.id).execute()
    expect(orders).toEqual([{ status: 2 }])
    // The buyer began with 0, so the balance equals exactly one price: the second payment came
    // back and the first did not.
    expect(await balance(buyer.id)).toBe(first.amountCents)
    await expect(inTransaction(t.db, (trx) => openArticleOrder(trx, buyer.id, post.id))).rejects.toThrow('您已购买过该文章')
  })

  it('parallel balance purchases of one post by one user charge once', async () => {
    const post = await lockedPost()
    // The balance covers five purchases, so a refusal cannot come from a lack of money; only the
    // rule of one purchase per user can stop the other seven requests.
    const buyer = await newBuyer(post.price_cents * 5)
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => t.post('userOrder/articleBuy', { payType: 1, id: post.id }, buyer.token)),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '您已购买过该文章')).toBe(true)
    // One charge out of five prices leaves four.
    expect(await balance(buyer.id)).toBe(post.price_cents * 4)
    const orders = await t.db.selectFrom('article_orders').select('status').where('user_id', '=', buyer.id).execute()
    expect(orders).toEqual([{ status: 2 }])
  })

  it('refuses a member and a free post', async () => {
    const post = await lockedPost()
    const member = await t.userId(MEMBER_PHONE)
    // A member can already read the post, so no order is opened that could take money for nothing.
    await expect(inTransaction(t.db, (trx) => openArticleOrder(trx, member, post.id))).rejects.toThrow('您已是Pavo会员')
    const free = await t.db.selectFrom('articles').select('id').where('is_vip', '=', 0).executeTakeFirstOrThrow()
    const demo = await t.userId(DEMO_PHONE)
    await expect(inTransaction(t.db, (trx) => openArticleOrder(trx, demo, free.id))).rejects.toThrow('无需购买')
  })
})
