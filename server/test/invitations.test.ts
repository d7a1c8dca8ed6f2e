/*
 * Checks the points an inviter gets for a friend's registration, and when none are given. Most
 * registrations go through register, which sends the inviter's id as a header with the login, SMS
 * code and registration calls. Other tests call creditInvitation directly inside a transaction, to
 * try repeats and races, and ledgers reads the points and their log rows back. The tests share one
 * database, so they make new users and take phone numbers from a running counter.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction } from '../src/db/tx.js'
import { deleteAccount } from '../src/domain/accounts/accounts.js'
import { creditInvitation, INVITE_POINTS } from '../src/domain/accounts/invitations.js'
import { inviteKey } from '../src/domain/platform/serviceSecrets.js'
import { TEST_ENGINE } from './engines.js'
import { testApp, type TestApp } from './helpers.js'
import { expectBalanced, ledgers, newUser } from './memberFixture.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp({ testMode: true })
})
afterAll(() => t.close())

let nextPhone = 13500000000

/**
 * Returns the new user's id. The default phone is worked out only when none is passed, so the
 * counter moves on just for those calls. The first post has no token, and the one it answers with
 * ties the next steps to one session.
 */
async function register(shareUserId?: number, phone = String(nextPhone++)) {
  const headers: Record<string, string> = shareUserId ? { ShareUserId: String(shareUserId) } : {}
  const token = (await t.post('login/login', {}, undefined, headers)).data.authToken
  await t.post('login/sendSmsCode', { phone }, token, headers)
  const code = (await t.app.inject({ method: 'GET', url: `/api/test/smsOutbox?phone=${phone}` })).json().data.code
  const res = await t.post('login/phoneRegister', { phone, code, password: 'secret-1' }, token, headers)
  expect(res.code).toBe(1)
  return res.data.userInfo.id as number
}

describe('invitations', () => {
  it('a registration through the invitation credits the inviter once, and the log says so', async () => {
    const inviter = await newUser(t)
    const friend = await register(inviter.id)
    const l = await ledgers(t, inviter.id)
    expect([l.points, l.pointsRows]).toEqual([INVITE_POINTS, 1])
    expect(expectBalanced(l)).toBe(true)
    const log = (await t.post('user/userIntegralLogList', { page: 1 }, inviter.token)).data.list
    expect(log[0]).toMatchObject({ mark: '邀请好友注册', amount: INVITE_POINTS })
    // A registration without an inviter must leave the points alone.
    await register()
    expect((await ledgers(t, inviter.id)).points).toBe(INVITE_POINTS)

    // the same new user credited again, even concurrently, changes nothing
    const key = await inviteKey(t.db)
    const again = await Promise.all(
      Array.from({ length: 5 }, () => t.db.transaction().execute((trx) => creditInvitation(trx, inviter.id, friend, key))),
    )
    // false means nothing was credited, as this friend was already counted for the inviter.
    expect(again.every((x) => x === false)).toBe(true)
    expect((await ledgers(t, inviter.id)).points).toBe(INVITE_POINTS)
  })

  it('credits an inviter once per phone number ever: deleting the account and registering again earns nothing', async () => {
    const inviter = await newUser(t)
    const other = await newUser(t)
    const phone = String(nextPhone++)
    // The account is deleted after each round so that the same number can register again. Only the
    // first round earns; the second repeats the inviter and the third tries another one.
    for (const by of [inviter.id, inviter.id, other.id]) {
      await register(by, phone)
      const id = await t.userId(phone)
      await deleteAccount(t.db, id)
    }
    expect((await ledgers(t, inviter.id)).points).toBe(INVITE_POINTS)
    expect((await ledgers(t, other.id)).pointsRows).toBe(0)
    // the number itself is not kept
    const kept = await t.db.selectFrom('invited_phones').select('phone_hash').execute()
    // Needed because the check with every below would pass on an empty list.
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.map((k) => k.phone_hash)).not.toContain(phone)
    expect(kept.every((k) => /^[0-9a-f]{64}$/.test(k.phone_hash))).toBe(true)
    // another number through the same link still earns
    await register(inviter.id)
    expect((await ledgers(t, inviter.id)).points).toBe(2 * INVITE_POINTS)
  })

  it('a reward that cannot be written fails the registration and leaves no user behind', async () => {
    const inviter = await newUser(t)
    const phone = String(nextPhone++)
    const headers = { ShareUserId: String(inviter.id) }
    const token = (await t.post('login/login', {}, undefined, headers)).data.authToken
    await t.post('login/sendSmsCode', { phone }, token, headers)
    const code = (await t.app.inject({ method: 'GET', url: `/api/test/smsOutbox?phone=${phone}` })).json().data.code
    // With the table renamed, the reward cannot be written. This waits until the code is fetched,
    // so that only the last step meets it.
    await sql`ALTER TABLE invitations RENAME TO invitations_away`.execute(t.db)
    try {
      // inject is used here because post throws on any status but 200.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/login/phoneRegister',
        headers: { 'content-type': 'application/json', authtoken: token, ...headers },
        payload: JSON.stringify({ phone, code, password: 'secret-1' }),
      })
      expect(res.json().code).not.toBe(1)
    } finally {
      // Put back even after a failure, as later tests use the same table.
      await sql`ALTER TABLE invitations_away RENAME TO invitations`.execute(t.db)
    }
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([])
    expect((await ledgers(t, inviter.id)).pointsRows).toBe(0)
  })

  // PostgreSQL only: on SQLite the held transaction would hold the one connection
  it.runIf(TEST_ENGINE === 'postgres')('a reward under way while the inviter deletes the account is erased with it', async () => {
    const inviter = await newUser(t, { points: 300 })
    const friend = await newUser(t)
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
    // a transaction holding the friend's invitation key keeps the reward waiting at its insert
    let release!: () => void
    // Two signals made by hand: held tells that the blocking row is inserted, and gate keeps its
    // transaction open until release is called.
    const gate = new Promise<void>((r) => (release = r))
    let held!: () => void
    const holding = new Promise<void>((r) => (held = r))
    // Inserts the same invitation without committing. The error then rolls it back, so the waiting
    // reward can go on, and the catch keeps that error from failing the test.
    const blocker = t.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('invitations')
          .values({ inviter_id: inviter.id, user_id: friend.id, points: 0, created_at: '2026-01-01 00:00:00' })
          .execute()
        held()
        await gate
        throw new Error('roll back')
      })
      .catch(() => {})
    await holding
    const key = await inviteKey(t.db)
    const credit = inTransaction(t.db, (trx) => creditInvitation(trx, inviter.id, friend.id, key))
    // Gives the reward time to reach its insert before the deletion starts. The next pause lets
    // the deletion get under way while the reward is still open.
    await pause(200)
    const deletion = deleteAccount(t.db, inviter.id)
    await pause(300)
    release()
    await Promise.all([blocker, credit, deletion])
    const l = await ledgers(t, inviter.id)
    // The 300 starting points and the reward are both gone, and no log row is left.
    expect([l.points, l.pointsRows]).toEqual([0, 0])
  })

  it('never credits self-invitation nor an unknown inviter', async () => {
    const u = await newUser(t)
    expect(await t.db.transaction().execute((trx) => creditInvitation(trx, u.id, u.id, 'k'))).toBe(false)
    // An unknown inviter does not stop the registration, as register itself expects code 1.
    await register(99999999)
    expect((await ledgers(t, u.id)).pointsRows).toBe(0)
  })

  it('user/getShareImg: a QR picture of the app address with uid', async () => {
    const u = await newUser(t)
    const res = await t.post('user/getShareImg', {}, u.token)
    expect(res.data.link).toMatch(new RegExp(`/#/pages/index/index\\?uid=${u.id}$`))
    const url = new URL(res.data.shareImgUrl)
    expect(url.searchParams.get('value')).toBe(res.data.link)
    const img = await t.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(img.headers['content-type']).toBe('image/png')
  })
})
