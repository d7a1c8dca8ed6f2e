/*
 * Checks that a home answer served from memory never lags behind the database, with two
 * application instances on one database. Each case describes a write and what it must change; the
 * test warms this instance's kept answer, writes through one of the two database handles and reads
 * again. Rows from earlier cases stay in the database, so the checks mostly compare with the
 * answer read just before. The final suite does the same for what depends on the user: unread
 * notices and locked articles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DbHandle } from '../src/db/tx.js'
import { hashToken } from '../src/domain/accounts/sessions.js'
import { anotherInstance, testApp, villageRow, type TestApp } from './helpers.js'

/**
 * The home answer's village parts are kept in each instance. Every write to what they are
 * made of, by this instance or by another one on the same database (a second service on the
 * same SQLite file or PostgreSQL database), shows in this instance's next answer.
 */

let t: TestApp
/**
 * Its database handle is used for the writes made elsewhere; the answers are always read from the
 * first instance.
 */
let other: Awaited<ReturnType<typeof anotherInstance>>
let guest: string
let user: string
let villageId: number

beforeAll(async () => {
  t = await testApp()
  other = await anotherInstance(t)
  guest = await t.guest()
  user = await t.loginAs()
  // The writes must hit the village that the guest's home page shows, so its id is taken from that
  // answer.
  villageId = (await t.post('index/index', {}, guest)).data.village.id
}, 60_000)
afterAll(async () => {
  await other.close()
  await t.close()
})

const home = async (token = guest) => {
  const res = await t.post('index/index', {}, token)
  expect(res.code).toBe(1)
  return res.data
}

/**
 * One counter serves both the times and the tags, so no two rows or names made here are alike.
 */
let n = 0
/** a later time for every row made here, so the newest is the one just written */
const later = () => `2099-01-01 00:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n++ % 60).padStart(2, '0')}`

/**
 * The database handle is a parameter, so the same write can be made through either instance.
 */
type Write = (db: DbHandle, tag: string) => Promise<unknown>
/**
 * Gets the answers after and before the write, so a case can check a difference without knowing
 * how many rows were there.
 */
type Seen = (after: Record<string, any>, before: Record<string, any>, tag: string) => void
interface Case {
  name: string
  /** made before the answers are read and kept */
  prepare?: Write
  write: Write
  seen: Seen
}

/**
 * A null village addresses the notice to every village.
 */
const notice = (db: DbHandle, title: string, village: number | null = villageId) =>
  db.insertInto('bulletins').values({ village_id: village, title, content: '…', created_at: later() }).execute()
const article = (db: DbHandle, desc: string) =>
  db
    .insertInto('articles')
    .values({
      village_id: villageId,
      admin_id: null,
      category_id: null,
      is_vip: 0,
      price_cents: 0,
      img: '',
      video: '',
      desc,
      content: '',
      created_at: later(),
    })
    .execute()

const CASES: Case[] = [
  {
    name: 'a village renamed',
    write: (db, tag) => db.updateTable('villages').set({ name: tag }).where('id', '=', villageId).execute(),
    // The name appears both as the current village and in the list to choose from, and both must
    // follow the rename.
    seen: (a, _b, tag) => {
      expect(a.village.name).toBe(tag)
      expect(a.villageList.find((v: { id: number }) => v.id === villageId).name).toBe(tag)
    },
  },
  {
    name: 'its weather changed',
    write: (db, tag) => db.updateTable('villages').set({ weather: tag }).where('id', '=', villageId).execute(),
    seen: (a, _b, tag) => expect(a.village.tq.tq).toBe(tag),
  },
  {
    name: 'a village added',
    write: (db, tag) => db.insertInto('villages').values(villageRow(tag, 50)).execute(),
    // Comparing the whole list also shows that the other villages kept their order. The case runs
    // twice, and the second new village must come after the first, which has the same sort value.
    seen: (a, b, tag) =>
      expect(a.villageList.map((v: { name: string }) => v.name)).toEqual([...b.villageList.map((v: { name: string }) => v.name), tag]),
  },
  {
    name: 'a banner added',
    write: (db, tag) =>
      db
        .insertInto('banners')
        .values({ village_id: villageId, img: '/demo/new-banner.png', path: '', query: tag, color: '#123456', sort: 999 })
        .execute(),
    // The sort value 999 puts the banner at the end of the list, where the check looks for it.
    seen: (a, b, tag) => {
      expect(a.banner).toHaveLength(b.banner.length + 1)
      expect(a.banner.at(-1).query).toBe(tag)
    },
  },
  {
    name: 'the banners removed',
    // The delete needs something to remove. On the second run the first one has already emptied
    // the list, so a banner is put back each time.
    prepare: (db, tag) =>
      db
        .insertInto('banners')
        .values({ village_id: villageId, img: '/demo/b.png', path: '', query: tag, color: '#000000', sort: 0 })
        .execute(),
    write: (db) => db.deleteFrom('banners').where('village_id', '=', villageId).execute(),
    seen: (a, b) => {
      expect(b.banner.length).toBeGreaterThan(0)
      expect(a.banner).toEqual([])
    },
  },
  { name: 'a notice of the village', write: (db, tag) => notice(db, tag), seen: (a, _b, tag) => expect(a.bulletin[0].title).toBe(tag) },
  {
    name: 'a notice for every village',
    write: (db, tag) => notice(db, tag, null),
    seen: (a, _b, tag) => expect(a.bulletin[0].title).toBe(tag),
  },
  {
    name: 'a notice retitled',
    // The old title contains the tag, so the update finds just the notice prepared for this run.
    prepare: (db, tag) => notice(db, `待改${tag}`),
    write: (db, tag) => db.updateTable('bulletins').set({ title: tag }).where('title', '=', `待改${tag}`).execute(),
    seen: (a, _b, tag) => expect(a.bulletin[0].title).toBe(tag),
  },
  {
    name: 'an article posted',
    write: (db, tag) => article(db, tag),
    seen: (a, _b, tag) => expect(a.article[0]).toMatchObject({ desc: tag, admin: null }),
  },
  {
    name: 'an author renamed',
    // The author is taken from the newest article that has one, as the home page shows only the
    // articles it lists and an older author might not appear there.
    write: async (db, tag) => {
      const row = await db
        .selectFrom('articles')
        .select('admin_id')
        .where('village_id', '=', villageId)
        .where('admin_id', 'is not', null)
        .orderBy('created_at', 'desc')
        .executeTakeFirstOrThrow()
      await db.updateTable('admins').set({ nickname: tag }).where('id', '=', row.admin_id).execute()
    },
    seen: (a, _b, tag) => expect(a.article.some((x: { admin: { nickname: string } | null }) => x.admin?.nickname === tag)).toBe(true),
  },
  {
    name: 'an article deleted',
    prepare: (db, tag) => article(db, tag),
    write: (db, tag) => db.deleteFrom('articles').where('desc', '=', tag).execute(),
    // The first check makes sure the article was in the kept answer; without it, its absence
    // afterwards would prove nothing.
    seen: (a, b, tag) => {
      expect(b.article[0].desc).toBe(tag)
      expect(a.article.map((x: { desc: string }) => x.desc)).not.toContain(tag)
    },
  },
]

describe('home answer kept in the instance', () => {
  // Every case becomes two tests, one for each place of writing, so a change that is noticed only
  // within its own instance fails the second.
  it.each(
    CASES.flatMap((c) =>
      (['here', 'other'] as const).map(
        (where) => [`${c.name}, written ${where === 'here' ? 'here' : 'by another instance'}`, where, c] as const,
      ),
    ),
  )('%s', async (_name, where, c) => {
    const tag = `改${++n}`
    // Preparation must come before the first reading, so that its rows are already part of the
    // answer that is kept.
    await c.prepare?.(t.db, tag)
    const before = await home()
    await home() // kept by now
    // Nothing tells the reading instance about this write, and no wait follows: the very next
    // answer has to show it.
    await c.write(where === 'here' ? t.db : other.services.db, tag)
    c.seen(await home(), before, tag)
  })

  it("counts a new notice among the user's unread at once", async () => {
    const before = (await home(user)).userBulletinNum
    await notice(other.services.db, '又一条')
    // The notice goes in through the other instance, and the number must rise by exactly one.
    expect((await home(user)).userBulletinNum).toBe(before + 1)
  })
})

describe("the user's part of the home answer", () => {
  it.each(['here', 'other'] as const)('follows the reads and purchases of the user, written %s', async (where) => {
    const db = where === 'here' ? t.db : other.services.db
    // Sessions are stored under a hash of the token, so the token is hashed to find which user it
    // belongs to.
    const userId = (await t.db.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(user)).executeTakeFirstOrThrow())
      .user_id!
    const tag = `会员文${++n}`
    await t.db
      .insertInto('articles')
      .values({
        village_id: villageId,
        admin_id: null,
        category_id: null,
        is_vip: 1,
        price_cents: 500,
        img: '',
        video: '',
        desc: tag,
        content: '',
        created_at: later(),
      })
      .execute()
    // Reads both user-dependent values from one answer; the article is found by its tag, which
    // needs it to be recent enough to be listed.
    const mine = async () => {
      const data = await home(user)
      return { unread: data.userBulletinNum as number, locked: data.article.find((a: { desc: string }) => a.desc === tag).is_vip as number }
    }
    const start = await mine()
    await mine() // kept by now
    expect(start.locked).toBe(1)
    expect(start.unread).toBeGreaterThan(0)

    // Finds a notice that counts as unread for this user: one for the village or for all villages,
    // with no row in bulletin_reads for the user.
    const unread = await db
      .selectFrom('bulletins')
      .select('id')
      .where((eb) => eb.or([eb('village_id', '=', villageId), eb('village_id', 'is', null)]))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('bulletin_reads').select('bulletin_id').whereRef('bulletin_id', '=', 'bulletins.id').where('user_id', '=', userId),
          ),
        ),
      )
      .executeTakeFirstOrThrow()
    await db.insertInto('bulletin_reads').values({ user_id: userId, bulletin_id: unread.id, read_at: later() }).execute()
    expect((await mine()).unread).toBe(start.unread - 1)
    // Taking the read mark away must raise the number again, so deletes are noticed as well as
    // inserts. It also leaves the notices as they were for the second run.
    await db.deleteFrom('bulletin_reads').where('user_id', '=', userId).where('bulletin_id', '=', unread.id).execute()
    expect((await mine()).unread).toBe(start.unread)

    const article = await t.db.selectFrom('articles').select('id').where('desc', '=', tag).executeTakeFirstOrThrow()
    // Status 1 is an order not yet paid, which must not unlock the article; only the change to
    // status 2 does.
    const order = await db
      .insertInto('article_orders')
      .values({ user_id: userId, article_id: article.id, amount_cents: 500, status: 1, created_at: later() })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await mine()).locked).toBe(1)
    await db.updateTable('article_orders').set({ status: 2, paid_at: later() }).where('id', '=', order.id).execute()
    expect((await mine()).locked).toBe(0)
  })
})
