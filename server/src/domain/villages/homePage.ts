import { sql } from 'kysely'
import { prepared } from '../../db/prepared.js'
import type { DbHandle } from '../../db/tx.js'
import { latestArticleRows, type ArticleRow } from '../learning/articles.js'
import { ARTICLE_PAID } from '../learning/residency.js'
import type { Session } from '../accounts/sessions.js'
import { sharedContent, VersionedCache } from './sharedContent.js'
import { listVillages, villageBanners, type Village } from './villages.js'

export const HOME_BULLETINS = 3
export const HOME_ARTICLES = 5

/** What the home page shows of a village: the same for every visitor, so kept between requests. */
interface VillageHome {
  banners: Awaited<ReturnType<typeof villageBanners>>
  bulletins: Array<{ id: number; title: string }>
  /** notices visible in the village, for the unread count */
  bulletinCount: number
  articles: ArticleRow[]
}

async function loadVillageHome(db: DbHandle, villageId: number): Promise<VillageHome> {
  const visible = db.selectFrom('bulletins').where((eb) => eb.or([eb('village_id', '=', villageId), eb('village_id', 'is', null)]))
  const [banners, bulletins, count, articles] = await Promise.all([
    villageBanners(db, villageId),
    visible.select(['id', 'title']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(HOME_BULLETINS).execute(),
    visible.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    latestArticleRows(db, villageId, HOME_ARTICLES),
  ])
  return { banners, bulletins, bulletinCount: Number(count.n), articles }
}

function userFiguresQuery(db: DbHandle, ...values: number[]) {
  const [userId, villageId, ...articleIds] = values
  const read = db
    .selectFrom('bulletin_reads')
    .innerJoin('bulletins', 'bulletins.id', 'bulletin_reads.bulletin_id')
    .where('bulletin_reads.user_id', '=', userId)
    .where((eb) => eb.or([eb('bulletins.village_id', '=', villageId), eb('bulletins.village_id', 'is', null)]))
    .select([sql<number>`0`.as('k'), (eb) => eb.fn.countAll<number>().as('v')])
  if (articleIds.length === 0) return read
  return read.unionAll(
    db
      .selectFrom('article_orders')
      .where('user_id', '=', userId)
      .where('status', '=', ARTICLE_PAID)
      .where('article_id', 'in', articleIds)
      .select([sql<number>`1`.as('k'), 'article_id as v']),
  )
}

/** one compiled statement per number of listed member-only articles */
const userFiguresByCount = new Map<number, ReturnType<typeof prepared<number[], { k: number; v: number }>>>()

/**
 * The user's part of the home page in one statement: how many of the village's notices they
 * have read, and which of the listed articles they bought.
 */
async function userFigures(db: DbHandle, userId: number, villageId: number, articleIds: number[]) {
  let run = userFiguresByCount.get(articleIds.length)
  if (!run) userFiguresByCount.set(articleIds.length, (run = prepared(userFiguresQuery)))
  const rows = await run(db, userId, villageId, ...articleIds)
  const read = rows.find((r) => Number(r.k) === 0)
  return {
    read: Number(read?.v ?? 0),
    bought: new Set(rows.filter((r) => Number(r.k) === 1).map((r) => Number(r.v))),
  }
}

/** each user's part, kept under the versions it was read at (per database: ids are its own) */
const userContents = new WeakMap<DbHandle, VersionedCache<UserFigures>>()
function userContent(db: DbHandle): VersionedCache<UserFigures> {
  let cache = userContents.get(db)
  if (!cache) userContents.set(db, (cache = new VersionedCache<UserFigures>(10_000)))
  return cache
}

type UserFigures = Awaited<ReturnType<typeof userFigures>>

/**
 * What a kept home answer for this session is valid for, besides the user, the chosen village
 * and the address: the shared content's version `version` and, for a user, the version of
 * their own rows. Null when the user's version is not known (the answer is then made anew).
 */
export function homeStamp(session: Session | null, version: number): string | null {
  if (session?.user_id == null) return `${version}`
  return session.user_version === undefined ? null : `${version}:${session.user_version}`
}

/**
 * The home page of the session's village (the first village for a new or stale choice): the
 * village parts from the shared content at `version` (read by the caller, or by the session
 * lookup), the user's unread notices and bought articles.
 */
export async function homePage(db: DbHandle, session: Session | null, version: number) {
  const chosenVillageId = session?.village_id ?? null
  const userId = session?.user_id ?? null
  const shared = await sharedContent(db, version)
  const villages: Village[] = await shared.get('villages', () => listVillages(db))
  const village = villages.find((v) => v.id === chosenVillageId) ?? villages[0]
  if (!village) return null
  const home = await shared.get(`home:${village.id}`, () => loadVillageHome(db, village.id))
  const vipArticles = home.articles.filter((a) => a.is_vip).map((a) => a.id)
  const mine =
    userId === null
      ? { read: 0, bought: new Set<number>() }
      : session?.user_version === undefined
        ? await userFigures(db, userId, village.id, vipArticles)
        : // valid while neither the village content nor the user's own rows change
          await userContent(db).get(`${userId}:${village.id}`, `${shared.version}:${session.user_version}`, () =>
            userFigures(db, userId, village.id, vipArticles),
          )
  return {
    village,
    villages,
    ...home,
    unreadBulletins: userId === null ? 0 : Math.max(0, home.bulletinCount - mine.read),
    bought: mine.bought,
  }
}
