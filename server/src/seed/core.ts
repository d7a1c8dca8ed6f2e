/*
 * Fills a database with the base demo content: villages, authors, articles, banner slides, notices
 * and two accounts. seedDemo runs the steps one after another because later ones need earlier ids:
 * articles and notices hang on the villages, and a slide may open its village's first article. The
 * ids travel in arrays that run parallel to the constant lists, so a place in a list also stands
 * for the row made from it. The dates set here count back from the one `now` that seedDemo passes
 * down.
 */
import type { Insertable, Kysely } from 'kysely'
import type { Settings } from '../settings.js'
import type { ArticleTable, Schema } from '../db/schema.js'
import { demoPath, sceneColor, scenePath } from '../demo/pictures.js'
import { articlePicturePath } from '../demo/discoveryPictures.js'
import { hashPassword } from '../domain/accounts/passwords.js'
import { addDays, formatDateTime } from '../time.js'
import type { Tx } from '../db/tx.js'
import { buyCard, topUp } from './money.js'
import { clipPath } from './clips.js'

/**
 * Demo data, written once by a tracked migration on the first start. Later features add
 * their own seed migrations that build on the ids made here (villages 1-4, users 1-2).
 */

export const DEMO_VIDEO = '/static/demo/media/village.webm'

/**
 * Gives a local time `days` before `now`, at 9:30 unless told otherwise. Asked for day 0 at 10:30
 * while it is still 08:00, it answers yesterday at 10:30.
 */
const daysAgo = (now: Date, days: number, hour = 9, minute = 30) => {
  const d = addDays(now, -days)
  d.setHours(hour, minute, 0, 0)
  // Nothing is published in the future: today's posts move back a day if their hour is ahead.
  return formatDateTime(d > now ? addDays(d, -1) : d)
}

// --- villages -------------------------------------------------------------------------

interface VillageSeed {
  name: string
  city: string
  lat: number
  lng: number
  weather: string
  temperature: string
  /**
   * The amount is in yuan, and seedVillages multiplies it by 100 for the cents column: 356200 is
   * stored as 35620000.
   */
  figures: [people: number, amountYuan: number, vipPeople: number]
}

/**
 * The order carries meaning: a village's place becomes its `sort`, shifts its article list, sets
 * its number of slides and picks the village number in its article pictures.
 */
const VILLAGES: VillageSeed[] = [
  { name: '溪口村', city: '宁波市奉化区', lat: 29.6762, lng: 121.2398, weather: '晴', temperature: '18', figures: [1286, 356200, 312] },
  { name: '走马塘村', city: '宁波市鄞州区', lat: 29.7405, lng: 121.4452, weather: '多云', temperature: '17', figures: [864, 198450, 156] },
  { name: '韩岭村', city: '宁波市鄞州区', lat: 29.7781, lng: 121.6894, weather: '小雨', temperature: '16', figures: [2031, 512380, 467] },
  { name: '前童村', city: '宁波市宁海县', lat: 29.2186, lng: 121.5702, weather: '阴', temperature: '19', figures: [1540, 287900, 205] },
]

/**
 * Inserts row by row and returns the ids in the order of VILLAGES. seedBulletins relies on that
 * order when it looks up a name by the place of an id.
 */
async function seedVillages(db: Kysely<Schema>): Promise<number[]> {
  const ids: number[] = []
  for (const [i, v] of VILLAGES.entries()) {
    const row = await db
      .insertInto('villages')
      .values({
        name: v.name,
        city: v.city,
        lat: v.lat,
        lng: v.lng,
        weather: v.weather,
        temperature: v.temperature,
        xf_people: v.figures[0],
        xf_amount_cents: v.figures[1] * 100,
        vip_people: v.figures[2],
        sort: i,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

// --- authors and articles --------------------------------------------------------------

const ADMINS = [
  { nickname: '乡村小编', avatar: demoPath('avatar-1'), sf: demoPath('badge-1') },
  { nickname: '禾田村长', avatar: demoPath('avatar-2'), sf: demoPath('badge-2') },
  { nickname: '山野达人', avatar: demoPath('avatar-3'), sf: demoPath('badge-3') },
]

/**
 * Articles point here by place, so a new name belongs at the end unless the `category` numbers in
 * ARTICLES change too.
 */
const CATEGORIES = ['乡村振兴', '民俗文化', '田园生活']

interface ArticleSeed {
  desc: string
  content: string
  isVip?: boolean
  /**
   * In yuan, and taken as 0 when left out; seedArticles turns it into cents.
   */
  price?: number
  video?: boolean
  /**
   * A place in ADMINS, not a database id; null leaves the article without an author.
   */
  admin: number | null
  /**
   * A place in CATEGORIES, turned into the real id when the row is built.
   */
  category: number
}

/**
 * Place plus one is the article's number in its picture path and clip name. The entries with
 * `video` are the first and the fourth, which matches the keys 1 and 4 of ARTICLE_VIDEO_TITLES;
 * moving them would point a row at a clip that DEMO_CLIPS does not list.
 */
const ARTICLES: ArticleSeed[] = [
  {
    desc: '清晨的竹林里，村民们开始了一天的采笋工作。',
    content: '<p>春笋破土的季节，村里的老人带着孩子上山，讲述竹林与村庄的故事。</p>',
    admin: 0,
    category: 2,
    video: true,
  },
  {
    desc: '会员专享：跟着老手艺人学做一只竹编篮。',
    content: '<p>从破竹、刮篾到编织收口，老师傅一步步演示竹编的全部工序。</p>',
    admin: 1,
    category: 1,
    isVip: true,
    price: 9.9,
  },
  {
    desc: '稻田边的小院改成了民宿，年轻人回村创业。',
    content: '<p>返乡青年把祖屋改造成民宿，带动了周边农家乐和土特产销售。</p>',
    admin: 2,
    category: 0,
  },
  {
    desc: '会员专享：古村落建筑里的风水与匠心。',
    content: '<p>走进百年老宅，看马头墙、天井与木雕如何讲述家族的历史。</p>',
    admin: 0,
    category: 1,
    isVip: true,
    price: 19.9,
    video: true,
  },
  {
    desc: '秋收时节，全村一起晒秋，色彩铺满了屋顶。',
    content: '<p>辣椒、玉米与稻谷晒满屋顶，构成乡村最热闹的画面。</p>',
    admin: null,
    category: 2,
  },
  { desc: '村里的合作社如何把土鸡蛋卖到城里。', content: '<p>合作社统一品控、统一包装，让农户的收入稳步提高。</p>', admin: 1, category: 0 },
  {
    desc: '会员专享：一碗年糕的前世今生。',
    content: '<p>从浸米、磨粉到蒸制捶打，传统年糕的每一步都不能省。</p>',
    admin: 2,
    category: 1,
    isVip: true,
    price: 6.6,
  },
]

/**
 * Writes authors and categories once, then the whole article list for every village. Returns, by
 * village id, the article at the top of that village's list, which seedBanners links to.
 */
async function seedArticles(db: Kysely<Schema>, villageIds: number[], now: Date): Promise<Map<number, number>> {
  const adminIds: number[] = []
  for (const a of ADMINS) adminIds.push((await db.insertInto('admins').values(a).returning('id').executeTakeFirstOrThrow()).id)
  const categoryIds: number[] = []
  for (const [i, name] of CATEGORIES.entries()) {
    categoryIds.push((await db.insertInto('article_categories').values({ name, sort: i }).returning('id').executeTakeFirstOrThrow()).id)
  }
  const firstArticleOfVillage = new Map<number, number>()
  for (const [v, villageId] of villageIds.entries()) {
    // Rotate the list per village so each one has its own newest posts.
    const list = ARTICLES.map((_, i) => (i + v * 2) % ARTICLES.length)
    // `i` is the place within this village and sets the date, while `k` is the place in ARTICLES
    // and sets the content. For the second village (v = 1) the seven places read 2, 3, 4, 5, 6, 0,
    // 1, so its newest post is ARTICLES[2].
    for (const [i, k] of list.entries()) {
      const a = ARTICLES[k]
      // The price needs rounding because 19.9 * 100 falls just short of 1990 in floating point.
      // Dates go back two days per place: with v = 1, the row at i = 2 is five days old, at 10:22.
      const row: Insertable<ArticleTable> = {
        village_id: villageId,
        admin_id: a.admin === null ? null : adminIds[a.admin],
        category_id: categoryIds[a.category],
        is_vip: a.isVip ? 1 : 0,
        price_cents: Math.round((a.price ?? 0) * 100),
        // every article its own picture: what it tells of, as drawn in this village
        img: articlePicturePath(k + 1, v + 1),
        video: a.video ? clipPath(`article-${k + 1}`) : '',
        desc: a.desc,
        content: a.content,
        created_at: daysAgo(now, i * 2 + v, 8 + i, 15 + v * 7),
      }
      const { id } = await db.insertInto('articles').values(row).returning('id').executeTakeFirstOrThrow()
      // Place 0 has the latest date in the village, so this is its newest article.
      if (i === 0) firstArticleOfVillage.set(villageId, id)
    }
  }
  return firstArticleOfVillage
}

// --- banners ---------------------------------------------------------------------------

const BANNER_LINKS: Array<{ path: string; query: string } | 'article'> = [
  { path: '/pages/index/yszc', query: '' },
  { path: '', query: '' },
  { path: '/pages/index/hdlb', query: '' },
  'article',
  { path: '', query: '' },
]

async function seedBanners(db: Kysely<Schema>, villageIds: number[], articleOf: Map<number, number>): Promise<void> {
  // Counts on across villages instead of starting again, so no two slides here share a scene
  // number: four villages use 1 to 15.
  let scene = 1
  for (const [v, villageId] of villageIds.entries()) {
    // Gives 3, 4, 5 and 3 slides for the four villages. The article link is the fourth entry of
    // BANNER_LINKS, so only the second and third villages show it. A count above five would run
    // past the end of that list.
    const count = 3 + (v % 3)
    for (let i = 0; i < count; i++) {
      const link = BANNER_LINKS[i]
      const target = link === 'article' ? { path: '/pages/index/yszcxq', query: `?id=${articleOf.get(villageId)}` } : link
      const n = scene++
      // the slide that opens an article shows that article's picture
      const article =
        link === 'article'
          ? await db.selectFrom('articles').select('img').where('id', '=', articleOf.get(villageId)!).executeTakeFirst()
          : undefined
      await db
        .insertInto('banners')
        .values({
          village_id: villageId,
          img: article?.img ?? scenePath(n),
          path: target.path,
          query: target.query,
          color: sceneColor(n),
          sort: i,
        })
        .execute()
    }
  }
}

// --- notices ---------------------------------------------------------------------------

async function seedBulletins(db: Kysely<Schema>, villageIds: number[], now: Date): Promise<void> {
  // These have no village (`village_id` null) and are written once, not once per village.
  const all = [
    { title: 'Quillet平台上线公告', content: '<p>欢迎使用Quillet！在这里发现乡村好物、预约民宿、报名乡村活动。</p>', days: 20 },
    { title: '会员权益升级说明', content: '<p>Pavo会员可免费观看全部会员文章，并享受专属优惠价。</p>', days: 6 },
  ]
  for (const b of all) {
    await db
      .insertInto('bulletins')
      .values({ village_id: null, title: b.title, content: b.content, created_at: daysAgo(now, b.days) })
      .execute()
  }
  // Adding `v` to the days staggers the villages: the third one's notices are 5, 3 and 2 days old.
  // The first village's roadworks notice has 0 days and counts on daysAgo to stay out of the
  // future.
  for (const [v, villageId] of villageIds.entries()) {
    const name = VILLAGES[v].name
    const own = [
      { title: `${name}周末市集开市啦`, content: `<p>本周六上午九点，${name}文化礼堂前举办村民市集，欢迎选购。</p>`, days: 3 + v },
      { title: `${name}民宿旺季预订提醒`, content: '<p>节假日房源紧张，请提前预订，入住当天凭核销码办理。</p>', days: 1 + v },
      { title: `${name}道路施工通知`, content: '<p>进村主干道局部施工，请自驾游客按指示牌绕行。</p>', days: v },
    ]
    for (const b of own) {
      await db
        .insertInto('bulletins')
        .values({ village_id: villageId, title: b.title, content: b.content, created_at: daysAgo(now, b.days, 10 + v) })
        .execute()
    }
  }
}

// --- users ---------------------------------------------------------------------------

async function seedUsers(db: Tx, settings: Settings, now: Date): Promise<void> {
  const users = [
    {
      phone: settings.demoPhone,
      nickname: 'Quillet体验官',
      avatar: demoPath('avatar-4'),
      sex: 1,
      member: false,
      balance: 50000,
      integral: 1200,
    },
    {
      phone: '13800000001',
      nickname: 'Pavo会员',
      avatar: demoPath('avatar-6'),
      sex: 2,
      member: true,
      balance: 20000,
      integral: 300,
    },
  ]
  for (const u of users) {
    // The row starts with no balance and no membership date; topUp and buyCard run after it
    // because both need the new id. The account and its top-up share one date, so the money does
    // not come in before the account exists.
    const { id } = await db
      .insertInto('users')
      .values({
        phone: u.phone,
        password_hash: await hashPassword(settings.demoPassword),
        nickname: u.nickname,
        avatar: u.avatar,
        sex: u.sex,
        vip_time: null,
        balance_cents: 0,
        integral: u.integral,
        created_at: daysAgo(now, 30),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // the balance and the card as live ones come: a top-up and a card bought through the gateway
    await topUp(db, id, u.balance, daysAgo(now, 30))
    if (u.member) await buyCard(db, id)
  }
}

/**
 * Takes a Tx because the account step needs one. `now` can be passed in to get the same dates on
 * every run.
 */
export async function seedDemo(db: Tx, settings: Settings, now = new Date()): Promise<void> {
  const villageIds = await seedVillages(db)
  const articleOf = await seedArticles(db, villageIds, now)
  await seedBanners(db, villageIds, articleOf)
  await seedBulletins(db, villageIds, now)
  await seedUsers(db, settings, now)
}
