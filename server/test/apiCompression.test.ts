/*
 * Checks when API answers are gzipped, and that answers kept for repeated requests still reach the
 * right client in the right form. The reading of the Accept-Encoding header is tested alone; the
 * rest sends real requests and compares unpacked bodies with plain ones. The second group first
 * fills the kept answers by asking repeatedly, then varies encoding, user, host and content. Its
 * last test writes to the database all tests here share, so a test added after it finds a changed
 * start page.
 */
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptsGzip } from '../src/http/apiCompression.js'
import { DEMO_PHONE, MEMBER_PHONE, testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

describe('API answer compression', () => {
  // A weight of 0 means the coding is refused, also when written 0.0. An entry naming gzip
  // outranks the star, whichever comes first: "*;q=0, gzip" takes it and "gzip;q=0, *" does not.
  // Without a gzip entry the star decides.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1, gzip;q=0.5', true],
    ['GZIP', true],
    ['gzip;q=0', false],
    ['gzip;q=0.0, br', false],
    ['br', false],
    ['*', true],
    ['*;q=0', false],
    ['*;q=0, gzip', true],
    ['gzip;q=0, *', false],
    ['', false],
  ])('Accept-Encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected)
  })

  it('gzips a large answer for a client that takes gzip, and sends it plain otherwise', async () => {
    const ask = (encoding?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/index/index',
        headers: { 'content-type': 'application/json', ...(encoding ? { 'accept-encoding': encoding } : {}) },
        payload: '{}',
      })
    const plain = await ask()
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Secures the test's own premise: were the start page to shrink, the gzip checks below would
    // no longer be about a large answer.
    expect(plain.body.length).toBeGreaterThan(1024)
    // Vary is needed on the plain answer too, since a cache in between could otherwise hand one
    // client's form to a client that asked for the other.
    expect(plain.headers.vary).toMatch(/Accept-Encoding/)

    const zipped = await ask('gzip, br')
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.headers.vary).toMatch(/Accept-Encoding/)
    expect(zipped.rawPayload.length).toBeLessThan(plain.body.length)
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(plain.json())

    // A short answer goes out plain even to a client that takes gzip.
    const small = await t.app.inject({
      method: 'POST',
      url: '/api/index/checkVersion',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      payload: '{"version":"1.0.0"}',
    })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).toBe(1)
  })
})

describe('kept answers sent again', () => {
  // The caller's headers are spread last, so a test can set the host as well as the encoding.
  const ask = (headers: Record<string, string> = {}, token?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/index/index',
      headers: { 'content-type': 'application/json', ...(token ? { authtoken: token } : {}), ...headers },
      payload: '{}',
    })
  // Unpacks by what the answer says of itself, so callers compare content whichever form arrived.
  const body = (res: Awaited<ReturnType<typeof ask>>) =>
    JSON.parse((res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload).toString('utf8'))

  it.each([
    ['gzip', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])("follow each request's Accept-Encoding %j once kept", async (encoding, expected) => {
    await ask({ 'accept-encoding': 'gzip' })
    await ask({ 'accept-encoding': 'identity' }) // kept both ways by now
    // The empty row sends no Accept-Encoding header at all, rather than an empty one.
    const res = await ask(encoding ? { 'accept-encoding': encoding } : {})
    expect(res.headers['content-encoding']).toBe(expected)
    expect(res.headers.vary).toMatch(/Accept-Encoding/)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(body(res)).toEqual((await ask()).json())
  })

  it('give every visitor and address their own bytes, and new bytes once the content changed', async () => {
    const reader = await t.loginAs(DEMO_PHONE)
    const other = await t.loginAs(MEMBER_PHONE)
    const gz = { 'accept-encoding': 'gzip' }
    // These three requests give the counts to compare with later, and also let an answer be kept
    // for each visitor before anything changes.
    const guestHome = body(await ask(gz))
    const readerHome = body(await ask(gz, reader))
    const otherHome = body(await ask(gz, other))
    expect(readerHome.data.userBulletinNum).toBeGreaterThan(0)
    expect(guestHome.data.userBulletinNum).toBe(0)

    // one user's reading changes their answer only
    const village = guestHome.data.village.id as number
    // Picks a notice shown in this village, its own or one for all villages, that nobody has read.
    // One already read would not lower the reader's count by exactly 1.
    const notice = await t.db
      .selectFrom('bulletins')
      .select('id')
      .where((eb) => eb.or([eb('village_id', '=', village), eb('village_id', 'is', null)]))
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('bulletin_reads').select('bulletin_id').whereRef('bulletin_id', '=', 'bulletins.id'))),
      )
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const readAt = '2099-01-01 00:00:00'
    await t.db
      .insertInto('bulletin_reads')
      .values({ user_id: await t.userId(DEMO_PHONE), bulletin_id: notice.id, read_at: readAt })
      .execute()
    // both users' own versions alike: only the user in the key tells their answers apart
    const ids = [await t.userId(DEMO_PHONE), await t.userId(MEMBER_PHONE)]
    // Deleting before inserting gives both users version 777, whether or not they had a row
    // before.
    await t.db.deleteFrom('user_content_versions').where('user_id', 'in', ids).execute()
    await t.db
      .insertInto('user_content_versions')
      .values(ids.map((user_id) => ({ user_id, version: 777 })))
      .execute()
    // The reader's count falls by one, while the other member and the guest keep theirs.
    expect(body(await ask(gz, reader)).data.userBulletinNum).toBe(readerHome.data.userBulletinNum - 1)
    expect(body(await ask(gz, other)).data.userBulletinNum).toBe(otherHome.data.userBulletinNum)
    expect(body(await ask(gz)).data.userBulletinNum).toBe(0)

    // addresses in the answer are those the client used
    const elsewhere = body(await ask({ ...gz, host: 'other.example:8080' }))
    expect(elsewhere.data.banner[0].img).toMatch(/^http:\/\/other\.example:8080\//)
    // The usual host is asked again after the other one, to show that the answer kept for
    // other.example is not given out here.
    expect(body(await ask(gz)).data.banner[0].img).not.toMatch(/other\.example/)

    // a new notice is in the next answer, gzipped or not
    await t.db
      .insertInto('bulletins')
      .values({ village_id: village, title: '新到的通知', content: '…', created_at: '2099-01-02 00:00:00' })
      .execute()
    expect(body(await ask(gz)).data.bulletin[0].title).toBe('新到的通知')
    expect((await ask()).json().data.bulletin[0].title).toBe('新到的通知')
  })
})
