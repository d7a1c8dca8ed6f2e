/*
 * Compares DirectReads with an ordinary pg pool on the same database, then checks that requests
 * sent together keep their sessions apart. The first group needs a PostgreSQL server and is
 * skipped on other engines; the second runs on each engine, through two app instances that share
 * their data. The pool serves both as the reference for results and as the other connection that
 * changes tables or ends a backend.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DirectReads } from '../src/db/directReads.js'
import { hashToken } from '../src/domain/accounts/sessions.js'
import { TEST_ENGINE } from './engines.js'
import { MEMBER_PHONE, villageRow, twoInstances } from './helpers.js'

const pair = twoInstances()

describe.skipIf(TEST_ENGINE !== 'postgres')('reads on a connection of their own', () => {
  let direct: DirectReads
  let pool: pg.Pool
  beforeAll(() => {
    direct = new DirectReads({ connectionString: pair.t.databaseUrl })
    pool = new pg.Pool({ connectionString: pair.t.databaseUrl, max: 2 })
  })
  afterAll(async () => {
    await direct.close()
    await pool.end()
  })

  // Each row is a name, a statement and its parameters. 9007199254740 does not fit into 32 bits
  // but lies below 2^53, so a JavaScript number holds it exactly.
  it.each<[string, string, unknown[]]>([
    ['counts and 64-bit numbers', 'SELECT count(*) AS n, $1::bigint AS big FROM villages', [9007199254740]],
    ['text, nulls and truth values', 'SELECT $1::text AS t, NULL::int AS none, $2::boolean AS yes, true AS always', ['村 "a"', false]],
    ['several rows in order', 'SELECT id, name FROM villages WHERE id >= $1 ORDER BY id', [1]],
    ['no rows', 'SELECT id FROM villages WHERE id = $1', [-1]],
    ['a value pg converts itself', 'SELECT $1::int[] AS list', [[1, 2, 3]]],
  ])('%s read as the pool reads them, the first and the later times', async (_name, text, values) => {
    // The pool's rows are the expected answer, so no type conversion is spelled out here. The read
    // is sent twice because a repeated text can take another path, through a statement kept from
    // the first time.
    const expected = (await pool.query(text, values)).rows
    expect(await direct.query(text, values)).toEqual(expected)
    expect(await direct.query(text, values)).toEqual(expected)
  })

  it('refuses a failing read and answers the next on the same connection', async () => {
    // 22012 is PostgreSQL's code for a division by zero. The same text is then sent with a valid
    // divisor, so a statement that failed once must remain usable.
    await expect(direct.query('SELECT 1 / $1::int AS q', [0])).rejects.toMatchObject({ code: '22012' })
    expect(await direct.query('SELECT 1 / $1::int AS q', [1])).toEqual([{ q: 1 }])
  })

  it('answers after another connection changed the table under a kept statement', async () => {
    await pool.query('CREATE TABLE kept_probe (a int)')
    await pool.query('INSERT INTO kept_probe VALUES (1)')
    const text = 'SELECT * FROM kept_probe WHERE a = $1'
    expect(await direct.query(text, [1])).toEqual([{ a: 1 }])
    await pool.query("ALTER TABLE kept_probe ADD COLUMN b text DEFAULT 'x'")
    // PostgreSQL refuses to run a prepared statement whose result columns have changed. The caller
    // must not notice: this read already returns the new column, and the next one shows that later
    // reads work too.
    expect(await direct.query(text, [1])).toEqual([{ a: 1, b: 'x' }])
    expect(await direct.query(text, [1])).toEqual([{ a: 1, b: 'x' }])
  })

  it('sees what another connection committed just before', async () => {
    await pool.query('CREATE TABLE seen_probe (a int)')
    const text = 'SELECT count(*) AS n FROM seen_probe'
    // count(*) is a 64-bit value, which pg returns as a string unless told otherwise. The 0
    // expected here is a number.
    expect(await direct.query(text, [])).toEqual([{ n: 0 }])
    await pool.query('INSERT INTO seen_probe VALUES (1)')
    expect(await direct.query(text, [])).toEqual([{ n: 1 }])
  })

  it('opens another connection when the server ended its own', async () => {
    const [{ pid }] = (await direct.query('SELECT pg_backend_pid() AS pid', [])) as Array<{ pid: number }>
    await pool.query('SELECT pg_terminate_backend($1)', [pid])
    // the reads sent before the client learns of the end fail; one after it answers from a new connection
    let answer: unknown[] | null = null
    // A failed read counts as null and is tried again, at most five times. The setImmediate gives
    // the event loop a turn in which the client can learn that its socket was closed.
    for (let attempt = 0; attempt < 5 && answer === null; attempt++) {
      answer = await direct.query('SELECT pg_backend_pid() AS pid', []).catch(() => null)
      if (answer === null) await new Promise((resolve) => setImmediate(resolve))
    }
    expect(answer).not.toBeNull()
    // Each PostgreSQL connection has its own backend process, so a different pid proves that the
    // connection is new.
    expect((answer as Array<{ pid: number }>)[0].pid).not.toBe(pid)
  })

  it('refuses reads once closed', async () => {
    // A separate object, because the shared one has to stay open for the other tests and is closed
    // in afterAll.
    const closing = new DirectReads({ connectionString: pair.t.databaseUrl })
    expect(await closing.query('SELECT 1 AS one', [])).toEqual([{ one: 1 }])
    await closing.close()
    await expect(closing.query('SELECT 1 AS one', [])).rejects.toThrow()
  })
})

describe('sessions read together', () => {
  it('give each request its own user and village', async () => {
    const [first, second] = await Promise.all([pair.t.loginAs(), pair.t.loginAs(MEMBER_PHONE)])
    // A village that only the second session selects, so an answer handed to the wrong request
    // shows up in the village id.
    const village = await pair.t.db.insertInto('villages').values(villageRow('并读村', 99)).returning('id').executeTakeFirstOrThrow()
    expect((await pair.t.post('index/selectVillage', { id: village.id }, second)).code).toBe(1)
    const guest = await pair.t.guest()
    // Each token appears twice, so the batch mixes different sessions with repeated ones.
    const tokens = [first, second, guest, first, second, guest]
    const alone = []
    // Asked one after the other, these answers are the reference for the batch.
    for (const token of tokens) alone.push((await pair.t.post('index/index', {}, token)).data)
    // sent in one turn: their session lookups share statements
    const together = await Promise.all(tokens.map((token) => pair.t.post('index/index', {}, token)))
    expect(together.map((r) => r.data)).toEqual(alone)
    expect(together[1].data.village.id).toBe(village.id)
    expect(together[0].data.village.id).not.toBe(village.id)
    const info = await Promise.all([first, second, guest].map((token) => pair.t.post('user/getInfo', {}, token)))
    // A guest has no user info, so the answer's code takes the place of the phone: -100, the code
    // for a request that needs a login.
    expect(info.map((r) => r.data?.userInfo?.phone ?? r.code)).toEqual(['13800000000', MEMBER_PHONE, -100])
  })

  it('see a logout made by another instance on the next request', async () => {
    const token = await pair.t.loginAs()
    const before = await pair.t.post('index/index', {}, token)
    await pair.t.post('index/index', {}, token) // the answer is kept by now
    expect((await pair.t.post('user/getInfo', {}, token)).code).toBe(1)
    // The row is deleted through the other instance's database handle, so the first instance can
    // learn of it only by reading. Sessions are stored under the token's hash, not the token.
    await pair.other.services.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
    const [home, info] = await Promise.all([pair.t.post('index/index', {}, token), pair.t.post('user/getInfo', {}, token)])
    expect(info.code).toBe(-100)
    // answered as to a guest: no unread count of the user's
    expect(home.data.userBulletinNum).toBe(0)
    // Shows that the user had unread items before; otherwise the 0 above would prove nothing.
    expect(before.data.userBulletinNum).toBeGreaterThan(0)
  })
})
